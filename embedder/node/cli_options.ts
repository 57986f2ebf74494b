/*
 * Turns the shell's arguments into a complete set of options and decides whether a window can be
 * opened. Node's parseArgs does the splitting; parseCli then makes folders absolute, checks host
 * names and fills what was not given from the environment or the built-in settings. A bad command
 * line raises UsageError and a missing display NoDisplayError, so a caller can tell them apart.
 * parseCli neither prints the usage nor looks for a display: it reports help and headless, and
 * checkDisplay is a separate call that needs the latter.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultBuildSettings } from '../../app/util';
import type { BuildSettings } from '../../platform/build_settings';
import { defaultDataDirectory, defaultDownloadDirectory } from './xdg_dirs';

/** Raised for a command line the shell cannot run with; the message says what to change. */
export class UsageError extends Error {
  /**
   * Makes the error print under its own name instead of "Error".
   */
  override readonly name = 'UsageError';
}

/**
 * This text is written by hand beside the options table in parseCli; a flag added or renamed there
 * has to be changed here as well.
 */
export const usage = `Usage: npm start -- [options]

  --headless                 run without a window (tests, machines without a display)
  --data-dir DIR             the shell's data (default: $XDG_DATA_HOME/com.example.pwashell)
  --chromium PATH            the Chromium to run (default: $SHELL_CHROMIUM, else chromium on PATH)
  --screenshots DIR          write a numbered PNG of the window into DIR at each screen change
For tests and the development harness:
  --development-host HOST[:PORT]  the development server of the web app
  --probe-host NAME          the host whose lookup tells that the Internet is reachable
  --network-root DIR         a folder with sys/class/net and proc/net/route for the connectivity check
  --download-dir DIR         the folder documents are saved into (default: the user's download folder)
  --trust-certificate FILE   a PEM certificate the engine trusts by its exact key (repeatable)
  --test-control             take test commands on standard input
  --help                     show this text`;

/**
 * What parseCli gives back. Where a field may be undefined, the flag was not given and no default
 * was filled in here.
 */
export interface CliOptions {
  readonly help: boolean;
  readonly headless: boolean;
  readonly dataDirectory: string;
  /**
   * Kept exactly as typed: unlike the folders, it is not resolved against the working directory.
   */
  readonly chromium: string | undefined;
  readonly settings: BuildSettings;
  readonly networkRoot: string | undefined;
  readonly downloadDirectory: string;
  /**
   * Absolute paths in the order given; empty when the flag is absent.
   */
  readonly trustCertificates: readonly string[];
  readonly testControl: boolean;
  /** The folder screenshots of the window go into, when asked for. */
  readonly screenshots: string | undefined;
}

const hostWithPort =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Reads the command line; relative folders are taken from `cwd`. */
export function parseCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): CliOptions {
  // Declared outside the try without a type, so that it takes the precise type parseArgs infers
  // from the options below and is still in reach after the catch.
  let values;
  try {
    // Strict parsing makes an unknown flag or a missing value throw, and a stray word throws
    // because positionals are off.
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', default: false },
        headless: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        chromium: { type: 'string' },
        'development-host': { type: 'string' },
        'probe-host': { type: 'string' },
        'network-root': { type: 'string' },
        'download-dir': { type: 'string' },
        'trust-certificate': { type: 'string', multiple: true, default: [] },
        'test-control': { type: 'boolean', default: false },
        screenshots: { type: 'string' },
      },
    }));
  } catch (error) {
    // The parser's own message is kept, but callers have one error class to catch for every bad
    // command line.
    throw new UsageError((error as Error).message);
  }
  // An absolute value comes through resolve unaffected by the directory. Undefined is passed on,
  // so that the ?? below can choose a default.
  const folder = (value: string | undefined) =>
    value === undefined ? undefined : resolve(cwd, value);
  // Defaults sit to the right of ??, so the folder lookups run only when their flag is absent. In
  // settings the built-in values come first and the two host entries then override them.
  return {
    help: values.help,
    headless: values.headless,
    dataDirectory: folder(values['data-dir']) ?? defaultDataDirectory(env),
    chromium: values.chromium,
    settings: {
      ...defaultBuildSettings,
      developmentHost:
        host(values['development-host'], '--development-host') ??
        defaultBuildSettings.developmentHost,
      probeHost: host(values['probe-host'], '--probe-host') ?? defaultBuildSettings.probeHost,
    },
    networkRoot: folder(values['network-root']),
    downloadDirectory: folder(values['download-dir']) ?? defaultDownloadDirectory(env),
    trustCertificates: values['trust-certificate'].map((path) => resolve(cwd, path)),
    testControl: values['test-control'],
    screenshots: folder(values.screenshots),
  };
}

/**
 * Gives a valid value back unchanged and lets an absent one through as undefined for the caller's
 * default. An empty value is not absent: it fails the pattern and is refused. The flag's name is
 * passed in for the message.
 */
function host(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  if (!hostWithPort.test(value))
    throw new UsageError(
      `${flag} needs a host name, with an optional port; "${value}" is not one.`,
    );
  return value;
}

/** Raised when a window is asked for and there is no display to put it on. */
export class NoDisplayError extends Error {
  /**
   * A class apart from UsageError: the arguments may be fine and the surroundings lacking.
   */
  override readonly name = 'NoDisplayError';
}

/** Refuses a window where there is no display to put it on. */
export function checkDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env): void {
  // A variable set to the empty string counts as not set, and either of the two is enough.
  if (headless || (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return;
  throw new NoDisplayError(
    'There is no display to open the shell window on: neither DISPLAY nor WAYLAND_DISPLAY is set.\n' +
      'Run it without a window: npm start -- --headless',
  );
}
