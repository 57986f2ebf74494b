import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

// A Chromium the shell starts itself and speaks to over its DevTools pipe (never a port), so
// that it starts before the automation library has loaded: loading that takes about as long as
// Chromium takes to come up. The library then connects to it over the same pipe.

/**
 * What playwright-core switches off in every Chromium it launches. Chromium keeps only the last
 * --disable-features it is given, so a list of the engine's own has to repeat these.
 */
export const automationDisabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * The switches the automation library launches Chromium with (playwright-core 1.66), so that a
 * Chromium started here behaves as one it launched.
 */
export const automationSwitches = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${automationDisabledFeatures.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
] as const;

/** What the automation library adds for a headless Chromium. */
export const automationHeadlessSwitches = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
] as const;

/** Raised when the program named as Chromium started but never became one. */
export class NotChromiumError extends Error {
  override readonly name = 'NotChromiumError';
}

/** Raised when the window's Chromium cannot reach the display it is to show on. */
export class DisplayUnavailableError extends Error {
  override readonly name = 'DisplayUnavailableError';
}

/** Raised when a Chromium was ended from outside (killed, or the system short of memory) as it started. */
export class ChromiumEndedError extends Error {
  override readonly name = 'ChromiumEndedError';
}

export interface ChromiumStart {
  readonly executablePath: string;
  /** Its profile folder, which exists. */
  readonly profileDirectory: string;
  readonly headless: boolean;
  /** Its own switches, after the library's. */
  readonly args: readonly string[];
}

/** Whether Chromium keeps its sandbox: it cannot run as root, anyone else keeps it. */
export function chromiumSandboxed(): boolean {
  return process.getuid?.() !== 0;
}

const libraryGives: ReadonlySet<string> = new Set(automationSwitches);

/**
 * The command line of a Chromium with a persistent profile, as the library gives it; a switch of
 * its own that the library gives already is not given twice.
 */
