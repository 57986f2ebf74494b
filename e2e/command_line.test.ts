import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import {
  eventually,
  localSettings,
  shellFolders,
  spawnShellProcess,
  type ShellFolders,
  type ShellProcess,
  type ShellProcessOptions,
} from './shell_harness';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

// Every way a start can go wrong, as a person meets it in the terminal: one line that names the
// thing and what to do, the exit status, and nothing stored lost on the way.

const key = localSettings.developmentClientKey;
const stored = { clientId: key, isInstalled: true };
const upLine = /^The shell is up \(log: .*shell\.log\)\.$/;
const asRoot = process.getuid?.() === 0;

/** A display number with no X server behind it: no socket in /tmp/.X11-unix nor in the abstract namespace. */
function displayWithoutServer(): string {
  const sockets = readFileSync('/proc/net/unix', 'utf8');
  for (let number = 170; ; number++) {
    const path = `/tmp/.X11-unix/X${number}`;
    if (!existsSync(path) && !sockets.includes(`@${path}`)) return `:${number}`;
  }
}

/** The main process of the Chromium whose profile is `profile` (not one of its helpers). */
function browserPid(profile: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.includes(`--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    ) {
      return Number(entry);
    }
  }
  return null;
}

/** Holds `port` on loopback, waiting while another test holds it for a moment. */
async function holdPort(port: number): Promise<Server | null> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) return server;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Someone else keeps it: taken all the same.
  return null;
}

function folderArgs(folders: ShellFolders): string[] {
  return [
    '--data-dir',
    folders.dataDirectory,
    '--download-dir',
    folders.downloadDirectory,
    '--network-root',
    folders.networkRoot,
    '--probe-host',
    localSettings.probeHost,
  ];
}

const localArgs = (folders: ShellFolders) => [
  ...folderArgs(folders),
  '--development-host',
  localSettings.developmentHost,
];

function withoutDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.DISPLAY;
  delete rest.WAYLAND_DISPLAY;
  return rest;
}

async function waitUntilUp(shell: ShellProcess): Promise<void> {
  await Promise.race([
    eventually(() => shell.errorLines().some((line) => upLine.test(line))),
    shell.exited.then(() => {
      throw new Error(`The shell ended before it was up:\n${shell.output()}`);
    }),
  ]);
}

interface Case {
  readonly what: string;
  readonly args: (folders: ShellFolders) => string[];
  readonly options?: (folders: ShellFolders) => Promise<ShellProcessOptions> | ShellProcessOptions;
  /** What a person does to the shell once it is up; without it the start is expected to fail. */
  readonly act?: (shell: ShellProcess, folders: ShellFolders) => Promise<void>;
  readonly status: number;
  /** Every line in the terminal, in order. */
  readonly lines: (folders: ShellFolders, shell: ShellProcess) => (string | RegExp)[];
  /** The preference file afterwards; as stored before unless told. */
  readonly storedAfter?: Record<string, unknown>;
}

const display = displayWithoutServer();

/** A Chromium killed leaves its own files in the temporary folder: this one goes with the test. */
const ownTemporaryFolder = async (): Promise<ShellProcessOptions> => ({
  env: { ...process.env, TMPDIR: await temporaryFolder('killed-') },
});

const killBrowser = (profile: string) => async (shell: ShellProcess, folders: ShellFolders) => {
  await waitUntilUp(shell);
  const pid = browserPid(join(folders.dataDirectory, profile));
  expect(pid).not.toBeNull();
  process.kill(pid!, 'SIGKILL');
};

/** Kills the browser of `profile` as soon as it runs, wherever the shell's start has got to. */
const killBrowserAtOnce = (profile: string) => async (_: ShellProcess, folders: ShellFolders) => {
  let pid: number | null = null;
  await eventually(() => (pid = browserPid(join(folders.dataDirectory, profile))) !== null);
  process.kill(pid!, 'SIGKILL');
};

/** The one line that tells a browser killed as it starts, after the up line if it came first. */
const killedAtOnceLines = (lost: string) => (_: ShellFolders, shell: ShellProcess) => {
  const told = new RegExp(
    `^(/\\S+ was ended by SIGKILL as it started|${lost}), so the shell stopped; start it again with npm start\\.$`,
  );
  return shell.errorLines().some((line) => upLine.test(line)) ? [upLine, told] : [told];
};

const cases: Case[] = [
  {
    what: 'a read-only data directory',
    args: localArgs,
    // Mode bits do not stop root: a read-only bind mount in a private mount namespace does.
    options: async ({ dataDirectory }) => {
      if (asRoot) {
        return {
          wrapper: [
            'unshare',
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            'mount --bind -o ro "$0" "$0" && exec "$@"',
            dataDirectory,
          ],
        };
      }
      await chmod(dataDirectory, 0o555);
      return {};
    },
    status: 1,
    lines: ({ dataDirectory }) => [
      `The data directory ${dataDirectory} is not writable (${asRoot ? 'it is on a read-only file system' : 'permission denied'}); make it writable, or name another with --data-dir DIR.`,
    ],
  },
  {
    what: 'a display with no server',
    args: localArgs,
    options: () => ({ headless: false, env: { ...process.env, DISPLAY: display } }),
    status: 1,
    lines: () => [
      `Cannot open the display ${display}: no display server answers there; start the shell on a running display, or without a window: npm start -- --headless`,
    ],
  },
  {
    what: 'no display at all',
    args: localArgs,
    options: () => ({ headless: false, env: withoutDisplay(process.env) }),
    status: 1,
    lines: () => [
      'There is no display to open the shell window on (neither DISPLAY nor WAYLAND_DISPLAY is set); run it without a window: npm start -- --headless',
    ],
  },
  {
    what: 'a Chromium that is not one',
    args: localArgs,
    options: () => ({ env: { ...process.env, SHELL_CHROMIUM: '/bin/true' } }),
    status: 1,
    lines: () => [
      '/bin/true did not start as Chromium (it ended at once with status 0); name a Chromium with --chromium PATH or SHELL_CHROMIUM=PATH, or leave both unset for chromium on PATH.',
    ],
  },
  {
    what: 'no Chromium anywhere',
    args: localArgs,
    options: () => {
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: '/nonexistent' };
      delete env.SHELL_CHROMIUM;
      return { env };
    },
    status: 1,
    lines: () => [
      "The shell runs on the system's Chromium and none is on PATH: install it with sudo apt-get install chromium, or name one with --chromium PATH or SHELL_CHROMIUM=PATH.",
    ],
  },
  {
    what: 'an unknown option',
    args: (folders) => [...localArgs(folders), '--frobnicate'],
    status: 2,
    lines: () => ["Unknown option '--frobnicate'; npm start -- --help lists the shell's options."],
  },
  {
    what: "the sample server's port taken by another program",
    // The default development host, where `npm start` serves the sample web app.
    args: folderArgs,
    status: 1,
    lines: () => [
      'The sample web app cannot be served on 127.0.0.1:47443 (another program is listening there); stop that program, or run the shell against another server with --development-host HOST:PORT.',
    ],
  },
  {
    what: 'a second shell on the same data directory',
    args: localArgs,
    act: async (first, folders) => {
      await waitUntilUp(first);
      const second = spawnShellProcess(localArgs(folders));
      try {
        expect(await second.exited).toBe(1);
        expect(second.errorLines()).toEqual([
          `The shell is already running on the data directory ${folders.dataDirectory} (pid ${first.pid}); use its window, or start another shell with --data-dir DIR.`,
        ]);
      } finally {
        second.kill();
      }
      // The first goes on as before.
      await first.run({ action: 'press', key: 'Shift' });
      first.kill();
    },
    status: 0,
    lines: () => [upLine],
  },
  {
    what: "the window's Chromium killed",
    args: localArgs,
    options: ownTemporaryFolder,
    act: killBrowser('window-profile'),
    status: 1,
    lines: () => [
      upLine,
      "The shell window's Chromium ended unexpectedly, so the shell stopped; start it again with npm start.",
    ],
  },
  {
    what: "the engine's Chromium killed",
    args: localArgs,
    options: ownTemporaryFolder,
    act: killBrowser('engine-profile'),
    status: 1,
    lines: () => [
      upLine,
      "The engine's Chromium ended unexpectedly, so the shell stopped; start it again with npm start.",
    ],
  },
  {
    what: "the window's Chromium killed as it starts",
    args: localArgs,
    options: ownTemporaryFolder,
    act: killBrowserAtOnce('window-profile'),
    status: 1,
    lines: killedAtOnceLines("The shell window's Chromium ended unexpectedly"),
  },
  {
    what: "the engine's Chromium killed as it starts",
    args: localArgs,
    options: ownTemporaryFolder,
    act: killBrowserAtOnce('engine-profile'),
    status: 1,
    lines: killedAtOnceLines("The engine's Chromium ended unexpectedly"),
  },
  {
    what: 'the window closed',
    args: localArgs,
    act: async (shell) => {
      await waitUntilUp(shell);
      // The shell ends as the window goes; the command's own answer may never come.
      void shell.run({ action: 'closeWindow' }).catch(() => undefined);
    },
    status: 0,
    lines: () => [upLine],
  },
  {
    what: 'the test driving it gone (its control input closed)',
    args: localArgs,
    act: async (shell, folders) => {
      await waitUntilUp(shell);
      shell.endControl();
      await shell.exited;
      for (const profile of ['engine-profile', 'window-profile']) {
        expect(browserPid(join(folders.dataDirectory, profile))).toBeNull();
      }
    },
    status: 0,
    lines: () => [upLine],
  },
  {
    what: 'another key wanted (--forget-key)',
    args: (folders) => [...localArgs(folders), '--forget-key'],
    act: async (shell) => {
      await shell.run({ action: 'waitForText', text: 'Secret Key' });
      shell.kill();
    },
    status: 0,
    lines: () => ['The stored client key is removed; the window asks for a key.', upLine],
    storedAfter: { isInstalled: true },
  },
  {
    what: 'npm start --headless, without --',
    args: localArgs,
    // npm keeps the flag for itself and hands it on only in its environment.
    options: () => ({
      headless: false,
      env: {
        ...withoutDisplay(process.env),
        npm_lifecycle_event: 'start',
        npm_config_headless: 'true',
      },
    }),
    act: async (shell) => {
      await waitUntilUp(shell);
      shell.kill();
    },
    status: 0,
    lines: () => [upLine],
  },
];

async function tryCase(row: Case): Promise<void> {
  const folders = await shellFolders();
  await mkdir(folders.dataDirectory, { recursive: true });
  const prefs = join(folders.dataDirectory, 'prefs.json');
  await writeFile(prefs, `${JSON.stringify(stored)}\n`);
  const squatter = row.args(folders).includes('--development-host') ? null : await holdPort(47443);
  const shell = spawnShellProcess(row.args(folders), await row.options?.(folders));
  try {
    await row.act?.(shell, folders);
    expect(await shell.exited).toBe(row.status);
  } finally {
    shell.kill();
    squatter?.close();
    await chmod(folders.dataDirectory, 0o700);
  }
  const expected = row
    .lines(folders, shell)
    .map((line): unknown => (typeof line === 'string' ? line : expect.stringMatching(line)));
  expect(shell.errorLines()).toEqual(expected);
  expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual(row.storedAfter ?? stored);
}

const named = (rows: Case[]) => rows.map((row) => [row.what, row] as const);

describe('the command line', () => {
  // Starts that fail before a shell is up are brief and run side by side; running shells, one
  // after another, so as not to crowd the machine.
  it.concurrent.each(named(cases.filter((row) => row.act === undefined)))(
    'stops at once with %s',
    async (_, row) => tryCase(row),
  );
  it.each(named(cases.filter((row) => row.act !== undefined)))('with %s', async (_, row) =>
    tryCase(row),
  );
});

describe('a shell ended by a signal', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'closes on %s with its browsers, leaving nothing in the temporary folder',
    async (signal) => {
      const folders = await shellFolders();
      const temporary = await temporaryFolder('signalled-');
      const shell = spawnShellProcess(localArgs(folders), {
        env: { ...process.env, TMPDIR: temporary },
      });
      try {
        await waitUntilUp(shell);
        process.kill(shell.pid, signal);
        expect(await shell.exited).toBe(0);
      } finally {
        shell.kill();
      }
      expect(shell.errorLines()).toEqual([expect.stringMatching(upLine)]);
      for (const profile of ['window-profile', 'engine-profile']) {
        expect(browserPid(join(folders.dataDirectory, profile))).toBeNull();
      }
      // tsx keeps its compile cache there on purpose.
      const left = (await readdir(temporary)).filter((name) => !name.startsWith('tsx-'));
      expect(left).toEqual([]);
    },
  );
});
