import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { defaultBuildSettings } from '../app/util';
import { findChromium } from '../embedders/linux/node/chromium';
import { startShell, type Shell, type ShellOptions } from '../embedders/linux/node/shell';
import { shellParts } from '../embedders/linux/node/shell_parts';
import { testControlPrefix } from '../embedders/linux/node/test_control';
import { tearDownAfter, temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

// Starting and driving the real shell in tests, two ways: in this process through `startShell`
// (the test holds the shell window's page and sees every channel call), or as a real embedder
// process (`--headless --test-control`) driven by JSON commands on its standard input.

export const projectRoot = new URL('..', import.meta.url).pathname;

export interface ShellFolders {
  readonly dataDirectory: string;
  readonly downloadDirectory: string;
  /** A fixture network: the default route on a wireless interface. */
  readonly networkRoot: string;
}

export async function shellFolders(): Promise<ShellFolders> {
  const root = await temporaryFolder('shell-e2e-');
  const networkRoot = join(root, 'network');
  await mkdir(join(networkRoot, 'sys/class/net/wlan0/wireless'), { recursive: true });
  await writeFile(join(networkRoot, 'sys/class/net/wlan0/type'), '1\n');
  await mkdir(join(networkRoot, 'sys/class/net/eth0'), { recursive: true });
  await writeFile(join(networkRoot, 'sys/class/net/eth0/type'), '1\n');
  const folders = {
    dataDirectory: join(root, 'data'),
    downloadDirectory: join(root, 'Downloads'),
    networkRoot,
  };
  await setConnection(folders, 'wifi');
  return folders;
}

/**
 * Puts the fixture network's default route on a wireless interface, on a wired one (the probe
 * then answers offline, whatever the resolver says), or nowhere (no connection).
 */
export async function setConnection(
  folders: ShellFolders,
  connection: 'wifi' | 'ethernet' | 'none',
): Promise<void> {
  const routes = { wifi: ['wlan0'], ethernet: ['eth0'], none: [] }[connection];
  await mkdir(join(folders.networkRoot, 'proc/net'), { recursive: true });
  await writeFile(
    join(folders.networkRoot, 'proc/net/route'),
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n' +
      routes
        .map((iface) => `${iface}\t00000000\t0100007F\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`)
        .join(''),
  );
}

/** Settings that keep every address the app builds on this machine. */
export const localSettings = {
  ...defaultBuildSettings,
  developmentHost: '127.0.0.1:9',
  probeHost: 'localhost',
};

export interface TestShell {
  readonly shell: Shell;
  /** Every line the app wrote to its console. */
  readonly consoleLines: string[];
  /** Every line of the embedder's own diagnostics. */
  readonly diagnostics: string[];
  /** Every call the window made, in order. */
  readonly calls: { readonly method: string; readonly params: unknown }[];
}

/** Starts the shell in this process, headless, on the given folders, with every part joined. */
export async function startTestShell(
  folders: ShellFolders,
  more: Partial<ShellOptions> = {},
): Promise<TestShell> {
  const consoleLines: string[] = [];
  const diagnostics: string[] = [];
  const calls: { method: string; params: unknown }[] = [];
  const shell = await startShell({
    headless: true,
    chromiumPath: findChromium(undefined),
    dataDirectory: folders.dataDirectory,
    downloadDirectory: folders.downloadDirectory,
    networkRoot: folders.networkRoot,
    settings: localSettings,
    bundleDirectory: join(projectRoot, 'dist/shell'),
    projectRoot,
    consoleOutput: lineCollector(consoleLines),
    diagnostics: (line) => diagnostics.push(line),
    onCall: (method, params) => calls.push({ method, params }),
    extensions: shellParts,
    ...more,
  });
  return { shell, consoleLines, diagnostics, calls };
}

function lineCollector(lines: string[]): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
}

export type TestCommand =
  | { readonly action: 'waitForText'; readonly text: string }
  | { readonly action: 'fill'; readonly label: string; readonly value: string }
  | { readonly action: 'click'; readonly button: string }
  | { readonly action: 'press'; readonly key: string }
  | { readonly action: 'closeWindow' }
  | { readonly action: 'chooseFiles'; readonly paths: readonly string[] };

export interface ShellProcess {
  /** Runs one command in the process's shell window; rejects with the command's failure. */
  run(command: TestCommand): Promise<void>;
  /** The exit status once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The process's id (the wrapper's, when it has one; it execs the embedder). */
  readonly pid: number;
  /** Everything the process wrote, standard output and error together. */
  output(): string;
  /** The lines of its standard error: what a person reads in the terminal. */
  errorLines(): string[];
  /** Closes the process's control input, as when the test driving it is gone. */
  endControl(): void;
  kill(): void;
}

export interface ShellProcessOptions {
  /** Without a window; true unless told otherwise. */
  readonly headless?: boolean;
  /** The environment; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** A command the embedder's command line is appended to, which must exec it. */
  readonly wrapper?: readonly string[];
}

/** Starts a real embedder process with `--test-control` (and `--headless`) and the given arguments. */
export function spawnShellProcess(
  args: readonly string[],
  options: ShellProcessOptions = {},
): ShellProcess {
  const [command = process.execPath, ...commandArgs] = [
    ...(options.wrapper ?? []),
    process.execPath,
    '--import',
    'tsx',
    join(projectRoot, 'embedders/linux/node/main.ts'),
    ...(options.headless === false ? [] : ['--headless']),
    '--test-control',
    ...args,
  ];
  const child = spawn(command, commandArgs, {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  endAfterTest(child);
  let output = '';
  let errors = '';
  let nextId = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let pendingLine = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    pendingLine += chunk.toString();
    const lines = pendingLine.split('\n');
    pendingLine = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(testControlPrefix)) continue;
      const reply = JSON.parse(line.slice(testControlPrefix.length)) as {
        id: number;
        ok: boolean;
        error?: string;
      };
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve();
      else waiter?.reject(new Error(reply.error ?? 'The test command failed.'));
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  void exited.then(() => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`The shell ended:\n${output}`));
  });
  return {
    run: (command) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
      }),
    exited,
    pid: child.pid ?? 0,
    output: () => output,
    errorLines: () => errors.split('\n').filter((line) => line !== ''),
    endControl: () => child.stdin.end(),
    kill: () => child.kill('SIGTERM'),
  };
}

/**
 * Ends `child` (its process group, when it leads one) once the test is over, if the test did
 * not: a test that failed or timed out leaves no shell running. SIGTERM first, so that the shell
 * closes its browsers; SIGKILL when it has not ended 10 s later.
 */
export function endAfterTest(child: ChildProcess, group = false): void {
  const pid = child.pid;
  // It never started.
  if (pid === undefined) return;
  const running = () => child.exitCode === null && child.signalCode === null;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => {
    if (running()) process.kill(group ? -pid : pid, name);
  };
  tearDownAfter(async () => {
    if (!running()) return;
    signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, 10_000, false)));
    const ended = await Promise.race([exited.then(() => true), late]);
    clearTimeout(timer);
    if (!ended) {
      signal('SIGKILL');
      await exited;
    }
  });
}

/** Waits until `condition` holds, checking after every event-loop turn. */
export async function eventually<T>(condition: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const value = condition();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
