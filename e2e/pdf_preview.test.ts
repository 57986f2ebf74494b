/*
 * Drives one shell window through several PDF previews and checks both what the viewer shows and
 * what lands in the download folder. Each document goes in through the web app's page, by its
 * saveFile handler, while the preview is read in the shell's window. The shell is shared by all
 * the tests, so a preview left open by one is dismissed before the next document is handed over.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { describePdfViewerContract } from '../platform/conformance/pdf_viewer';
import { projectRoot } from './shell_harness';
import {
  enginePage,
  fixturesRoot,
  startWebAppShell,
  until,
  type WebAppShell,
} from './web_app_shell';

// Documents handed to "saveFile" with the preview: the shell window's viewer holds to the PDF
// viewer's contract, the preview draws the PDF's pages or says it cannot, and the document is
// saved either way.

/** A one-page PDF, made the way the sample web app makes its own. */
async function samplePdf(): Promise<Buffer> {
  const context = vm.createContext({});
  // Running the script defines makePdf in the context, where the next script calls it.
  vm.runInContext(await readFile(join(projectRoot, 'sample-webapp/pdf.js'), 'utf8'), context);
  const text = vm.runInContext('makePdf(["Preview test", "A second line."])', context) as string;
  // One byte per character up to U+00FF; UTF-8 would take two for those above U+007F and shift
  // what follows.
  return Buffer.from(text, 'latin1');
}

/** The share of a canvas's pixels that are not white. */
const inkShare = (canvas: HTMLCanvasElement) => {
  const context = canvas.getContext('2d');
  if (context === null || canvas.width === 0) return 0;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let ink = 0;
  // Four bytes a pixel, alpha left out. White sums to 765 and a light grey of 210 to 630, so
  // neither counts; a grey of 199 sums to 597 and does.
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 600) ink += 1;
  }
  return ink / (data.length / 4);
};

describe('the PDF preview', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'surface'));
    window = running.shell.window;
    page = await enginePage(running, running.address);
    await page.waitForFunction('typeof pwaShell === "object"');
  });

  afterAll(async () => {
    // Nothing went wrong on the way: no failure in the embedder, none in the window.
    expect(running.diagnostics).toEqual([]);
    await running.close();
  });

  // Evaluated as source text in the page: the name is quoted as JSON, and base64 holds no quote
  // that could end its string.
  const save = (name: string, bytes: Buffer) =>
    page.evaluate(
      `pwaShell.callHandler('saveFile', ${JSON.stringify(name)}, '${bytes.toString('base64')}', 'showInAppPdfPreview')`,
    );

  const saved = (name: string) => join(running.folders.downloadDirectory, name);

  async function dismissPreview(): Promise<void> {
    // A click near the window's corner closes the preview; waiting for it to detach keeps the next
    // count from finding the old one.
    await window.mouse.click(4, 4);
    await window.getByTestId('pdf-view').waitFor({ state: 'detached' });
  }

  let shownDocuments = 0;
  describePdfViewerContract("The shell window's PDF viewer", () =>
    Promise.resolve({
      show: async (document) => {
        if ((await window.getByTestId('pdf-view').count()) > 0) await dismissPreview();
        // A name of its own for each document, so none is saved under an earlier one's.
        shownDocuments += 1;
        await save(`shown-${shownDocuments}.pdf`, Buffer.from(document));
      },
      shown: async () => {
        const view = window.getByTestId('pdf-view');
        const alert = view.getByRole('alert');
        const pages = view.locator('canvas');
        // Both conditions are needed: the loading label is also absent before the view appears.
        await until(
          'the viewer to settle',
          async () =>
            (await view.getByLabel('Loading the document').count()) === 0 &&
            (await alert.count()) + (await pages.count()) > 0,
        );
        return (await alert.count()) > 0
          ? { error: await alert.innerText() }
          : { pages: await pages.count() };
      },
    }),
  );

  it("draws the document's page and saves it", async () => {
    if ((await window.getByTestId('pdf-view').count()) > 0) await dismissPreview();
    const pdf = await samplePdf();
    await expect(save('preview.pdf', pdf)).resolves.toBeNull();
    const canvas = window.getByTestId('pdf-view').locator('canvas');
    await canvas.first().waitFor();
    expect(await canvas.count()).toBe(1);
    await until('the page to be drawn', async () => (await canvas.evaluate(inkShare)) > 0.01);
    // A missing file reads as null and a partly written one differs, so both just poll again.
    await until(
      'the file',
      async () => (await readFile(saved('preview.pdf')).catch(() => null))?.equals(pdf) ?? false,
    );
    await dismissPreview();
  });

  it('says a document that is no PDF cannot be previewed, and saves it all the same', async () => {
    if ((await window.getByTestId('pdf-view').count()) > 0) await dismissPreview();
    const text = Buffer.from('Plain words, not a PDF.\n');
    await expect(save('notes.pdf', text)).resolves.toBeNull();
    await window.getByTestId('pdf-view').getByText('This document cannot be previewed.').waitFor();
    await until(
      'the file',
      async () => (await readFile(saved('notes.pdf')).catch(() => null))?.equals(text) ?? false,
    );
    await dismissPreview();
  });
});
