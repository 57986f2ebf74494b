/*
 * Starts shells on data directories prepared to be awkward and checks what is shown, what is
 * reported and what is left on disk. The unreadable store is tested on a spawned process, whose
 * whole output can be read after it exits; the other cases run the shell through the test harness
 * and read its diagnostics or its files. Each case makes its folders first, damages or loosens
 * them, and only then does the start it judges.
 */
import { chmod, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  localSettings,
  shellFolders,
  spawnShellProcess,
  startTestShell,
  type ShellFolders,
} from './shell_harness';
import { fixturesRoot, startWebAppShell, until } from './web_app_shell';

// The stored preferences and the data directory as a start finds them: a store the shell cannot
// read, one it cannot open, and data left by earlier versions with rights for everyone.

function startProcess(folders: ShellFolders) {
  return spawnShellProcess([
    '--data-dir',
    folders.dataDirectory,
    '--download-dir',
    folders.downloadDirectory,
    '--network-root',
    folders.networkRoot,
    '--development-host',
    localSettings.developmentHost,
    '--probe-host',
    localSettings.probeHost,
  ]);
}

describe('a start with the stored preferences', () => {
  it('unreadable: keeps them aside, says so in one line, and asks for the key at once', async () => {
    const folders = await shellFolders();
    await mkdir(folders.dataDirectory, { recursive: true });
    // The text breaks off after the first entry, with a trailing comma and no closing brace, so it
    // cannot parse as JSON although the file itself reads without error.
    const content = '{"clientId": "5f3c2a9e8d7b6c5a4f3e2d1c", ';
    await writeFile(join(folders.dataDirectory, 'prefs.json'), content);
    const shell = startProcess(folders);
    try {
      await shell.run({ action: 'waitForText', text: 'Secret Key' });
    } finally {
      shell.kill();
    }
    // Waiting for the exit means that the directory and the output are examined once the process
    // can no longer add to them.
    await shell.exited;
    const aside = (await readdir(folders.dataDirectory)).filter((name) =>
      name.startsWith('prefs.json.corrupt-'),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folders.dataDirectory, aside[0]!), 'utf8')).toBe(content);
    const lines = shell.output().split('\n');
    const told = lines.filter((line) => line.includes('could not be read as preferences'));
    expect(told).toEqual([
      `The preference file ${join(folders.dataDirectory, 'prefs.json')} could not be read as preferences; it was kept as ${join(folders.dataDirectory, aside[0]!)} and the shell starts without stored preferences.`,
    ]);
    expect(shell.output()).not.toMatch(/Unhandled error|\n\s+at /);
  });

  it('impossible to open: no screen, and one line saying why', async () => {
    const folders = await shellFolders();
    // A directory in the file's place makes reading it fail with EISDIR, whoever runs the test;
    // removed permissions would not stop root.
    await mkdir(join(folders.dataDirectory, 'prefs.json'), { recursive: true });
    const running = await startTestShell(folders);
    try {
      await until('the error line', () =>
        running.diagnostics.some((line) => line.startsWith('Unhandled error')),
      );
      // An absent screen gives no event to wait for, so half a second is left in which one could
      // still appear.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const window = running.shell.window;
      expect(await window.evaluate('document.body.innerText.trim()')).toBe('');
      expect(await window.locator('[role="progressbar"]').count()).toBe(0);
    } finally {
      await running.shell.close();
    }
    expect(running.diagnostics.filter((line) => line.includes('Unhandled error'))).toEqual([
      `Unhandled error: PreferencesFileError: The preference file ${join(folders.dataDirectory, 'prefs.json')} cannot be opened (EISDIR).`,
    ]);
  });
});

describe('the data directory', () => {
  it('is private to the user after a start, what earlier versions left included', async () => {
    const folders = await shellFolders();
    await mkdir(folders.dataDirectory, { recursive: true });
    // This first start creates the entries whose rights are loosened below; `chmod` would reject
    // on a missing path.
    const running = await startWebAppShell(join(fixturesRoot, 'web_views'), { folders });
    // The first start of an earlier version left everything open to all.
    await running.close();
    await chmod(folders.dataDirectory, 0o755);
    await chmod(join(folders.dataDirectory, 'prefs.json'), 0o644);
    await chmod(join(folders.dataDirectory, 'http-cache'), 0o755);

    const again = await startWebAppShell(join(fixturesRoot, 'web_views'), { folders });
    try {
      const engine = await again.shell.engine;
      await until('the web app', () =>
        engine.context.pages().some((page) => page.url().startsWith(again.address)),
      );
    } finally {
      await again.close();
    }
    const open: string[] = [];
    // The empty entry stands for the data directory itself, because joining '' to its path gives
    // the same path. `readdir` does not list it.
    const entries = ['', ...(await readdir(folders.dataDirectory, { recursive: true }))];
    for (const entry of entries.map(String)) {
      // An entry may vanish between the listing and this look, which gives null and is passed
      // over. Links are skipped because on Linux their own mode reads as open to all and decides
      // nothing.
      const seen = await lstat(join(folders.dataDirectory, entry)).catch(() => null);
      if (seen === null || seen.isSymbolicLink()) continue;
      // The mask keeps the group's and others' bits: 0o644 leaves 0o044 and is listed as
      // "prefs.json 644", while 0o600 leaves 0 and passes.
      if ((seen.mode & 0o077) !== 0) open.push(`${entry} ${(seen.mode & 0o777).toString(8)}`);
    }
    expect(open).toEqual([]);
    // Without this, a start that deleted the old data would pass the check above too.
    for (const kept of ['http-cache', 'engine-profile', 'prefs.json']) {
      expect(entries).toContain(kept);
    }
  });
});
