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
    const middle = await pointOf(surface, page, 'main');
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
    // Escape is the desktop's back button.
    await window.keyboard.press('Escape');
    await until('page 1 again', () => page.url().endsWith('page.html?n=1'));
    await window.keyboard.press('Escape');
    await until('the home page', () => page.url() === running.address);
  });
});
