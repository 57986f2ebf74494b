import { eventMask } from 'x11';
import { windowProfileDirectory } from './window_profile';
import { call, childBrowserProcess, connectX11, matchingWindows } from './x11_window_watch';
import { applicationId } from './xdg_dirs';

// A second start brings the running shell's window to the front, as a launcher does for an app
// that is already open: it asks the window manager to activate it (_NET_ACTIVE_WINDOW).

export interface RunningWindow {
  /** The X display, as DISPLAY names it. */
  readonly display: string;
  /** The running shell's process, the parent of its window's Chromium. */
  readonly shellPid: number;
  /** The window's Chromium profile, which tells that Chromium from the engine's. */
  readonly profileDirectory: string;
  /** The window's class. */
  readonly windowClass: string;
}

/** The client message that asks the window manager to activate `window`, as a pager would. */
function activation(window: number, activeWindowAtom: number): Buffer {
  const event = Buffer.alloc(32);
  event.writeUInt8(33, 0); // ClientMessage
  event.writeUInt8(32, 1); // of 32-bit values
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(activeWindowAtom, 8);
  event.writeUInt32LE(2, 12); // asked for by a pager: the person's own choice
  return event;
}

/** Brings the running shell's window to the front; false when it has none on the display. */
export async function raiseRunningWindow(running: RunningWindow): Promise<boolean> {
  const browser = await childBrowserProcess(running.profileDirectory, running.shellPid);
  if (browser === null) return false;
  const connection = await connectX11(running.display);
  if (connection === null) return false;
  const { client, root } = connection;
  try {
    if (root === undefined) return false;
    const windows = await matchingWindows(client, root, {
      pid: browser,
      windowClass: running.windowClass,
    });
    const activeWindow = await call<number>((done) =>
      client.InternAtom(false, '_NET_ACTIVE_WINDOW', done),
    );
    for (const window of windows) {
      client.SendEvent(
        root,
        false,
        eventMask.SubstructureRedirect | eventMask.SubstructureNotify,
        activation(window, activeWindow),
      );
    }
    // A request with an answer: the events above have reached the server once it comes.
    await call<number>((done) => client.InternAtom(false, '_NET_ACTIVE_WINDOW', done));
    return windows.length > 0;
  } finally {
    client.terminate();
  }
}

/**
 * Brings the window of the shell that runs as `shellPid` on `dataDirectory` to the front of
 * this X display, when there is one; false when nothing was raised.
 */
export async function raiseShellWindow(
  dataDirectory: string,
  shellPid: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const display = env.DISPLAY ?? '';
  if (display === '') return false;
  return raiseRunningWindow({
    display,
    shellPid,
    profileDirectory: windowProfileDirectory(dataDirectory),
    windowClass: applicationId,
  }).catch(() => false);
}
