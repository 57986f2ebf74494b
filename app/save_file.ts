import type { Bytes } from '../platform/bytes';
import { FileSystemError } from '../platform/file_system';
import type { Platform } from '../platform/platform';
import type { MessageBar } from '../platform/ui';
import { wait } from '../platform/ui';
import type { BridgeArgument } from '../platform/webview';
import { isHostText } from '../platform/webview';
import { couldNotSave, writeFailureMessage } from './save_failure';

export const permissionExplanation =
  'Access to the filesystem is required in order to save the document. Allow it';
export const permissionNotGranted = 'Permission Not Granted';
export const permissionRestricted = 'Permission Restricted';

const explanationDisplayMs = 4000;
const waitAfterExplanationMs = 3000;
const maxFileNameBytes = 255;

/** Raised for a file name that is not one plain name; nothing is written. */
export class FileNameError extends Error {
  override readonly name = 'FileNameError';

  constructor(
    message: string,
    /** Why, in the words the user is told. */
    readonly reason: string,
  ) {
    super(message);
  }
}

/** The page's file name value as text: a string as is, any other JSON value as JSON text. */
export async function fileNameText(value: BridgeArgument): Promise<string> {
  if (typeof value === 'string') return value;
  if (isHostText(value)) return value.text();
  return JSON.stringify(value);
}

/**
 * The name a document is saved under: the part after the last "/". Throws `FileNameError` unless
 * it is one plain name.
 */
export function plainFileName(text: string): string {
  const name = text.slice(text.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') {
    throw new FileNameError(`The file name "${name}" names no file.`, 'the name names no file');
  }
  if (/\p{Cc}/u.test(name)) {
    throw new FileNameError(
      'The file name holds a control character.',
      'the name holds a control character',
    );
  }
  const size = new TextEncoder().encode(name).length;
  if (size > maxFileNameBytes) {
    throw new FileNameError(
      `The file name is ${size} bytes long in UTF-8; at most ${maxFileNameBytes} are allowed.`,
      'the name is too long',
    );
  }
  return name;
}

/**
 * Saves a document from the web app into the download folder after the all-files permission
 * flow, telling the user each outcome in `messageBar`: a refused name or a failed write too
 * ("Could not save NAME: " and why), so that no failure passes for a save.
 */
export async function saveFile(
  platform: Platform,
  messageBar: MessageBar,
  fileName: BridgeArgument,
  bytes: Bytes,
): Promise<void> {
  const permissions = platform.permissions;
  if ((await permissions.status('manageExternalStorage')) !== 'granted') {
    messageBar.show(permissionExplanation, explanationDisplayMs);
    await wait(waitAfterExplanationMs);
  }
  await permissions.request('manageExternalStorage');
  const state = await permissions.status('manageExternalStorage');
  if (state === 'denied') {
    messageBar.show(permissionNotGranted);
    return;
  }
  if ((await permissions.status('storage')) === 'restricted') {
    messageBar.show(permissionRestricted);
    return;
  }
  if (state !== 'granted') return;

  const text = await fileNameText(fileName);
  platform.console.log(text);
  let name: string;
  try {
    name = plainFileName(text);
  } catch (error) {
    if (!(error instanceof FileNameError)) throw error;
    // Control characters would not show; a mark stands in their place.
    messageBar.show(couldNotSave(text.replace(/\p{Cc}/gu, '\u{fffd}'), error.reason));
    return;
  }
  const path = platform.fileSystem.downloadDirectory + '/' + name;
  try {
    await platform.fileSystem.writeFile(path, bytes);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    platform.console.log(`Could not save ${path}: ${error.message}`);
    messageBar.show(writeFailureMessage(name, error));
    return;
  }
  messageBar.show('Saved to ' + path);
}
