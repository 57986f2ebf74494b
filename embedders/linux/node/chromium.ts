import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  automationDisabledFeatures,
  ChromiumProcess,
  chromiumSandboxed,
  displayUnavailable,
  DisplayUnavailableError,
  earlyEndError,
  noDisplayServer,
  notChromium,
  NotChromiumError,
} from './chromium_process';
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

/** Starts the engine over playwright's pipe (never a debugging port). */
export async function launchEngine(options: EngineLaunchOptions): Promise<Engine> {
  const context = await launchContext(options.profileDirectory, {
    executablePath: options.executablePath,
    headless: true,
    args: [
      ...chromiumArgs,
      `--disable-features=${engineDisabledFeatures.join(',')}`,
      ...(options.extraArgs ?? []),
    ],
    viewport: phoneViewport,
  });
  return { context, gone: contextGone(context), close: () => context.close() };
}

/**
 * When `context` closes, heard from the moment it is launched: a listener added later, once
 * whoever holds it has started, would miss a browser that went meanwhile.
 */
function contextGone(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => context.once('close', () => resolve()));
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
): Promise<ChromiumProcess> {
  await assertWindowProfileFree(options.profileDirectory);
  await mkdir(options.profileDirectory, { recursive: true, mode: 0o700 });
  return ChromiumProcess.start({
    executablePath: options.executablePath,
    profileDirectory: options.profileDirectory,
    headless: options.headless,
    args: [...chromiumArgs, ...(options.headless ? [] : appWindowArgs(options.identity))],
  });
}

/** How long a Chromium that ends under a failed connection is given to say how it ended. */
const endingMs = 2_000;

/**
 * Connects to the shell window's Chromium over its pipe; a Chromium that ended first, or never
 * answered, is told as a person can act on it.
 */
export async function connectShellWindow(
  chromium: ChromiumProcess,
  options: Pick<ShellWindowLaunchOptions, 'executablePath' | 'profileDirectory' | 'headless'>,
): Promise<ShellWindowBrowser> {
  const { executablePath } = options;
  let browser: Browser;
  try {
    browser = await Promise.race([
      // The window makes no downloads or traces: the library's folder for them is its profile,
      // not one more temporary folder, which it would remove only after the window is gone.
      playwright().chromium.connectOverCDP(chromium.transport, {
        artifactsDir: options.profileDirectory,
      }),
      chromium.ended.then((end) => {
        throw earlyEndError(end, executablePath, process.env);
      }),
    ]);
  } catch (error) {
    const end = await Promise.race([
      chromium.ended,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), endingMs)),
    ]);
    chromium.kill();
    if (error instanceof DisplayUnavailableError || error instanceof NotChromiumError) throw error;
    if (end !== null) throw earlyEndError(end, executablePath, process.env);
    throw launchFailure(error, executablePath, process.env);
  }
  const close = async () => {
    await browser.close();
    await chromium.ended;
  };
  try {
    const context = browser.contexts()[0];
    if (context === undefined)
      throw new Error("The shell window's Chromium has no default context.");
    const gone = contextGone(context);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // A headed window takes its size and scale from the display; headless is given a phone's.
    if (options.headless) await page.setViewportSize(phoneViewport);
    return { context, gone, close };
  } catch (error) {
    await close();
    throw error;
  }
}

type PersistentLaunchOptions = NonNullable<
  Parameters<typeof Playwright.chromium.launchPersistentContext>[1]
>;

/** Launches a persistent context; a launch that fails as a person can fix says so in one line. */
async function launchContext(
  profileDirectory: string,
  options: PersistentLaunchOptions & { readonly executablePath: string },
): Promise<BrowserContext> {
  try {
    return await playwright().chromium.launchPersistentContext(profileDirectory, {
      ...options,
      chromiumSandbox: chromiumSandboxed(),
      // The shell closes its browsers itself on these; a second close racing it would fail the
      // first, and the process would end with a browser still up, killed with its files left.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw launchFailure(error, options.executablePath, process.env);
  }
}

/**
 * What a failed launch means to the person starting the shell: no display to show on, or a
 * program that is not Chromium; any other failure stays as it was.
 */
export function launchFailure(error: unknown, executablePath: string, env: NodeJS.ProcessEnv) {
  if (!(error instanceof Error)) return error;
  const log = error.message;
  if (noDisplayServer.test(log)) return displayUnavailable(env, error);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(log);
  let how: string | null = null;
  if (exit !== null) {
    how =
      exit[2] !== 'null' ? `it was ended by ${exit[2]}` : `it ended at once with status ${exit[1]}`;
  } else if (error instanceof playwright().errors.TimeoutError) {
    how = 'it never answered as Chromium does';
  } else if (/Failed to launch/.test(log)) {
    how = 'it could not be run';
  }
  if (how === null) return error;
  return notChromium(executablePath, how, error);
}
