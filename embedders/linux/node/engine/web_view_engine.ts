import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import {
  copyWebViewSettings,
  WebViewGoneError,
  type ResourceRequest,
  type URLRequest,
  type WebResourceError,
  type WebViewSettings,
} from '../../../../platform/webview';
import { EngineDownloads } from './engine_downloads';
import { EngineFetches } from './engine_fetches';
import type { BridgeDeliveries } from './bridge_deliveries';
import { EngineView, type ViewHost, type ViewListener } from './engine_view';
import { closedUnder } from './gone_errors';
import { dismiss } from './page_dialogs';
import type { HttpCache } from './http_cache';
import type { DivertedResponse, NetworkFetch } from './network_fetch';
import { NetworkLayer, type NetworkClient, type NetworkDirectory } from './network_layer';
import { RequestInterception } from './request_interception';
import type { PermissionDesktop } from './page_permissions';

// The web view engine on one browser context: its views, the windows their pages open, the
// timers of all of them, and the network layer every request passes through.

/** Raised when a view is to attach to a window the engine does not hold. */
export class UnknownWindowError extends Error {
  override readonly name = 'UnknownWindowError';
}

export interface WebViewEngineOptions {
  readonly context: BrowserContext;
  readonly cache: HttpCache;
  readonly network: NetworkFetch;
  /**
   * Where downloads are written as they arrive, emptied at the start and removed at close; a
   * new temporary folder when not given.
   */
  readonly stagingDirectory?: string;
  /** Hears what went wrong inside the engine where nobody waits for it. */
  readonly onProblem?: (error: unknown) => void;
  /** Hears what the engine noted that is no problem (a response not kept), for a log. */
  readonly onDetail?: (line: string) => void;
  /** What the desktop gives the pages; no location and no notifications when not given. */
  readonly permissionDesktop?: PermissionDesktop;
}

/** A desktop that has no location source and shows no notifications. */
const bareDesktop: PermissionDesktop = {
  hasLocation: () => Promise.resolve(false),
  showNotification: () => Promise.resolve(null),
};

/** What a window's page did before a view took it. */
export type EarlyEvent =
  | { readonly kind: 'error'; readonly request: ResourceRequest; readonly error: WebResourceError }
  | { readonly kind: 'load'; readonly url: string | null };

/** A view's listener, or what makes it from the view's id (known before the page does anything). */
export type ViewListenerSource = ViewListener | ((viewId: number) => ViewListener);

export type AttachedWindow =
  | { readonly kind: 'view'; readonly view: EngineView; readonly early: readonly EarlyEvent[] }
  | { readonly kind: 'closed'; readonly id: number; readonly early: readonly EarlyEvent[] };

/** A window a page opened, held until a view takes it. */
class PendingWindow implements NetworkClient {
  readonly navigations = null;
  readonly initialRequest = null;
  readonly early: EarlyEvent[] = [];
  closed = false;

  constructor(
    readonly page: Page,
    /** Until a view takes the window, its requests go by its opener's settings. */
    readonly settings: Readonly<WebViewSettings>,
  ) {}

  noteLoad(): void {
    const url = this.page.url();
    const known = this.early.some((event) => event.kind === 'load' && event.url === url);
    if (!known && !url.startsWith('chrome-error:')) this.early.push({ kind: 'load', url });
  }

  askNavigation(): null {
    return null;
  }

  reportError(request: ResourceRequest, error: WebResourceError): void {
    this.early.push({ kind: 'error', request, error });
  }

  takeLoadedData(): null {
    return null;
  }

  /** A window no view has taken downloads nothing. */
  startDownload(response: DivertedResponse): void {
    response.body.destroy();
  }
}

export class WebViewEngine implements NetworkDirectory, ViewHost {
  private readonly views = new Map<number, EngineView>();
  private readonly viewsByPage = new Map<Page, EngineView>();
  private readonly windows = new Map<number, PendingWindow>();
  private readonly windowsByPage = new Map<Page, PendingWindow>();
  private nextViewId = 1;
  private nextWindowId = 1;
  /** A page made ahead for the first view, which would otherwise wait for its making. */
  private spare: Promise<Page> | null = null;
  private paused = false;
  private readonly onProblem: (error: unknown) => void;

  private readonly cache: HttpCache;
  readonly permissionDesktop: PermissionDesktop;

