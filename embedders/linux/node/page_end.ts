import type { Page } from 'playwright-core';
import type { ShellWindowBrowser } from './chromium';
import { endSoon } from './chromium_process';

// A page's end, told apart: when its window is closed, Chromium reports the page's target
// destroyed before anything else goes; when Chromium dies (killed, crashed), its pipe just
// closes and the page and its context close together without that report. A Chromium whose
// last window closed may also quit before that report is out: one that ended by itself with
// status 0 was closed all the same.

/** How a page ended: its window closed, or its browser gone from under it. */
export type PageEnd = 'closed' | 'lost';

export interface PageEndWatch {
  /** Settles once the page has ended. */
  readonly ended: Promise<PageEnd>;
}

/** Starts watching how `page`, of `window`'s Chromium, ends. */
export async function watchPageEnd(window: ShellWindowBrowser, page: Page): Promise<PageEndWatch> {
  const { context } = window;
  const browser = context.browser();
  if (browser === null) throw new TypeError('A launched context always has its browser.');
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const session = await browser.newBrowserCDPSession();
  const ended = new Promise<PageEnd>((resolve) => {
    session.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === targetInfo.targetId) resolve('closed');
    });
    void window.gone.then(async () => resolve((await endedCleanly(window)) ? 'closed' : 'lost'));
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return { ended };
}

/** Whether `window`'s Chromium, its pipe closed, ended by itself with status 0. */
async function endedCleanly(window: ShellWindowBrowser): Promise<boolean> {
  const end = await endSoon(window.ended);
  return end !== null && end.code === 0 && end.signal === null;
}
