import { readdir, readFile } from 'node:fs/promises';
import { createClient, eventMask, type XClient, type XDisplay } from 'x11';

// Chromium goes on running when its window is destroyed from outside (XDestroyWindow, as
// `xdotool windowclose` does) rather than closed: it never hears of it. The shell watches its
// window on the X server itself, so that this too ends the application.

/** The process id of the Chromium child of `parent` that runs with the profile `profile`. */
export async function childBrowserProcess(
  profile: string,
  parent = process.pid,
): Promise<number | null> {
  const flag = `--user-data-dir=${profile}`;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The parent's id is the second field after the command name, which may hold spaces.
      const parentOf = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parentOf !== parent) continue;
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (args.includes(flag)) return Number(entry);
    } catch {
      // The process ended meanwhile.
    }
  }
  return null;
}

export function call<T>(
  start: (callback: (error: Error | null | undefined, value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) =>
    start((error, value) =>
      error === null || error === undefined ? resolve(value) : reject(error),
    ),
  );
}

export interface WindowWatchOptions {
  /** The X display, as DISPLAY names it. */
  readonly display: string;
  /** The process whose windows are watched (their _NET_WM_PID). */
  readonly pid: number;
  /** The windows' class (the second part of WM_CLASS). */
  readonly windowClass: string;
  /** Called once, when one of the windows has been destroyed. */
  readonly onGone: () => void;
}

/**
 * Watches the top-level X windows of one process and class (the shell window, and the hidden
 * leader Chromium gives its windows) until one is destroyed.
 */
export class X11WindowWatch {
  private constructor(private readonly client: XClient) {}

  /**
   * Starts watching once the windows are on the server; null when none appears within
   * `waitMs` (a display that is not X11, say) or the server cannot be reached.
   */
  static async start(options: WindowWatchOptions, waitMs = 5000): Promise<X11WindowWatch | null> {
    const display = await connectX11(options.display);
    if (display === null) return null;
    const { client, root } = display;
    const deadline = Date.now() + waitMs;
    let windows: number[] = [];
    while (root !== undefined && windows.length === 0 && Date.now() < deadline) {
      windows = await matchingWindows(client, root, options).catch(() => []);
      if (windows.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (windows.length === 0) {
      client.terminate();
      return null;
    }
    let gone = false;
    client.on('event', (event) => {
      if (gone || event.name !== 'DestroyNotify' || !windows.includes(event.wid ?? 0)) return;
      gone = true;
      options.onGone();
    });
    for (const window of windows) {
      client.ChangeWindowAttributes(window, { eventMask: eventMask.StructureNotify });
    }
    return new X11WindowWatch(client);
  }

  stop(): void {
    this.client.terminate();
  }
}

/** A connection to the X server of `display`, with its first screen's root; null if none. */
export async function connectX11(
  display: string,
): Promise<{ client: XClient; root: number | undefined } | null> {
  let connected: XDisplay;
  try {
    connected = await call<XDisplay>((done) => createClient({ display }, done));
  } catch {
    return null;
  }
  connected.client.on('error', () => undefined);
  return { client: connected.client, root: connected.screen[0]?.root };
}

/** The windows under `root` (a window manager's frames included) of the process and class. */
export async function matchingWindows(
  client: XClient,
  root: number,
  options: { readonly pid: number; readonly windowClass: string },
): Promise<number[]> {
  const [pidAtom, classAtom] = await Promise.all([
    call<number>((done) => client.InternAtom(false, '_NET_WM_PID', done)),
    call<number>((done) => client.InternAtom(false, 'WM_CLASS', done)),
  ]);
  const children = async (window: number) =>
    (await call<{ children: number[] }>((done) => client.QueryTree(window, done))).children;
  const topLevel = await children(root);
  const candidates = [...topLevel, ...(await Promise.all(topLevel.map(children))).flat()];
  const matches = await Promise.all(
    candidates.map(async (window) => {
      const [pid, windowClass] = await Promise.all([
        call<{ data: Buffer }>((done) => client.GetProperty(0, window, pidAtom, 0, 0, 1, done)),
        call<{ data: Buffer }>((done) => client.GetProperty(0, window, classAtom, 0, 0, 256, done)),
      ]);
      const [, className] = windowClass.data.toString('latin1').split('\0');
      const ours = pid.data.length >= 4 && pid.data.readUInt32LE(0) === options.pid;
      return ours && className === options.windowClass ? window : null;
    }),
  );
  return matches.filter((window) => window !== null);
}
