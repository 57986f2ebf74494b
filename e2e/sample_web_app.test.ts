import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { projectRoot, setConnection, shellFolders } from './shell_harness';
import {
  drawnSurface,
  enginePage,
  pointOf,
  serveWebApp,
  startWebAppShell,
  until,
  type WebAppServer,
  type WebAppShell,
} from './web_app_shell';

// The sample web app in the shell, used as a newcomer would on the second start, on a wired
// machine (the probe says offline there, so the view serves what the first start kept): its
// buttons, its field and its pages, all through the drawn web view.

describe('the sample web app', () => {
  let served: WebAppServer;
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let surface: Locator;

  const result = () => page.evaluate<string>('document.getElementById("result").textContent');
  const tap = async (selector: string) => {
    const point = await pointOf(surface, page, selector);
    await window.mouse.click(point.x, point.y);
  };
  const savedFile = (name: string) =>
    readFile(join(running.folders.downloadDirectory, name)).catch(() => null);

  beforeAll(async () => {
    const root = join(projectRoot, 'sample-webapp');
    served = await serveWebApp(root);
    const folders = await shellFolders();
    const first = await startWebAppShell(root, { folders, served });
    // The first start, online, ends once the sample's service worker is in charge.
    const firstPage = await enginePage(first, first.address);
    await until('the service worker', () =>
      firstPage.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
    );
    await first.close();
    expect(first.diagnostics).toEqual([]);
    await setConnection(folders, 'ethernet');
    running = await startWebAppShell(root, { folders, served });
    window = running.shell.window;
    page = await enginePage(running, running.address);
    surface = await drawnSurface(window);
  });

  afterAll(async () => {
    // Nothing went wrong on the way: no failure in the embedder, none in the window.
    expect(running.diagnostics).toEqual([]);
    await running.close();
    await served.server.close();
  });

  it('shows its frame, with the same link in it', async () => {
    const link = page.frameLocator('#link-frame').locator('#frame-link');
    await expect(link.textContent()).resolves.toBe('www.example.org');
  });

  it('saves its PDF with a preview and reports the answer', async () => {
    await tap('#save-pdf');
    await window.getByTestId('pdf-view').locator('canvas').waitFor();
    await until(
      'the answer',
      async () => (await result()) === 'saveFile answered null for sample-document.pdf.',
    );
    await until(
      'the PDF',
      async () => (await savedFile('sample-document.pdf'))?.subarray(0, 5).toString() === '%PDF-',
    );
    await window.mouse.click(4, 4);
    await window.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('saves the typed note in a text file, without a preview', async () => {
    // The field is at the foot of the page: scroll it up first, as a person would.
    const middle = await pointOf(surface, page, 'header');
    await window.mouse.move(middle.x, middle.y);
    await window.mouse.wheel(0, 400);
    await until('the scroll', async () => (await page.evaluate<number>('scrollY')) > 0);
    await tap('#note');
    await window.keyboard.type('Milk, eggs');
    await until(
      'the echo',
      async () =>
        (await page.evaluate<string>('document.getElementById("echo").textContent')) ===
        'You typed: Milk, eggs',
    );
    await tap('#save-text');
    await until(
      'the answer',
      async () => (await result()) === 'saveFile answered null for sample-notes.txt.',
    );
    // The page hears its answer before the file is written.
    await until('the text file', async () =>
      ((await savedFile('sample-notes.txt'))?.toString() ?? '').endsWith('Note: Milk, eggs\n'),
    );
    expect(await window.getByTestId('pdf-view').count()).toBe(0);
  });

  it('opens a pop-up that closes itself', async () => {
    await tap('#open-closing-popup');
    await drawnSurface(window, 1);
    await window.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('walks through its pages, and back goes back through them', async () => {
    await tap('#next-page');
    await until('page 1', () => page.url().endsWith('page.html?n=1'));
    await page.waitForLoadState();
    await tap('#next-page');
    await until('page 2', () => page.url().endsWith('page.html?n=2'));
    // Alt+Left is the desktop's back button.
    await window.keyboard.press('Alt+ArrowLeft');
    await until('page 1 again', () => page.url().endsWith('page.html?n=1'));
    await window.keyboard.press('Alt+ArrowLeft');
    await until('the home page', () => page.url() === running.address);
  });

  it('downloads the site’s price list, its own report and a data: URL into the Download folder', async () => {
    for (const [link, name] of [
      ['#download-file', 'price-list.csv'],
      ['#download-blob', 'sample-report.csv'],
      ['#download-data', 'hello.txt'],
    ] as const) {
      await page.click(link);
      await until(`the file ${name}`, async () => (await savedFile(name)) !== null);
    }
    expect((await savedFile('price-list.csv'))?.toString()).toContain('coffee,3.20');
    expect((await savedFile('sample-report.csv'))?.toString()).toMatch(/^made,at\n/);
    expect((await savedFile('hello.txt'))?.toString()).toBe('Hello from the sample web app.\n');
  });

  it('prints itself into a PDF preview, and counts the visit', async () => {
    await page.click('#print-page');
    await window.getByTestId('pdf-view').locator('canvas').first().waitFor();
    await until(
      'the printed page',
      async () => (await savedFile('Sample web app.pdf'))?.subarray(0, 5).toString() === '%PDF-',
    );
    await window.mouse.click(4, 4);
    await window.getByRole('dialog').waitFor({ state: 'detached' });
    // The home page has been shown more than once by now; the count and its copies agree.
    const visits = await page.evaluate<string>('localStorage.getItem("visits")');
    expect(Number(visits)).toBeGreaterThan(1);
    expect(await page.locator('#visits').textContent()).toBe(`This is visit number ${visits}.`);
    expect(await page.evaluate('document.cookie')).toBe(`visits=${visits}`);
  });

  it('signs in through a pop-up that reports back and closes', async () => {
    await page.click('#sign-in');
    await drawnSurface(window, 1);
    const popup = await enginePage(running, running.address + 'signin.html');
    await popup.click('#confirm');
    await page.locator('#signed-in', { hasText: 'Signed in as Ada.' }).waitFor();
    await window.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
