import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { enginePage, fixturesRoot, startWebAppShell, type WebAppShell } from './web_app_shell';

// A document the folder cannot take: the user is told so, in plain words, and the folder holds
// nothing half-written. Mode bits do not stop root, so the folder is a real read-only or full
// file system mounted for the test.

const isRoot = process.getuid?.() === 0;

describe.runIf(isRoot)('a save that cannot be written', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let downloads: string;
  let mounted = false;

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'surface'));
    window = running.shell.window;
    downloads = running.folders.downloadDirectory;
    page = await enginePage(running, running.address);
    await page.waitForFunction('typeof pwaShell === "object"');
  });

  afterEach(async () => {
    if (mounted) execFileSync('umount', [downloads]);
    mounted = false;
    await rm(downloads, { recursive: true, force: true });
  });

  afterAll(async () => {
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    await running.close();
  });

  async function mountTmpfs(options: string): Promise<void> {
    await mkdir(downloads, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', downloads]);
    mounted = true;
  }

  const save = (name: string, bytes: Buffer) =>
    page.evaluate(
      `pwaShell.callHandler('saveFile', ${JSON.stringify(name)}, '${bytes.toString('base64')}')`,
    );

  it.each<[string, () => Promise<void>, string]>([
    ['a read-only folder', () => mountTmpfs('ro,size=1m'), 'the folder is read-only'],
    ['a full disk', () => mountTmpfs('size=64k'), 'the disk is full'],
    [
      'a regular file where the folder should be',
      () => writeFile(downloads, 'not a folder'),
      'the download folder is not a folder',
    ],
  ])('says so for %s', async (_case, arrange, reason) => {
    await arrange();
    const document = Buffer.alloc(256 * 1024, 0x25);

    await expect(save('reports/june.pdf', document)).resolves.toBeNull();

    await window.getByText(`Could not save june.pdf: ${reason}`).waitFor();
    expect(await window.getByText(/Saved to/).count()).toBe(0);
    if (mounted) expect(await readdir(downloads)).toEqual([]);
  });
});
