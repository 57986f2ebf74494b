import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// A private X display for tests of the real window: Xvfb on a display number free at run time
// (so that runs side by side never share one), with a small window manager, as a desktop has.

export interface XDisplay {
  /** As DISPLAY names it, ":N". */
  readonly name: string;
  /** Runs an X tool on the display and gives what it printed. */
  run(command: string, args: readonly string[], input?: string): string;
  close(): Promise<void>;
}

const firstCandidate = 300;
const candidates = 600;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function ended(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return Promise.race([
    new Promise<boolean>((resolve) => child.once('exit', () => resolve(true))),
    sleep(ms).then(() => false),
  ]);
}

/** The X tools the desktop tests use, by the Debian package that has each. */
const tools: Readonly<Record<string, string>> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  xclip: 'xclip',
  setxkbmap: 'x11-xkb-utils',
  xprop: 'x11-utils',
  import: 'imagemagick',
};

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

/**
 * A private display for the tests of this file, the DISPLAY of this process while they run (the
 * shell's Chromiums, started in the process, open their windows there).
 */
export function testDisplay(): XDisplay {
  let started: XDisplay | null = null;
  const savedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    started = await startXDisplay();
    process.env.DISPLAY = started.name;
  });
  afterAll(async () => {
    process.env.DISPLAY = savedDisplay;
    await started?.close();
  });
  const current = (): XDisplay => {
    if (started === null) throw new Error('The test display is not up before the tests start.');
    return started;
  };
  return {
    get name() {
      return current().name;
    },
    run: (command, args, input) => current().run(command, args, input),
    close: () => current().close(),
  };
}

/** Starts Xvfb on the first free display from a random place, then a window manager on it. */
export async function startXDisplay(): Promise<XDisplay> {
  const missing = Object.entries(tools).filter(([command]) => !onPath(command));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, name]) => name))].join(' ');
    throw new Error(
      `The desktop tests need ${missing.map(([command]) => command).join(', ')}: apt-get install ${packages}`,
    );
  }
  const start = Math.floor(Math.random() * candidates);
  for (let offset = 0; offset < candidates; offset++) {
    const number = firstCandidate + ((start + offset) % candidates);
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const server = spawn(
      'Xvfb',
      [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: 'ignore' },
    );
    // Taken meanwhile by another run: Xvfb stops at once, and the next number is tried.
    const deadline = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${number}`) && server.exitCode === null) {
      if (Date.now() > deadline) break;
      await sleep(20);
    }
    if (server.exitCode !== null || !existsSync(`/tmp/.X11-unix/X${number}`)) {
      server.kill();
      continue;
    }
    return withWindowManager(`:${number}`, server);
  }
  throw new Error('No free X display number was found for the desktop tests.');
}

async function withWindowManager(name: string, server: ChildProcess): Promise<XDisplay> {
  const env = { ...process.env, DISPLAY: name };
  const run = (command: string, args: readonly string[], input?: string) =>
    execFileSync(command, [...args], {
      env,
      encoding: 'utf8',
      input,
      // A tool given input stays to serve it (xclip): its output must not hold the call open.
      stdio: input === undefined ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore'],
      timeout: 10_000,
    });
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The manager is up once it names itself on the root window.
  for (let tries = 0; tries < 250; tries++) {
    try {
      if (run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) break;
    } catch {
      // Not yet.
    }
    await sleep(20);
  }
  return {
    name,
    run,
    close: async () => {
      manager.kill();
      server.kill();
      await Promise.all([ended(manager, 5000), ended(server, 5000)]);
    },
  };
}
