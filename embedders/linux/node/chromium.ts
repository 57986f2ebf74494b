import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  automationDisabledFeatures,
  ChromiumProcess,
  type ChromiumEnd,
  earlyEndError,
  endSoon,
  isToldStartFailure,
  notChromium,
} from './chromium_process';
import { requireWithCodeCache } from './code_cache';
import { appWindowArgs, phoneWindowSize, type WindowIdentity } from './shell_window_args';
import { assertWindowProfileFree } from './window_profile';

let loaded: typeof Playwright | null = null;

/**
 * playwright-core, loaded when first needed, so that what starts before it (the window's
 * Chromium) need not wait for it. It is CommonJS: required, it loads in about half the time an
 * import takes, for which Node first scans all of its source for the names it exports.
 */
function playwright(): typeof Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as typeof Playwright;
  return loaded;
}

/**
 * Loads the automation library now, compiled with the code V8 kept of it in `codeCacheFolder`
 * (a private folder): that takes some 200 ms off the 550 its load takes without.
 */
export function loadAutomationLibrary(codeCacheFolder: string): void {
  if (loaded !== null) return;
  const require = createRequire(import.meta.url);
  const packageFolder = dirname(require.resolve('playwright-core/package.json'));
  // Its few import() calls load what the shell never asks for (Kerberos proxies, Vite) or
  // what Node already has (globalThis.crypto).
  loaded = requireWithCodeCache(
    'playwright-core',
    import.meta.url,
    packageFolder,
    codeCacheFolder,
    'unreached',
  ).exports as typeof Playwright;
}

/** Raised when no Chromium can be found to run the shell on. */
export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

/** The switches every Chromium of the shell runs with: nothing phones home, no first-run UI. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/**
 * The engine also goes without fetching a navigation itself while the service worker that is
 * to answer it starts: that fetch passes no request interception, so the page would come from
 * the network around the embedder's cache, even in the offline modes.
 */
export const engineDisabledFeatures = [
  ...automationDisabledFeatures,
  'ServiceWorkerAutoPreload',
] as const;

/** The shell window's size in logical pixels: a phone's. */
export const phoneViewport = phoneWindowSize;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the one named on the command line, else SHELL_CHROMIUM, else `chromium`
 * on PATH. Never a downloaded browser build.
 */
export function findChromium(
  named: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const chosen = named ?? env.SHELL_CHROMIUM;
  if (chosen !== undefined && chosen !== '') {
    if (!executable(chosen)) {
      throw new ChromiumMissingError(
        `The Chromium named, ${chosen}, is not an executable file; name another with --chromium PATH or SHELL_CHROMIUM=PATH.`,
      );
    }
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir !== '' && executable(candidate)) return candidate;
  }
  throw new ChromiumMissingError(
    "The shell runs on the system's Chromium and none is on PATH: install it with " +
      'sudo apt-get install chromium, or name one with --chromium PATH or SHELL_CHROMIUM=PATH.',
  );
}

/** The engine: the headless Chromium that holds every web view as a page. */
export interface Engine {
  /** The engine's persistent context; its profile survives restarts. */
  readonly context: BrowserContext;
  /** Settles once the engine's browser has gone, closed or lost, however early. */
  readonly gone: Promise<void>;
  /** Closes the engine's browser. */
  close(): Promise<void>;
}

export interface EngineLaunchOptions {
  readonly executablePath: string;
  /** The engine's profile folder: cache, cookies, storage and service workers live there. */
  readonly profileDirectory: string;
  /** More switches, such as the one test certificate the engine trusts. */
  readonly extraArgs?: readonly string[];
}

/**
 * Starts the engine's Chromium, headless, without waiting for the automation library:
 * `connectEngine` speaks to it once that has loaded. Its pages are about a phone's size (a
 * window is 500 wide at least) until their view gives them its own.
 */
