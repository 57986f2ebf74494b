import type { Dialog, Page } from 'playwright-core';
import { X11WindowWatch, childBrowserProcess } from './x11_window_watch';

// The ways the person closes the shell window that its page's end does not tell: the window
// manager's close (the shell window's document holds it with a leave-page question, so that the
// web app's own pages are asked first), and the window destroyed from outside.

export interface WindowCloseOptions {
  /** The shell window's page. */
  readonly page: Page;
  /** The headed window's X display and what finds its window there; null when headless. */
  readonly x11: {
    readonly display: string;
    readonly profileDirectory: string;
    readonly windowClass: string;
  } | null;
  /** Asks the web app's pages to leave; resolves once all have (never, if one stays). */
  readonly askToLeave: () => Promise<void>;
  /** Ends the application. */
  readonly close: () => void;
  readonly onError: (error: Error) => void;
}

/** Follows the shell window until it is closed; the disposer ends the watch. */
export function watchWindowClose(options: WindowCloseOptions): () => void {
  const { page, close } = options;
  const onDialog = (dialog: Dialog) => {
    // The shell window's document asks nothing of its own but its leave-page question, which
    // is the person closing the window. A page that stays keeps it open until the next close.
    void dialog.dismiss().catch(() => undefined);
    if (dialog.type() !== 'beforeunload') return;
    options.askToLeave().then(close, (error: unknown) => {
      options.onError(error as Error);
      close();
    });
  };
  page.on('dialog', onDialog);
  let stopped = false;
  let watch: X11WindowWatch | null = null;
  const isStopped = () => stopped;
  const x11 = options.x11;
  if (x11 !== null) {
    void (async () => {
      const pid = await childBrowserProcess(x11.profileDirectory);
      if (pid === null || isStopped()) return;
      const { display, windowClass } = x11;
      watch = await X11WindowWatch.start({ display, pid, windowClass, onGone: close });
      if (isStopped()) watch?.stop();
    })().catch((error: unknown) => options.onError(error as Error));
  }
  return () => {
    stopped = true;
    page.off('dialog', onDialog);
    watch?.stop();
  };
}