export function chromiumCommandLine(start: ChromiumStart): string[] {
  return [
    ...automationSwitches,
    ...(start.headless ? automationHeadlessSwitches : []),
    ...(chromiumSandboxed() ? [] : ['--no-sandbox']),
    ...start.args.filter((arg) => !libraryGives.has(arg)),
    `--user-data-dir=${start.profileDirectory}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** How a Chromium process ended: its status or signal, and the last of what it wrote. */
export interface ChromiumEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the program could not be run at all. */
  readonly spawnError?: Error;
  readonly output: string;
}

/** How long a Chromium whose pipe has closed, or whose connection failed, is given to end. */
const endingMs = 2_000;

/** How a Chromium ended, if it does within a short while of `ended` being asked; else null. */
export function endSoon(ended: Promise<ChromiumEnd>): Promise<ChromiumEnd | null> {
  return Promise.race([
    ended,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), endingMs)),
  ]);
}

/** Whether `error` tells a Chromium's failed start as a person can act on it, in its message alone. */
export function isToldStartFailure(error: unknown): boolean {
  return (
    error instanceof NotChromiumError ||
    error instanceof DisplayUnavailableError ||
    error instanceof ChromiumEndedError
  );
}

/** What a person is told when the Chromium at `executablePath` ended before it was up. */
export function earlyEndError(
  end: ChromiumEnd,
  executablePath: string,
  env: NodeJS.ProcessEnv,
): Error {
  if (noDisplayServer.test(end.output)) return displayUnavailable(env);
  if (end.signal !== null && endedFromOutside.has(end.signal)) {
    return new ChromiumEndedError(
      `${executablePath} was ended by ${end.signal} as it started, so the shell stopped; start it again with npm start.`,
    );
  }
  const how =
    end.spawnError !== undefined
      ? 'it could not be run'
      : end.signal !== null
        ? `it was ended by ${end.signal}`
        : `it ended at once with status ${String(end.code)}`;
  return notChromium(executablePath, how);
}

/** Signals that end a program from outside; any other is the program's own fault. */
const endedFromOutside: ReadonlySet<NodeJS.Signals> = new Set<NodeJS.Signals>([
  'SIGKILL',
  'SIGTERM',
  'SIGINT',
  'SIGHUP',
  'SIGQUIT',
]);

/** What Chromium writes when it finds no display server to show on. */
const noDisplayServer = /Missing X server|cannot open display|without having a XServer running/i;

/** The error for a window that cannot reach the display `env` names. */
function displayUnavailable(env: NodeJS.ProcessEnv): DisplayUnavailableError {
  const display = env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '';
  return new DisplayUnavailableError(
    `Cannot open the display ${display}: no display server answers there; start the shell on a running display, or without a window: npm start -- --headless`,
  );
}

/** The error for a program that did not start as Chromium, `how` saying what it did instead. */
export function notChromium(
  executablePath: string,
  how: string,
  cause?: unknown,
): NotChromiumError {
  return new NotChromiumError(
    `${executablePath} did not start as Chromium (${how}); name a Chromium with --chromium PATH or SHELL_CHROMIUM=PATH, or leave both unset for chromium on PATH.`,
    cause === undefined ? undefined : { cause },
  );
}

/** How long a Chromium asked to close may take before it is killed. */
const closeGraceMs = 10_000;
/** How much of its output is kept for telling why it ended. */
const keptOutput = 16_000;

/** The Chromiums still running, ended with this process however it ends. */
const running = new Set<ChromiumProcess>();
let endsWithProcess = false;

/** A running Chromium of the shell's own, with its DevTools pipe. */
export class ChromiumProcess {
  readonly transport: PipeTransport;
  /** Settles once the process has ended (or could not start). */
  readonly ended: Promise<ChromiumEnd>;
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    const [, stdout, stderr, toChromium, fromChromium] = child.stdio;
    // Its own lines are for its log, never the person's terminal.
    stdout?.resume();
    stderr?.on('data', (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-keptOutput);
    });
    this.transport = new PipeTransport(toChromium as Writable, fromChromium as Readable, () =>
      this.askToClose(),
    );
    this.ended = new Promise((resolve) => {
      child.once('error', (spawnError) => {
        running.delete(this);
        resolve({ code: null, signal: null, spawnError, output: this.output });
      });
      child.once('close', (code, signal) => {
        running.delete(this);
        resolve({ code, signal, output: this.output });
      });
    });
  }

  /** Starts a Chromium; its failure to run shows in `ended`. */
  static start(start: ChromiumStart, env: NodeJS.ProcessEnv = process.env): ChromiumProcess {
    const child = spawn(start.executablePath, chromiumCommandLine(start), {
      // A group of its own: its helpers end with it.
      detached: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const chromium = new ChromiumProcess(child);
    if (child.pid !== undefined) running.add(chromium);
    if (!endsWithProcess) {
      endsWithProcess = true;
      process.on('exit', () => {
        for (const each of running) each.kill();
      });
    }
    return chromium;
  }

  /** Ends the process and its helpers at once. */
  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) {
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  /** Asks Chromium to close over its pipe; kills it if it has not ended after a grace period. */
  private askToClose(): void {
    const timer = setTimeout(() => this.kill(), closeGraceMs);
    timer.unref();
    void this.ended.then(() => clearTimeout(timer));
  }
}

/** The id the library expects the close request's answer to carry, and ignores. */
const closeMessageId = -9999;

/** Messages over Chromium's pipe: JSON, each ended by a NUL byte. */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    private readonly onAskedToClose: () => void,
  ) {
    // A pipe that breaks as Chromium ends is told by its close.
    toChromium.on('error', () => undefined);
    fromChromium.on('error', () => undefined);
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.once('close', () => {
      this.closed = true;
      // After the messages that came before it, still on their way: a window closing says its
      // page is gone just before Chromium ends.
      setImmediate(() => this.onclose?.());
    });
  }

  send(message: object): void {
    if (this.closed) return;
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  /** The library is done with the browser: Chromium is asked to close. */
  close(): void {
    if (this.closed) return;
    this.toChromium.write(`${JSON.stringify({ id: closeMessageId, method: 'Browser.close' })}\0`);
    this.onAskedToClose();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString();
      this.pending = [];
      // One message a task, in order, as the library's own pipe gives them.
      setImmediate(() => this.onmessage?.(JSON.parse(message) as object));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}
