import { randomUUID } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { StagedFile } from '../staged_file';

// window.print() in a view: the engine has no print dialog, so the page's main document asks
// the embedder through a binding, which makes a PDF of the page as it would print.

/** The binding window.print() calls; Node's end checks the document it came from. */
const printBindingName = '__pwaShellPrint';

/** The page's own window.print, which returns at once, as the engine's does. */
const printScript = `(() => {
  const name = ${JSON.stringify(printBindingName)};
  Object.defineProperty(window, 'print', {
    configurable: true,
    writable: true,
    value: function print() {
      const ask = window[name];
      if (typeof ask === 'function') ask('');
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
 * Gives a page a window.print() that makes a PDF of it into the staging directory and hands
 * it to `printed`. Only the main document prints, one print at a time; calls meanwhile are
 * dropped. It speaks to the engine on the view's own session.
 */
export class PagePrinting {
  /** The frame of each document of the page, by its execution context. */
  private readonly documents = new Map<number, string>();
  private mainFrameId: string | null = null;
  private printing = false;

  /** Follows the page's documents: made before anything turns the session's runtime on. */
  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly stagingDirectory: () => string,
    private readonly printed: (page: PrintedPage) => void,
    private readonly onProblem: (error: unknown) => void,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined && aux.isDefault === true) {
        this.documents.set(context.id, aux.frameId);
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.documents.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.documents.clear());
    session.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name === printBindingName) void this.print(executionContextId);
    });
  }

  /** Gives window.print() to every document from now on, and to the main one open now. */
  async install(): Promise<void> {
    const [{ frameTree }] = await Promise.all([
      this.session.send('Page.getFrameTree'),
      this.session.send('Runtime.addBinding', { name: printBindingName }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: printScript }),
      // A document going away meanwhile takes its print with it.
      this.session.send('Runtime.evaluate', { expression: printScript }).catch(() => undefined),
    ]);
    this.mainFrameId = frameTree.frame.id;
  }

  private async print(contextId: number): Promise<void> {
    if (this.printing || this.documents.get(contextId) !== this.mainFrameId) return;
    this.printing = true;
    try {
      const title = await this.page.title();
      this.printed({ title, pdf: await printToFile(this.session, this.stagingDirectory()) });
    } catch (error) {
      if (!this.page.isClosed()) this.onProblem(error);
    } finally {
      this.printing = false;
    }
  }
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