export async function startEngineChromium(
  options: EngineLaunchOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChromiumProcess> {
  await mkdir(options.profileDirectory, { recursive: true, mode: 0o700 });
  return ChromiumProcess.start(
    {
      executablePath: options.executablePath,
      profileDirectory: options.profileDirectory,
      headless: true,
      args: [
        ...chromiumArgs,
        `--disable-features=${engineDisabledFeatures.join(',')}`,
        `--window-size=${phoneViewport.width},${phoneViewport.height}`,
        ...(options.extraArgs ?? []),
      ],
    },
    env,
  );
}

/** Connects to the engine's Chromium; one that ended first is told as a person can act on it. */
export async function connectEngine(
  chromium: ChromiumProcess,
  options: EngineLaunchOptions,
): Promise<Engine> {
  const { browser, gone, close } = await connectChromium(chromium, options);
  const context = browser.contexts()[0];
  if (context === undefined) {
    await close();
    throw new Error("The engine's Chromium has no default context.");
  }
  return { context, gone, close };
}

/** Starts the engine and connects to it. */
export async function launchEngine(options: EngineLaunchOptions): Promise<Engine> {
  return connectEngine(await startEngineChromium(options), options);
}

export interface ShellWindowLaunchOptions {
  readonly executablePath: string;
  /** The window's own profile folder (never the engine's). */
  readonly profileDirectory: string;
  /** Headless for tests and machines without a display; else an app-mode window. */
  readonly headless: boolean;
  /** The title and class of the headed window. */
  readonly identity: WindowIdentity;
}

/** The Chromium that shows the shell window. */
export interface ShellWindowBrowser {
  readonly context: BrowserContext;
  /** Settles once the window's Chromium has gone, closed or lost, however early. */
  readonly gone: Promise<void>;
  /** How the window's Chromium process ended, once it has. */
  readonly ended: Promise<ChromiumEnd>;
  close(): Promise<void>;
}

/**
 * Starts the Chromium of the shell window, phone-sized, in app mode when it has a display,
 * without waiting for the automation library: `connectShellWindow` speaks to it once that has
 * loaded. Its persistent profile gives the window its first page with the launch, which is the
 * fastest way to a page.
 */
export async function startShellWindowChromium(
  options: ShellWindowLaunchOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChromiumProcess> {
  await assertWindowProfileFree(options.profileDirectory);
  await mkdir(options.profileDirectory, { recursive: true, mode: 0o700 });
  return ChromiumProcess.start(
    {
      executablePath: options.executablePath,
      profileDirectory: options.profileDirectory,
      headless: options.headless,
      args: [...chromiumArgs, ...(options.headless ? [] : appWindowArgs(options.identity))],
    },
    env,
  );
}

/**
 * Connects the automation library to a Chromium over its pipe; a Chromium that ended first, or
 * never answered, is told as a person can act on it. `gone` is heard from the connection on.
 */
async function connectChromium(
  chromium: ChromiumProcess,
  options: { readonly executablePath: string; readonly profileDirectory: string },
): Promise<{ browser: Browser; gone: Promise<void>; close: () => Promise<void> }> {
  const { executablePath } = options;
  let browser: Browser;
  try {
    browser = await Promise.race([
      // Downloads go where the shell asks, and it makes no traces: the library's folder for them
      // is the profile, not one more temporary folder, removed only after the browser is gone.
      playwright().chromium.connectOverCDP(chromium.transport, {
        artifactsDir: options.profileDirectory,
      }),
      chromium.ended.then((end) => {
        throw earlyEndError(end, executablePath, process.env);
      }),
    ]);
  } catch (error) {
    const end = await endSoon(chromium.ended);
    chromium.kill();
    if (isToldStartFailure(error)) throw error;
    if (end !== null) throw earlyEndError(end, executablePath, process.env);
    throw connectionFailure(error, executablePath);
  }
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  const close = async () => {
    await browser.close();
    await chromium.ended;
  };
  return { browser, gone, close };
}

/** Connects to the shell window's Chromium, the window's first page loaded. */
export async function connectShellWindow(
  chromium: ChromiumProcess,
  options: Pick<ShellWindowLaunchOptions, 'executablePath' | 'profileDirectory' | 'headless'>,
): Promise<ShellWindowBrowser> {
  const { browser, gone, close } = await connectChromium(chromium, options);
  try {
    const context = browser.contexts()[0];
    if (context === undefined)
      throw new Error("The shell window's Chromium has no default context.");
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // A headed window takes its size and scale from the display; headless is given a phone's.
    if (options.headless) await page.setViewportSize(phoneViewport);
    return { context, gone, ended: chromium.ended, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * What a connection that failed while its Chromium kept running means to the person starting
 * the shell: a program that never answered is no Chromium; any other failure stays as it was.
 */
export function connectionFailure(error: unknown, executablePath: string): unknown {
  if (!(error instanceof playwright().errors.TimeoutError)) return error;
  return notChromium(executablePath, 'it never answered as Chromium does', error);
}
