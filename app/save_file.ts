import type { Bytes } from '../platform/bytes';
import { assertPlainFileName, FileNameError, FileSystemError } from '../platform/file_system';
import type { Platform } from '../platform/platform';
import type { MessageBar } from '../platform/ui';
import { wait } from '../platform/ui';
import type { BridgeArgument } from '../platform/webview';
import { isHostText } from '../platform/webview';
import { writeFailureMessage } from './save_failure';

export const permissionExplanation =
  'Access to the filesystem is required in order to save the document. Allow it';
export const permissionNotGranted = 'Permission Not Granted';
export const permissionRestricted = 'Permission Restricted';

const explanationDisplayMs = 4000;
const waitAfterExplanationMs = 3000;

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
  assertPlainFileName(name);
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
    // What would not show, or would turn the text around, is marked in its place.
    messageBar.show(
      writeFailureMessage(text.replace(/[\p{Cc}\p{Cs}\p{Bidi_Control}]/gu, '\u{fffd}'), error),
    );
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
