import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebViewGoneError } from '../../../../platform/webview';
import type { ShellServer } from '../service_handlers';
import type { FrameOutlet } from '../surface_frames';
import { runClipboardCommand } from './engine_clipboard';
import { closedUnder } from './gone_errors';
import { dispatchInput } from './input_dispatch';
import { watchContextMenus } from './page_signals';
import { PageScreencast } from './screencast';

// The engine's side of the drawn surfaces: each view's page is streamed to its surface and takes
// its surface's box and input.

interface SurfaceView {
  readonly page: Page;
  readonly session: CDPSession;
  readonly screencast: PageScreencast;
}

/** The engine's page of a live view, or undefined once it has gone. */
export type ViewPages = (viewId: number) => Page | undefined;

/**
 * Serves the surfaces of one engine. A view's page is taken up when its surface first reports
 * its box, and let go when the page closes; the window's calls arrive through `register`.
 */
export class SurfaceHost {
  private readonly views = new Map<number, Promise<SurfaceView>>();
  private readonly opened = new Map<number, SurfaceView>();

  constructor(
    private readonly context: BrowserContext,
    private readonly server: ShellServer,
    private readonly frames: FrameOutlet,
    private readonly pages: ViewPages,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Registers the surface calls on the channel. */
  register(): void {
    this.server.handle('surface.layout', async ({ viewId, ...layout }) => {
      await this.onView(viewId, (view) => view.screencast.setLayout(layout));
      return null;
    });
    this.server.handle('surface.input', async ({ viewId, input }) => {
      await this.onView(viewId, (view) => dispatchInput(view.session, input));
      return null;
    });
    this.server.handle('surface.edit', async (edit) => ({
      copied: await this.onView(edit.viewId, (view) =>
        runClipboardCommand(view.session, view.page.url(), edit),
      ),
    }));
  }

  /** Runs `work` on view `viewId`; its page closing first, or under it, is the view being gone. */
  private async onView<T>(viewId: number, work: (view: SurfaceView) => Promise<T>): Promise<T> {
    const view = this.opened.get(viewId) ?? (await this.view(viewId));
    try {
      return await work(view);
    } catch (error) {
      if (closedUnder(view.page, error)) {
        throw new WebViewGoneError(`View ${viewId} closed.`, { cause: error });
      }
      throw error;
    }
  }

  /** Stops serving view `viewId`: its stream stops. */
  async close(viewId: number): Promise<void> {
    const opening = this.views.get(viewId);
    if (opening === undefined) return;
    this.views.delete(viewId);
    this.opened.delete(viewId);
    this.frames.close(viewId);
    const view = await opening.catch(() => null);
    if (view === null) return;
    await view.screencast.dispose();
    await view.session.detach().catch(() => undefined);
  }

  /** The surface state of view `viewId`, taken up on first use. */
  private view(viewId: number): Promise<SurfaceView> {
    const known = this.views.get(viewId);
    if (known !== undefined) return known;
    const page = this.pages(viewId);
    if (page === undefined || page.isClosed()) {
      return Promise.reject(new WebViewGoneError(`There is no view ${viewId} to draw.`));
    }
    const opening = this.open(viewId, page);
    this.views.set(viewId, opening);
    opening.catch(() => this.views.delete(viewId));
    return opening;
  }

  private async open(viewId: number, page: Page): Promise<SurfaceView> {
    const session = await this.context.newCDPSession(page);
    const screencast = new PageScreencast(
      session,
      (frame) => this.frames.offer(viewId, frame),
      (error) => this.onError(error),
    );
    const view: SurfaceView = { page, session, screencast };
    this.opened.set(viewId, view);
    // Not waited for: a page held in a dialog answers nothing until the dialog is. A surface
    // that closed meanwhile took the watcher's session with it.
    watchContextMenus(session, (state) => {
      this.server.notify('surface.contextMenu', { viewId, ...state });
    }).catch((error: unknown) => {
      if (!page.isClosed() && this.opened.get(viewId) === view) this.onError(error);
    });
    page.once('close', () => void this.close(viewId));
    return view;
  }
}
