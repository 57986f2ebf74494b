import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  enginePage,
  fixturesRoot,
  startWebAppShell,
  until,
  type WebAppShell,
} from './web_app_shell';

// window.print() in the web app: a PDF of the page as it prints, shown in the preview and saved
// into the download folder under the page's title.

/** The text of every page of `pdf`, as pdf.js reads it. */
async function pdfText(pdf: Buffer): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(pdf) }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return pages;
}

/** The share of a canvas's pixels that are not white. */
const inkShare = (canvas: HTMLCanvasElement) => {
  const context = canvas.getContext('2d');
  if (context === null || canvas.width === 0) return 0;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 600) ink += 1;
  }
  return ink / (data.length / 4);
};

describe('printing', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'printing'));
    window = running.shell.window;
    page = await enginePage(running, running.address);
    await page.locator('#print').waitFor();
  });

  afterAll(async () => {
    expect(running.diagnostics).toEqual([]);
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    await running.close();
  });

  it('shows the page as a PDF in the preview and saves it under its title', async () => {
    await page.click('#print');

    const canvas = window.getByTestId('pdf-view').locator('canvas');
    await canvas.first().waitFor();
    await until(
      'the page to be drawn',
      async () => (await canvas.first().evaluate(inkShare)) > 0.005,
    );
    const saved = join(running.folders.downloadDirectory, 'March statement.pdf');
    await window.getByText(`Saved to ${saved}`).waitFor();
    const text = await pdfText(await readFile(saved));
    expect(text).toHaveLength(1);
    expect(text[0]).toContain('Statement for March');
    expect(text[0]).toContain('Rent: 1200. Power: 85.');
    // As the page prints: its print styles hide the button.
    expect(text[0]).not.toContain('Print this statement');

    await window.mouse.click(4, 4);
    await window.getByTestId('pdf-view').waitFor({ state: 'detached' });
  });

  it('prints nothing for a frame inside the page', async () => {
    const before = await readdir(running.folders.downloadDirectory);
    await page.frameLocator('#frame').locator('#print').click();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await window.getByTestId('pdf-view').count()).toBe(0);
    expect(await readdir(running.folders.downloadDirectory)).toEqual(before);
  });
});
