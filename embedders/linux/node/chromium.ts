import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { appWindowArgs, phoneWindowSize, type WindowIdentity } from './shell_window_args';
import { assertWindowProfileFree } from './window_profile';

// playwright-core is CommonJS: required, it loads in about half the time an import takes, for
// which Node first scans all of its source for the names it exports.
const { chromium, errors } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

/** Raised when no Chromium can be found to run the shell on. */
export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

/** Raised when the program named as Chromium started but never became one. */
export class NotChromiumError extends Error {
  override readonly name = 'NotChromiumError';
}

/** Raised when the window's Chromium cannot reach the display it is to show on. */
export class DisplayUnavailableError extends Error {
  override readonly name = 'DisplayUnavailableError';
}

/** The switches every Chromium of the shell runs with: nothing phones home, no first-run UI. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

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
  return { context, close: () => context.close() };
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
  close(): Promise<void>;
}

/**
 * Starts the Chromium of the shell window: phone-sized, in app mode when it has a display. A
 * persistent profile gives the window its first page with the launch, which is the fastest way
 * to a page.
 */
export async function launchShellWindowBrowser(
  options: ShellWindowLaunchOptions,
): Promise<ShellWindowBrowser> {
  await assertWindowProfileFree(options.profileDirectory);
  const windowArgs = options.headless ? [] : appWindowArgs(options.identity);
  const context = await launchContext(options.profileDirectory, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...chromiumArgs, ...windowArgs],
    // A headed window takes its size and scale from the display; headless is given a phone's.
    viewport: options.headless ? phoneViewport : null,
  });
  return { context, close: () => context.close() };
}

type PersistentLaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Launches a persistent context; a launch that fails as a person can fix says so in one line. */
async function launchContext(
  profileDirectory: string,
  options: PersistentLaunchOptions & { readonly executablePath: string },
): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(profileDirectory, {
      ...options,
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
  if (/Missing X server|cannot open display|without having a XServer running/i.test(log)) {
    const display = env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '';
    return new DisplayUnavailableError(
      `Cannot open the display ${display}: no display server answers there; start the shell on a running display, or without a window: npm start -- --headless`,
      { cause: error },
    );
  }
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(log);
  let how: string | null = null;
  if (exit !== null) {
    how =
      exit[2] !== 'null' ? `it was ended by ${exit[2]}` : `it ended at once with status ${exit[1]}`;
  } else if (error instanceof errors.TimeoutError) {
    how = 'it never answered as Chromium does';
  } else if (/Failed to launch/.test(log)) {
    how = 'it could not be run';
  }
  if (how === null) return error;
  return new NotChromiumError(
    `${executablePath} did not start as Chromium (${how}); name a Chromium with --chromium PATH or SHELL_CHROMIUM=PATH, or leave both unset for chromium on PATH.`,
    { cause: error },
  );
}
