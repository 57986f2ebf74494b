/*
 * Starts the shell on an empty data directory, enters a secret key as a user would, and follows
 * what becomes of it. One test watches the screens, the refusal of a bad key and the stored
 * preferences. The other runs a separate process to its end and then starts a second shell on the
 * same folders, which must find the key there and open the web app.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  eventually,
  localSettings,
  shellFolders,
  spawnShellProcess,
  startTestShell,
  type TestShell,
} from './shell_harness';

const savedMessage = 'Secret key saved. Going to close the application. Open it again.';

/** Records, in order, which of the root screen's first two modes the window has shown. */
const recordModes = () => {
  // Runs inside the page, where nothing from this module's scope exists, so the list is handed
  // back through a property of `window`.
  const seen: string[] = [];
  (window as unknown as { shellModes: string[] }).shellModes = seen;
  const mark = (mode: string) => {
    // Many mutations can occur in one mode; only a change is recorded, so loading, loading,
    // keyEntry becomes `['loading', 'keyEntry']`.
    if (seen.at(-1) !== mode) seen.push(mode);
  };
  new MutationObserver(() => {
    if (document.querySelector('[role="progressbar"]') !== null) mark('loading');
    if (document.body.innerText.includes('Secret Key')) mark('keyEntry');
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

describe('the first run', () => {
  let running: TestShell | null = null;
  afterEach(async () => {
    await running?.shell.close();
    running = null;
  });

  it('shows loading, then key entry; refuses a bad key; saves a good one and closes itself', async () => {
    const folders = await shellFolders();
    const key = 'abcdef0123456789ABCDEF01';
    running = await startTestShell(folders, {
      extensions: [
        async ({ windowPage }) => {
          // An init script runs before the page's own scripts. Injected after the start, the
          // observer could miss the short loading mode.
          await windowPage.addInitScript(recordModes);
        },
      ],
    });
    const { shell, consoleLines, diagnostics } = running;
    const page = shell.window;
    const field = page.getByLabel('Secret Key');
    await field.waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { shellModes: string[] }).shellModes),
    ).toEqual(['loading', 'keyEntry']);

    // 23 hexadecimal digits, one fewer than the good key has.
    await field.fill('5f3c2a9e8d7b6c5a4f3e2d1');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Invalid key').waitFor();

    await field.fill(key);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(savedMessage).waitFor();
    await expect(shell.exited).resolves.toBe(0);

    const stored = JSON.parse(
      await readFile(join(folders.dataDirectory, 'prefs.json'), 'utf8'),
    ) as unknown;
    // Compares the whole file, so an additional preference or a change in the key's letter case
    // would fail.
    expect(stored).toEqual({ clientId: key });
    expect(consoleLines).toContain('Yikes');
    // The key is a secret and must not show up in anything the shell logs.
    expect([...consoleLines, ...diagnostics].join('\n')).not.toContain(key);
  });

  it('as a real process ends itself with status 0, and the next start opens the web app', async () => {
    const folders = await shellFolders();
    const key = localSettings.developmentClientKey;
    // Hides Node's global `process` for the rest of this test.
    const process = spawnShellProcess([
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
    try {
      await process.run({ action: 'fill', label: 'Secret Key', value: key });
      await process.run({ action: 'click', button: 'Save' });
      await process.run({ action: 'waitForText', text: savedMessage });
      // The first shell has to be gone before the next one starts on the same data directory.
      await expect(process.exited).resolves.toBe(0);
    } finally {
      process.kill();
    }
    expect(process.output()).not.toContain(key);

    running = await startTestShell(folders);
    const { shell, calls } = running;
    const address = `https://${localSettings.developmentHost}/${key}/`;
    // The key is not passed to this second start, so an address containing it shows that it was
    // read from the saved data.
    const created = await eventually(() =>
      calls.find((call) => JSON.stringify(call.params).includes(address)),
    );
    expect(created.method).toMatch(/^webview\./);
    expect(calls.some((call) => call.method === 'connectivity.checkConnectivity')).toBe(true);
    expect(await shell.window.getByLabel('Secret Key').count()).toBe(0);
  });
});
