import type { CDPSession } from 'playwright-core';
import type { SurfaceEdit } from '../../protocol/surface';
import { dispatchInput } from './input_dispatch';

// The engine runs headless: its clipboard is its own, seen by its pages alone. A cut, copy or
// paste in a page carries text between it and the desktop's clipboard, which the shell window
// holds: the desktop's text goes in just before a paste, and what the page copied comes out.

/** The world the shell's own clipboard scripts run in, out of the page's reach. */
const clipboardWorld = 'pwa-shell-clipboard';

async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: clipboardWorld,
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    awaitPromise: true,
    userGesture: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

function writeEngineClipboard(session: CDPSession, text: string): Promise<unknown> {
  return evaluate(session, `navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

/**
 * The engine's clipboard text. Reading it takes the page origin's clipboard permission, given
 * only for the read: pages never read the clipboard by themselves.
 */
async function readEngineClipboard(session: CDPSession, origin: string): Promise<string> {
  const permission = { name: 'clipboard-read' };
  await session.send('Browser.setPermission', { permission, setting: 'granted', origin });
  try {
    const text = await evaluate(session, 'navigator.clipboard.readText()');
    return typeof text === 'string' ? text : '';
  } finally {
    await session.send('Browser.setPermission', { permission, setting: 'prompt', origin });
  }
}

/**
 * Runs a cut, copy or paste in the page by its shortcut key. Gives, for a cut or copy, the
 * text the page put on the clipboard, null when it put none (nothing selected, say).
 */
export async function runClipboardCommand(
  session: CDPSession,
  pageUrl: string,
  edit: SurfaceEdit,
): Promise<string | null> {
  if (edit.command === 'paste') {
    if (edit.text !== undefined && edit.text !== null)
      await writeEngineClipboard(session, edit.text);
    await dispatchInput(session, { kind: 'key', params: edit.key });
    return null;
  }
  // Emptied first, so that a copy of nothing is told from a copy of the same text again.
  await writeEngineClipboard(session, '');
  await dispatchInput(session, { kind: 'key', params: edit.key });
  const origin = new URL(pageUrl).origin;
  if (origin === 'null') return null;
  const text = await readEngineClipboard(session, origin);
  return text === '' ? null : text;
}
