import { randomUUID } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { StagedFile } from '../staged_file';

// window.print() in a view: the engine has no print dialog, so the page's main document asks
// the embedder through a binding, which makes a PDF of the page as it would print.

/** The binding window.print() calls; Node's end checks the frame it came from. */
const printBindingName = '__pwaShellPrint';

/** The page's own window.print, which returns at once, as the engine's does. */
const printScript = `(() => {
  const ask = window[${JSON.stringify(printBindingName)}];
  if (typeof ask !== 'function') return;
  Object.defineProperty(window, 'print', {
    configurable: true,
    writable: true,
    value: function print() {
      ask().catch(() => undefined);
    },
  });
})();`;

/** The largest piece of the PDF read from the engine at once. */
const readChunk = 1024 * 1024;

/** A page printed: its PDF, kept in a staged file, and its title. */
export interface PrintedPage {
  readonly title: string;
  readonly pdf: StagedFile;
}

/**
 * Gives `page` a window.print() that makes a PDF of it into `stagingDirectory` and hands it to
 * `printed`. Only the main document prints, one print at a time; calls meanwhile are dropped.
 */
export async function installPrinting(
  page: Page,
  session: CDPSession,
  stagingDirectory: () => string,
  printed: (page: PrintedPage) => void,
  onProblem: (error: unknown) => void,
): Promise<void> {
  let printing = false;
  await page.exposeBinding(printBindingName, async (source) => {
    if (printing || source.frame !== page.mainFrame()) return;
    printing = true;
    try {
      const title = await page.title();
      printed({ title, pdf: await printToFile(session, stagingDirectory()) });
    } catch (error) {
      if (!page.isClosed()) onProblem(error);
    } finally {
      printing = false;
    }
  });
  await page.addInitScript(printScript);
  await page
    .mainFrame()
    .evaluate(printScript)
    .catch(() => undefined);
}

/** The page as it prints (its print styles, its backgrounds), streamed into a new file. */
async function printToFile(session: CDPSession, folder: string): Promise<StagedFile> {
  const { stream } = await session.send('Page.printToPDF', {
    printBackground: true,
    preferCSSPageSize: true,
    transferMode: 'ReturnAsStream',
  });
  if (stream === undefined) throw new Error('The engine made no PDF stream.');
  const path = join(folder, `${randomUUID()}.pdf`);
  const file = await open(path, 'wx', 0o600);
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send('IO.read', {
        handle: stream,
        size: readChunk,
      });
      // Written whole, each piece after the one before.
      await file.writeFile(Buffer.from(data, base64Encoded === true ? 'base64' : 'utf8'));
      if (eof) break;
    }
  } catch (error) {
    await file.close();
    await rm(path, { force: true });
    throw error;
  } finally {
    await session.send('IO.close', { handle: stream }).catch(() => undefined);
  }
  await file.close();
  return new StagedFile(path, (await stat(path)).size);
}
