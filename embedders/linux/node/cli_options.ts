import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { defaultBuildSettings } from '../../../app/util';
import type { BuildSettings } from '../../../platform/build_settings';
import { defaultDataDirectory, defaultDownloadDirectory } from './xdg_dirs';

/** Raised for a command line the shell cannot run with; the message says what to change. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const usage = `Usage: npm start -- [options]

  --headless                 run without a window (tests, machines without a display)
  --data-dir DIR             the shell's data (default: $XDG_DATA_HOME/com.example.pwashell)
  --download-dir DIR         the folder documents are saved into (default: the user's download folder)
  --chromium PATH            the Chromium to run (default: $SHELL_CHROMIUM, else chromium on PATH)
  --forget-key               remove the stored client key, keep the rest, and ask for a key again
  --verbose                  show the shell's log in the terminal too, and errors in full
  --screenshots DIR          write a numbered PNG of the window into DIR at each screen change
  --help                     show this text
For tests and the development harness:
  --development-host HOST[:PORT]  the development server of the web app
  --probe-host NAME          the host whose lookup tells that the Internet is reachable
  --network-root DIR         a folder with sys/class/net and proc/net/route for the connectivity check
  --trust-certificate FILE   a PEM certificate the engine trusts by its exact key (repeatable)
  --test-control             take test commands on standard input`;

export interface CliOptions {
  readonly help: boolean;
  readonly headless: boolean;
  readonly dataDirectory: string;
  readonly chromium: string | undefined;
  readonly settings: BuildSettings;
  readonly networkRoot: string | undefined;
  readonly downloadDirectory: string;
  readonly trustCertificates: readonly string[];
  readonly testControl: boolean;
  /** Remove the stored client key before the start, so the window asks for one. */
  readonly forgetKey: boolean;
  /** The log in the terminal too, and errors with their details. */
  readonly verbose: boolean;
  /** The folder screenshots of the window go into, when asked for. */
  readonly screenshots: string | undefined;
}

const hostWithPort =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const options = {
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
  'forget-key': { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
  screenshots: { type: 'string' },
} satisfies ParseArgsConfig['options'];

/**
 * Reads the command line; relative folders are taken from `cwd`. Under `npm start`, the
 * shell's own options that npm kept for itself (given without `--`) count too.
 */
export function parseCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): CliOptions {
  const given = withNpmKeptOptions(args, env);
  let values;
  try {
    ({ values } = parseArgs({
      args: given,
      strict: true,
      allowPositionals: false,
      options,
    }));
  } catch (error) {
    // Node's first sentence names the option; the rest suggests positionals the shell never takes.
    const problem = (error as Error).message.split('. ')[0] ?? '';
    throw new UsageError(`${problem}; npm start -- --help lists the shell's options.`);
  }
  const folder = (value: string | undefined) =>
    value === undefined ? undefined : resolve(cwd, value);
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
    forgetKey: values['forget-key'],
    verbose: values.verbose,
    screenshots: folder(values.screenshots),
  };
}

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
  override readonly name = 'NoDisplayError';
}

/** Refuses a window where there is no display to put it on. */
export function checkDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (headless || (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return;
  throw new NoDisplayError(
    'There is no display to open the shell window on (neither DISPLAY nor WAYLAND_DISPLAY is set); ' +
      'run it without a window: npm start -- --headless',
  );
}

// npm takes any option before `--` as its own setting and hands it to the script only as
// npm_config_<name>: "true" for a flag, the value for `--name=value`, and for `--name value`
// "true" with the value left first among the script's arguments.

/** The arguments with the shell's options that `npm start` kept for itself put back in front. */
function withNpmKeptOptions(args: readonly string[], env: NodeJS.ProcessEnv): string[] {
  if (env.npm_lifecycle_event !== 'start') return [...args];
  const kept: string[] = [];
  const valuesLeftBehind: string[] = [];
  for (const [name, option] of Object.entries(options)) {
    const value = env[`npm_config_${name.replaceAll('-', '_')}`];
    if (value === undefined || value === '' || value === 'false') continue;
    if (option.type === 'boolean') kept.push(`--${name}`);
    else if (value !== 'true') kept.push(`--${name}`, value);
    else valuesLeftBehind.push(name);
  }
  // `npm start --verbose` sets npm's own log level; the shell takes it as its own as well.
  if (env.npm_config_loglevel === 'verbose' || env.npm_config_loglevel === 'silly') {
    kept.push('--verbose');
  }
  const [name, ...others] = valuesLeftBehind;
  if (name === undefined) return [...kept, ...args];
  const [value, ...rest] = args;
  if (others.length > 0 || value === undefined || value.startsWith('-')) {
    const names = valuesLeftBehind.map((each) => `--${each}`).join(' and ');
    throw new UsageError(
      `npm took ${names} for itself; put the shell's options after --, as in: npm start -- --${name} VALUE`,
    );
  }
  return [...kept, `--${name}`, value, ...rest];
}
