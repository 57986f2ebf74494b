/*
 * Runs the `desktop-entry` npm script as a child process and judges it by its exit status and the
 * files it leaves. Both tests pass a temporary folder as data home and look there for the results.
 * The first goes through install, launch and removal in that order, because the launch takes its
 * command from the installed entry.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './shell_harness';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

/**
 * `XDG_DATA_HOME` comes after the spread, so it replaces any value from the caller's environment.
 * The `--` makes npm hand `args` to the script instead of reading them as its own options.
 */
function desktopEntryCommand(args: readonly string[], dataHome: string) {
  return spawnSync('npm', ['run', '-s', 'desktop-entry', '--', ...args], {
    cwd: projectRoot,
    env: { ...process.env, XDG_DATA_HOME: dataHome },
    encoding: 'utf8',
  });
}

/** The arguments of an Exec line whose every argument is quoted. */
function execArguments(line: string): string[] {
  // Takes each quoted run, then drops the backslash of each escaped character: `"a b" "c\"d"`
  // gives `a b` and `c"d`. Text outside quotes is skipped.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) =>
    (match[1] ?? '').replace(/\\(.)/g, '$1'),
  );
}

describe('the desktop entry', () => {
  it('is installed only when asked, starts the shell from the launcher, and goes again', async () => {
    const dataHome = await temporaryFolder('shell-entry-');
    const entryPath = join(dataHome, 'applications/com.example.pwashell.desktop');
    const iconPath = join(dataHome, 'icons/hicolor/scalable/apps/com.example.pwashell.svg');
    expect(existsSync(entryPath)).toBe(false);

    expect(desktopEntryCommand([], dataHome).status).toBe(0);
    const entry = readFileSync(entryPath, 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=PWA Shell',
        'Icon=com.example.pwashell',
        'StartupWMClass=com.example.pwashell',
      ]),
    );
    expect(readFileSync(iconPath)).toEqual(
      readFileSync(join(projectRoot, 'embedders/linux/window/app_icon.svg')),
    );

    // What the launcher runs is `npm start`: asked for its help, it answers with it.
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    const [command, ...args] = execArguments(exec);
    // Started from `/`, so a command that relied on the project folder as its working directory
    // would fail here.
    const started = spawnSync(command ?? '', [...args, '--help'], { cwd: '/', encoding: 'utf8' });
    expect(started.stdout).toContain('Usage: npm start');
    expect(started.status).toBe(0);

    expect(desktopEntryCommand(['--remove'], dataHome).status).toBe(0);
    expect(existsSync(entryPath)).toBe(false);
    expect(existsSync(iconPath)).toBe(false);
  });

  it('refuses arguments it does not know', async () => {
    const dataHome = await temporaryFolder('shell-entry-');
    const result = desktopEntryCommand(['--frobnicate'], dataHome);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage: npm run desktop-entry');
    expect(existsSync(join(dataHome, 'applications'))).toBe(false);
  });
});
