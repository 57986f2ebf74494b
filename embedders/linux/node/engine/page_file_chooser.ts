import type { CDPSession } from 'playwright-core';
import type { FileChooserRequest } from '../../../../platform/webview';

// A page's file inputs: the engine shows no chooser of its own, so each one the page opens is
// put to the view's handler, and the files it answers are given to the input.

interface FileChooserOpened {
  readonly mode: 'selectSingle' | 'selectMultiple';
  readonly backendNodeId?: number;
}

/** Asks for the files of a file input and gives them to it; a cancel leaves it as it was. */
async function answerFileChooser(
  session: CDPSession,
  event: FileChooserOpened,
  choose: (request: FileChooserRequest) => Promise<string[]>,
): Promise<void> {
  const backendNodeId = event.backendNodeId;
  if (backendNodeId === undefined) return;
  const { node } = await session.send('DOM.describeNode', { backendNodeId });
  const attributes = node.attributes ?? [];
  const acceptIndex = attributes.findIndex((name, index) => index % 2 === 0 && name === 'accept');
  const accept = (acceptIndex < 0 ? '' : (attributes[acceptIndex + 1] ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    // What a chooser can use of it, within the channel's bounds.
    .filter((entry) => entry !== '' && entry.length <= 256)
    .slice(0, 64);
  const multiple = event.mode === 'selectMultiple';
  const paths = await choose({ multiple, accept });
  if (paths.length === 0) return;
  await session.send('DOM.setFileInputFiles', {
    files: multiple ? paths : paths.slice(0, 1),
    backendNodeId,
  });
}

/**
 * From now on, every file chooser the page of `session` opens goes to `choose`; what goes wrong
 * answering one goes to `onProblem`.
 */
export async function takeFileChoosers(
  session: CDPSession,
  choose: (request: FileChooserRequest) => Promise<string[]>,
  onProblem: (error: unknown) => void,
): Promise<void> {
  session.on('Page.fileChooserOpened', (event: FileChooserOpened) => {
    void answerFileChooser(session, event, choose).catch(onProblem);
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
}
