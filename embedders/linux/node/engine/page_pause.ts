import type { CDPSession } from 'playwright-core';

// Stopping a page's activity. Chromium freezes only hidden pages, and a headless page driven
// through playwright never counts as hidden, so a paused page is held in the debugger instead:
// its scripts stop at their next statement, and with them its timers, until it is resumed.

export class PagePause {
  private paused = false;
  // Changes are applied one at a time, in the order they were asked for.
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly session: CDPSession) {}

  /** Pauses or resumes; resolves once the engine has taken the change. */
  set(paused: boolean): Promise<void> {
    const next = this.applying.then(() => this.apply(paused));
    this.applying = next.catch(() => undefined);
    return next;
  }

  private async apply(paused: boolean): Promise<void> {
    if (paused === this.paused) return;
    if (paused) {
      await this.session.send('Debugger.enable');
      await this.session.send('Debugger.pause');
    } else {
      // Disabling the debugger also lets the page go on from where it stopped.
      await this.session.send('Debugger.resume').catch(() => undefined);
      await this.session.send('Debugger.disable');
    }
    this.paused = paused;
  }
}