  private constructor(
    private readonly context: BrowserContext,
    private readonly interception: RequestInterception,
    private readonly fetches: EngineFetches,
    private readonly downloads: EngineDownloads,
    options: WebViewEngineOptions,
  ) {
    this.onProblem = options.onProblem ?? ((error) => console.error(error));
    this.cache = options.cache;
    this.permissionDesktop = options.permissionDesktop ?? bareDesktop;
    // Listening at all keeps the automation library from dismissing dialogs by itself.
    context.on('dialog', (dialog) => this.receiveDialog(dialog));
  }

  /** Takes over `context`: from now on every request of its pages passes the network layer. */
  static async start(options: WebViewEngineOptions): Promise<WebViewEngine> {
    const onProblem = options.onProblem ?? ((error: unknown) => console.error(error));
    let engine: WebViewEngine | null = null;
    const fetches = new EngineFetches(
      options.context,
      options.cache,
      options.onDetail ?? (() => undefined),
    );
    const layer = new NetworkLayer(
      {
        clientOf: (page) => engine?.clientOf(page) ?? null,
        fallbackClient: () => engine?.fallbackClient() ?? null,
      },
      options.cache,
      options.network,
      fetches,
      onProblem,
    );
    const downloads = await EngineDownloads.start(
      options.context,
      options.stagingDirectory ?? (await mkdtemp(join(tmpdir(), 'engine-staging-'))),
      async (frameId) => (await engine?.viewHoldingFrame(frameId)) ?? null,
      onProblem,
    );
    const interception = await RequestInterception.start(options.context, layer.handle);
    engine = new WebViewEngine(options.context, interception, fetches, downloads, options);
    return engine;
  }

  get timersPaused(): boolean {
    return this.paused;
  }

  get stagingDirectory(): string {
    return this.downloads.stagingDirectory;
  }

  get deliveries(): BridgeDeliveries {
    return this.downloads.deliveries;
  }

  /**
   * Readies the page the first view will take while the app is still on its way to asking for
   * it. Views after the first make their own.
   */
  prepareFirstView(): void {
    if (this.nextViewId !== 1 || this.spare !== null) return;
    // The engine's Chromium starts with a blank page that no view holds: the first view takes
    // it rather than one more page beside it.
    const blank = this.context.pages().find((page) => page.url() === 'about:blank');
    this.spare = blank !== undefined ? Promise.resolve(blank) : this.context.newPage();
    this.spare.catch(() => undefined);
  }

  /** A new view on a new page; its first request starts with `start()`. */
  async createView(
    settings: Readonly<WebViewSettings>,
    initialRequest: URLRequest,
    listener: ViewListenerSource,
  ): Promise<EngineView> {
    new URL(initialRequest.url);
    const spare = this.spare;
    this.spare = null;
    const made = await spare?.catch(() => null);
    const page = made?.isClosed() === false ? made : await this.context.newPage();
    const id = this.nextViewId++;
    const view = await this.openView(id, page, settings, listener, initialRequest).catch(
      async (error: unknown) => {
        await page.close().catch(() => undefined);
        throw error;
      },
    );
    // The engine closed it meanwhile: it is shutting down.
    if (view === null) throw new WebViewGoneError(`The page of view ${id} closed as it opened.`);
    return view;
  }

  /**
   * A view on the window announced with `windowId`, with what its page did before. A window
   * that closed in the meantime gives no view, only the id a view would have had.
   */
  async attachView(
    windowId: number,
    settings: Readonly<WebViewSettings>,
    listener: ViewListenerSource,
  ): Promise<AttachedWindow> {
    const window = this.windows.get(windowId);
    if (window === undefined) {
      throw new UnknownWindowError(`No window ${windowId} is waiting for a view.`);
    }
    this.windows.delete(windowId);
    this.windowsByPage.delete(window.page);
    window.page.removeAllListeners('popup');
    window.page.removeAllListeners('load');
    const id = this.nextViewId++;
    if (window.closed) return { kind: 'closed', id, early: window.early };
    const view = await this.openView(id, window.page, settings, listener, null);
    // The window closed itself as the view took it.
    if (view === null) return { kind: 'closed', id, early: window.early };
    // A window can finish loading before it is reported: that load counts as one before the view.
    const state = await window.page.evaluate('document.readyState').catch(() => null);
    if (state === 'complete' && !view.hasReportedLoad) window.noteLoad();
    return { kind: 'view', view, early: window.early };
  }

  /** The live view `id`, if any. */
  view(id: number): EngineView | undefined {
    return this.views.get(id);
  }

