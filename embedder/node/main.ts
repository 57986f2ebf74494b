/*
 * Starts the shell from the command line and turns its end into the process's exit status. The
 * options, the display and the browser are checked first, so a wrong setup fails before any server
 * or window starts. The messages written here go to stderr; stdout carries the help text or, under
 * test control, is handed to the test.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, ChromiumMissingError } from './chromium';
import { TestControlFileChooser } from './file_chooser';
import { checkDisplay, NoDisplayError, parseCli, usage, UsageError } from './cli_options';
import { serveSampleWebApp } from './development_server';
import { screenshotExtension } from './screenshots';
import { startShell } from './shell';
import { ShellBundleMissingError } from './shell_bundle';
import { shellParts } from './shell_parts';
import { startTestControl } from './test_control';

// The embedder's command line: `npm start -- [options]`.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

async function run(args: readonly string[]): Promise<number> {
  const cli = parseCli(args);
  if (cli.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  checkDisplay(cli.headless);
  const chromiumPath = findChromium(cli.chromium);
  const report = (line: string) => process.stderr.write(`${line}\n`);
  // May be null; otherwise its certificate file joins the ones the shell trusts, so that the pages
  // it serves over TLS can load.
  const development = await serveSampleWebApp(cli.settings, cli.dataDirectory, projectRoot, report);
  // Under test control, the test answers the pages' file choosers.
  const chooser = cli.testControl ? new TestControlFileChooser() : undefined;
  const shell = await startShell({
    headless: cli.headless,
    chromiumPath,
    dataDirectory: cli.dataDirectory,
    downloadDirectory: cli.downloadDirectory,
    settings: cli.settings,
    bundleDirectory: `${projectRoot}dist/shell`,
    projectRoot,
    ...(cli.networkRoot === undefined ? {} : { networkRoot: cli.networkRoot }),
    trustCertificates: [
      ...cli.trustCertificates,
      ...(development === null ? [] : [development.certificateFile]),
    ],
    ...(chooser === undefined ? {} : { fileChooser: chooser }),
    extensions: [
      ...shellParts,
      ...(cli.screenshots === undefined ? [] : [screenshotExtension(cli.screenshots)]),
    ],
  });
  // `once` drops the handler after the first signal. That one closes the shell with status 0, and
  // the same signal sent again gets Node's default and ends the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void shell.close(0));
  }
  if (chooser !== undefined) startTestControl(shell.window, process.stdin, process.stdout, chooser);
  process.stderr.write('The shell window is up.\n');
  return shell.exited;
}

// Exits explicitly, since an open handle such as stdin could keep the process alive after the
// shell has ended. Usage errors give status 2, other failures 1.
run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
      process.exit(2);
    }
    // These errors are explained by their message alone; others are printed through `String`,
    // which puts the error's name in front.
    const explained = [NoDisplayError, ChromiumMissingError, ShellBundleMissingError].some(
      (kind) => error instanceof kind,
    );
    process.stderr.write(explained ? `${(error as Error).message}\n` : `${String(error)}\n`);
    process.exit(1);
  },
);
