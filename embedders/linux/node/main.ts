import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { ChromiumMissingError, findChromium } from './chromium';
import { isToldStartFailure } from './chromium_process';
import { checkDisplay, NoDisplayError, parseCli, usage, UsageError } from './cli_options';
import { codeCacheFolderOf, keepRequiredCode } from './code_cache';
import { DataDirectoryNotWritableError, prepareDataDirectory } from './data_directory';
import { loadEnginePackages } from './engine_packages';
import { TestControlFileChooser } from './file_chooser';
import {
  DevelopmentServerError,
  serveSampleWebApp,
  type DevelopmentServer,
} from './development_server';
import { InstanceLock, ShellAlreadyRunningError } from './instance_lock';
import { screenshotExtension } from './screenshots';
import { PreferencesFileError } from './services/preferences_file_error';
import { closeShellBrowsers, launchShellBrowsers } from './shell_browsers';
import { ShellBundleMissingError } from './shell_bundle';
import { ShellLog, withoutEscapes } from './shell_log';
import { ShellStoppedError } from './shell_stopped';

// The embedder's command line: `npm start -- [options]`. The terminal is the person's: one line
// when the shell is up, then only real problems, each in one line that says what to do.
// What a start needs before its browsers launch is imported here; the rest of the shell loads
// while they come up, and what only some starts need, when they need it.

/**
 * The project's folder: the nearest above this module that holds package.json. The sources
 * (embedders/linux/node) and the build (dist/embedder) sit at different depths.
 */
function findProjectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json is above ${import.meta.url}.`);
    folder = parent;
  }
  return folder;
}

const projectRoot = findProjectRoot();

/** Failures a person can act on, beside a Chromium's failed start: their message is the whole story. */
const explained = [
  NoDisplayError,
  ChromiumMissingError,
  ShellBundleMissingError,
  DataDirectoryNotWritableError,
  ShellAlreadyRunningError,
  DevelopmentServerError,
  PreferencesFileError,
];

/** What a run has opened by the time it fails. */
interface Run {
  verbose: boolean;
  log: ShellLog | null;
}

async function run(args: readonly string[], current: Run): Promise<number> {
  const cli = parseCli(args);
  current.verbose = cli.verbose;
  if (cli.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  checkDisplay(cli.headless);
  const chromiumPath = findChromium(cli.chromium);
  await prepareDataDirectory(cli.dataDirectory);
  // Held until the process ends: the kernel frees it then, however the process ends.
  const lock = await InstanceLock.acquire(cli.dataDirectory).catch(async (error: unknown) => {
    // The running shell's window comes to the front, as a launcher brings an open app: then
    // the second start has done what the person asked for.
    if (error instanceof ShellAlreadyRunningError && error.pid !== null && !cli.headless) {
      const { raiseShellWindow } = await import('./window_raise');
      if (await raiseShellWindow(cli.dataDirectory, error.pid)) return null;
    }
    throw error;
  });
  if (lock === null) {
    process.stdout.write(
      `The shell is already running on the data directory ${cli.dataDirectory}; its window is brought to the front.\n`,
    );
    return 0;
  }
  const log = ShellLog.open(cli.dataDirectory, { verbose: cli.verbose });
  current.log = log;
  if (cli.forgetKey) {
    const { forgetClientKey } = await import('./forget_key');
    const forgotten = await forgetClientKey(cli.dataDirectory, (line) => log.tell(line));
    log.tell(
      forgotten
        ? 'The stored client key is removed; the window asks for a key.'
        : 'No client key was stored; the window asks for one.',
    );
  }
  const development = await serveSampleWebApp(cli.settings, cli.dataDirectory, projectRoot);
  const trustCertificates = [
    ...cli.trustCertificates,
    ...(development === null ? [] : [development.certificateFile]),
  ];
  const browsers = launchShellBrowsers({
    chromiumPath,
    dataDirectory: cli.dataDirectory,
    headless: cli.headless,
    projectRoot,
    trustCertificates,
  });
  const [{ startShell }, control] = await Promise.all([
    import('./shell'),
    cli.testControl ? import('./test_control') : null,
  ]).catch(async (error: unknown) => {
    await closeShellBrowsers(browsers);
    throw error;
  });
  // Under test control, the test answers the pages' file choosers.
  const chooser = cli.testControl ? new TestControlFileChooser() : undefined;
  const shell = await startShell({
    headless: cli.headless,
    chromiumPath,
    dataDirectory: cli.dataDirectory,
    downloadDirectory: cli.downloadDirectory,
    settings: cli.settings,
    bundleDirectory: join(projectRoot, 'dist', 'shell'),
    projectRoot,
    ...(cli.networkRoot === undefined ? {} : { networkRoot: cli.networkRoot }),
    trustCertificates,
    browsers,
    consoleOutput: log.consoleOutput,
    diagnostics: (line) => log.tell(line),
    details: (line) => log.detail(line),
    ...(chooser === undefined ? {} : { fileChooser: chooser }),
    // The engine's part loads while the window runs its first scripts.
    extensions: async () => {
      await loadEnginePackages(codeCacheFolderOf(cli.dataDirectory));
      const { shellParts } = await import('./shell_parts');
      return [
        ...shellParts,
        ...(cli.screenshots === undefined ? [] : [screenshotExtension(cli.screenshots)]),
      ];
    },
  });
  // A closed terminal ends the shell as Ctrl+C does: its browsers close before the process ends.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void shell.close(0));
  }
  if (control !== null && chooser !== undefined) {
    control.startTestControl(shell.window, process.stdin, process.stdout, chooser, () => {
      void shell.close(0);
    });
  }
  log.tell(upLine(development, cli.settings.developmentClientKey, log));
  // A cache that could not be written leaves the next start only as slow as this one.
  keepRequiredCode().catch(() => undefined);
  return shell.exited;
}

/** The one line that says the shell is up: what it serves, where, and where its log is. */
function upLine(development: DevelopmentServer | null, clientKey: string, log: ShellLog): string {
  const logPath = homeAbbreviated(log.path);
  if (development === null) return `The shell is up (log: ${logPath}).`;
  const address = development.server.url(`/${clientKey}/`);
  return `The shell is up with the sample web app at ${address} (log: ${logPath}).`;
}

/** `path` with the home folder written as "~", as a person types it. */
function homeAbbreviated(path: string): string {
  const home = process.env.HOME ?? '';
  return home.length > 1 && path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}

/** Tells the person why the start failed, in one line unless asked for the details. */
function reportFailure(error: unknown, current: Run): number {
  current.log?.record(`The shell stopped: ${inspect(error)}`);
  const details = current.verbose ? `\n${inspect(error)}` : '';
  if (error instanceof ShellStoppedError) return error.status;
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}${details}\n`);
    return 2;
  }
  if (isToldStartFailure(error) || explained.some((kind) => error instanceof kind)) {
    process.stderr.write(`${(error as Error).message}${details}\n`);
    return 1;
  }
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = withoutEscapes(message).split('\n')[0] ?? '';
  const where =
    current.log === null
      ? 'with --verbose'
      : `in ${homeAbbreviated(current.log.path)}, or with --verbose`;
  process.stderr.write(
    `The shell stopped on an unexpected error: ${firstLine}; the details are ${where}.${details}\n`,
  );
  return 1;
}

const current: Run = { verbose: false, log: null };
// A fault after the start is told like one during it; the browsers go with the process.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => process.exit(reportFailure(error, current)));
}
run(process.argv.slice(2), current).then(
  (status) => process.exit(status),
  (error: unknown) => process.exit(reportFailure(error, current)),
);