  /** Holds or releases the timers of every view, present and future. */
  async setTimersPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    await Promise.all([...this.views.values()].map((view) => view.applyPause()));
  }

  /**
   * Puts every view's leave-page question, where its page has one; resolves once all the pages
   * have closed. While the person chooses to stay on a page, it stays pending.
   */
  async leave(): Promise<void> {
    await Promise.all([...this.views.values()].map((view) => view.leave()));
  }

  fetchesRead(): Promise<void> {
    return this.fetches.settled();
  }

  /** Resolves once the responses the engine fetched so far are in the cache, or known not to be. */
  async settled(): Promise<void> {
    await this.fetches.settled();
    await this.cache.settled();
  }

  /** Closes every view and window, stops answering requests and lets the cache finish writing. */
  async close(): Promise<void> {
    await this.interception.stop();
    // What the engine fetched is read back for the cache before the pages holding it go.
    await this.fetches.settled();
    await Promise.all([...this.views.values()].map((view) => view.dispose()));
    await Promise.all(
      [...this.windows.values()].map((window) => window.page.close().catch(() => undefined)),
    );
    await this.spare?.then((page) => page.close()).catch(() => undefined);
    this.spare = null;
    this.windows.clear();
    this.windowsByPage.clear();
    await this.downloads.close();
    await this.cache.settled();
  }

  /** The live view one of whose frames is `frameId`, if any. */
  async viewHoldingFrame(frameId: string): Promise<EngineView | null> {
    for (const view of [...this.views.values()]) {
      if (await view.holdsFrame(frameId)) return view;
    }
    return null;
  }

  divertedDownload(view: EngineView, response: DivertedResponse): void {
    this.downloads.fromResponse(view, response);
  }

  clientOf(page: Page): NetworkClient | null {
    return this.viewsByPage.get(page) ?? this.windowsByPage.get(page) ?? null;
  }

  /** The newest live view speaks for requests of no known page. */
  fallbackClient(): NetworkClient | null {
    let newest: EngineView | null = null;
    for (const view of this.views.values()) newest = view;
    return newest;
  }

  openedWindow(opener: EngineView, popup: Page, requestedUrl: string | null): void {
    const ask = opener.createWindow;
    if (ask === null) {
      void popup.close().catch(() => undefined);
      return;
    }
    const windowId = this.nextWindowId++;
    const window = new PendingWindow(popup, copyWebViewSettings(opener.settings));
    this.windows.set(windowId, window);
    this.windowsByPage.set(popup, window);
    // A window nobody has taken opens no windows of its own.
    popup.on('popup', (other) => void other.close().catch(() => undefined));
    popup.on('load', () => window.noteLoad());
    popup.on('close', () => {
      window.closed = true;
      this.windowsByPage.delete(popup);
    });
    const url = requestedUrl ?? (popup.url() === 'about:blank' ? null : popup.url());
    void ask({ windowId, url })
      .catch(() => false)
      .then((hosted) => {
        if (hosted || !this.windows.has(windowId)) return;
        this.windows.delete(windowId);
        this.windowsByPage.delete(popup);
        return popup.close();
      })
      .catch((error: unknown) => this.onProblem(error));
  }

  /**
   * A page asks a question: its view answers. Nobody sees a window no view has taken yet, and
   * a page held by its question answers nothing, so a view could not take it: that is Cancel.
   */
  private receiveDialog(dialog: Dialog): void {
    const page = dialog.page();
    const view = page === null ? undefined : this.viewsByPage.get(page);
    if (view === undefined) dismiss(dialog);
    else view.askDialog(dialog);
  }

  closed(view: EngineView): void {
    this.views.delete(view.id);
    if (this.viewsByPage.get(view.page) === view) this.viewsByPage.delete(view.page);
  }

  /** View `id` on `page`; null when the page closed before the view was made. */
  private async openView(
    id: number,
    page: Page,
    settings: Readonly<WebViewSettings>,
    listener: ViewListenerSource,
    initialRequest: URLRequest | null,
  ): Promise<EngineView | null> {
    let view: EngineView;
    try {
      view = await EngineView.open({
        id,
        context: this.context,
        page,
        settings,
        listener: typeof listener === 'function' ? listener(id) : listener,
        host: this,
        initialRequest,
        onProblem: this.onProblem,
      });
    } catch (error) {
      if (closedUnder(page, error)) return null;
      throw error;
    }
    if (page.isClosed()) {
      await view.dispose();
      return null;
    }
    this.views.set(id, view);
    this.viewsByPage.set(page, view);
    return view;
  }
}
