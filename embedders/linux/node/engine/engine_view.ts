import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import {
  assertAllowableOrigins,
  copyWebViewSettings,
  effectiveUserAgent,
  type FileChooserRequest,
  type HtmlData,
  type JsonValue,
  type NavigationDecision,
  type NavigationRequest,
  type PermissionDecision,
  type PermissionRequest,
  type ResourceRequest,
  type ScriptDialog,
  type ScriptDialogAnswer,
  type URLRequest,
  type WebResourceError,
  type WebViewSettings,
  type WindowRequest,
  WebViewGoneError,
} from '../../../../platform/webview';
import type { BridgeDeliveries } from './bridge_deliveries';
import type { DownloadingView } from './engine_downloads';
import type { EngineDownload } from './engine_download';
import { closedUnder, isLeftDocumentError } from './gone_errors';
import { loadDataInto } from './load_data';
import { loadError } from './load_error';
import { NavigationTracker } from './navigation_tracker';
import type { LoadedData, NetworkClient } from './network_layer';
import type { DivertedResponse } from './network_fetch';
import { PageBridge, type PageCall } from './page_bridge';
import { dismiss, originOfUrl, PageDialogs } from './page_dialogs';
import { takeFileChoosers } from './page_file_chooser';
import { PagePause } from './page_pause';
import { PagePermissions, type PermissionDesktop } from './page_permissions';
import { permissionScript } from './permission_script';
import { PagePrinting, type PrintedPage } from './page_print';
import { watchExternalNavigations } from './page_signals';
import { pageScript } from './page_script';

// One web view: an engine page, with the view's settings applied, reporting what its page does
// to the view's listener.

const historyAttempts = 20;

/** What a view reports; a view raises only the events its listener has. */
export interface ViewListener {
  /** A frame is about to navigate; it waits for the answer. */
  readonly navigation?: (request: NavigationRequest) => Promise<NavigationDecision>;
  readonly loadStop?: (url: string | null) => void;
  readonly receivedError?: (request: ResourceRequest, error: WebResourceError) => void;
  /** The page opened a window; true keeps it for a view to attach to, false closes it. */
  readonly createWindow?: (request: WindowRequest) => Promise<boolean>;
  /** The page closed its own window. */
  readonly closeWindow?: () => void;
  /** A page called a handler registered on this view. */
  readonly handlerCall: (call: PageCall) => Promise<JsonValue>;
  /** The page started a download; without this, the view's downloads are stopped at once. */
  readonly download?: (download: EngineDownload) => void;
  /** A file input opened its chooser; the paths answered go to it. Without this, none opens. */
  readonly fileChooser?: (request: FileChooserRequest) => Promise<string[]>;
  /** The page called window.print(); without this, printing does nothing, as in the engine. */
  readonly print?: (page: PrintedPage) => void;
  /** A document asks for permissions; without this, every request is refused. */
  readonly permission?: (request: PermissionRequest) => Promise<PermissionDecision>;
  /** The page's script asks and waits for the answer; without this, every question is Cancel. */
  readonly scriptDialog?: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>;
}

/** What a view needs of its engine. */
export interface ViewHost {
  /** True while the engine's timers are paused: every view's page is held then. */
  readonly timersPaused: boolean;
  /** The page opened a window. */
  openedWindow(view: EngineView, popup: Page, requestedUrl: string | null): void;
  /** The view's page has closed. */
  closed(view: EngineView): void;
  /** A navigation of the view's page is a download, its body streamed from the network. */
  divertedDownload(view: EngineView, response: DivertedResponse): void;
  /** Where files the view makes (its printed pages) are kept until they are saved. */
  readonly stagingDirectory: string;
  /** The downloads of the files its pages hand long call arguments over in. */
  readonly deliveries: BridgeDeliveries;
  /** The desktop's sources and notifications, for what the view's pages are allowed. */
  readonly permissionDesktop: PermissionDesktop;
  /** Resolves once the responses the engine fetched so far are read back for the cache. */
  fetchesRead(): Promise<void>;
}

export class EngineView implements NetworkClient, DownloadingView {
  readonly settings: Readonly<WebViewSettings>;
  /** Each handler's name, with the origins whose documents may call it. */
  private readonly handlers = new Map<string, ReadonlySet<string>>();
  private readonly loadedData: { isMainFrame: boolean; url: string; data: LoadedData }[] = [];
  private readonly windowOpenUrls: string[] = [];
  private readonly blankEntries = new Set<number>();
  private paused = false;
  private disposing = false;
  private isClosed = false;
  /** Loads of the blank document `loadData` writes into, reported once it is written. */
  private blankLoadsToSkip = 0;
  /** A new page's loads count from its first request on; a window's from the start. */
  private reportingLoads: boolean;
  private loadsReported = 0;
  private readonly dialogs: PageDialogs;

  private constructor(
    readonly id: number,
    readonly page: Page,
    /** The view's own DevTools session on its page. */
    readonly session: CDPSession,
    readonly navigations: NavigationTracker,
    private readonly bridge: PageBridge,
    private readonly pause: PagePause,
    settings: Readonly<WebViewSettings>,
    private readonly listener: ViewListener,
    private readonly host: ViewHost,
    readonly initialRequest: URLRequest | null,
    onProblem: (error: unknown) => void,
  ) {
    this.settings = Object.freeze(copyWebViewSettings(settings));
    this.reportingLoads = initialRequest === null;
    this.dialogs = new PageDialogs(
      (dialog) => listener.scriptDialog?.(dialog) ?? Promise.resolve({ accepted: false }),
      () => originOfUrl(page.url()),
      onProblem,
    );
  }

  /**
   * Makes `page` a view with `settings`: the user agent and script setting before anything
   * loads, the bridge and window rules in every frame (the current ones included).
   */
  static async open(options: {
    readonly id: number;
    readonly context: BrowserContext;
    readonly page: Page;
    readonly settings: Readonly<WebViewSettings>;
    readonly listener: ViewListener;
    readonly host: ViewHost;
    readonly initialRequest: URLRequest | null;
    readonly onProblem: (error: unknown) => void;
  }): Promise<EngineView> {
    const { page, settings } = options;
    const session = await options.context.newCDPSession(page);
    await session.send('Page.enable');
    // The parts are set up side by side: each is its own few round trips to the engine. A
    // window's page may already be doing things meanwhile; what it does waits for the view.
    const made: { view?: EngineView } = {};
    const earlyExternal: { url: string; isForMainFrame: boolean }[] = [];
    const agent = effectiveUserAgent(settings);
    const choose = options.listener.fileChooser;
    const print = options.listener.print;
    const script = pageScript(settings);
    // Made before the bridge turns the runtime on, so that they hear of the documents open now.
    const printing =
      print === undefined
        ? null
        : new PagePrinting(
            page,
            session,
            () => options.host.stagingDirectory,
            (printed) => {
              if (made.view?.isClosed !== true) print(printed);
            },
            options.onProblem,
          );
    const permissions = new PagePermissions(
      session,
      options.host.permissionDesktop,
      options.listener.permission ?? null,
      options.onProblem,
    );
    // No document has the bridge before the view registers a handler, so no call comes earlier.
    const installing = PageBridge.install({
      session,
      answer: (call) =>
        made.view?.answerCall(call) ??
        Promise.reject(new WebViewGoneError('The view is not open yet.')),
      onProblem: options.onProblem,
      stagingDirectory: () => options.host.stagingDirectory,
      deliveries: options.host.deliveries,
    });
    // Runs beside the view's other set-up; a document made meanwhile is refused, never lost.
    const takingPermissions = installing.then(() => permissions.install(page));
    takingPermissions.catch(() => undefined);
    const [bridge, navigations] = await Promise.all([
      installing,
      NavigationTracker.follow(session),
      agent === '' ? null : session.send('Emulation.setUserAgentOverride', { userAgent: agent }),
      settings.javaScriptEnabled
        ? null
        : session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      watchExternalNavigations(session, (url, isForMainFrame) => {
        if (made.view === undefined) earlyExternal.push({ url, isForMainFrame });
        else void made.view.externalNavigation({ url, isForMainFrame });
      }),
      choose === undefined
        ? null
        : takeFileChoosers(session, choose, (error) => {
            if (made.view?.isClosed !== true) options.onProblem(error);
          }),
      printing?.install(),
      page.addInitScript(script),
    ]);
    const view = new EngineView(
      options.id,
      page,
      session,
      navigations,
      bridge,
      new PagePause(session),
      settings,
      options.listener,
      options.host,
      options.initialRequest,
      options.onProblem,
    );
    made.view = view;
    for (const navigation of earlyExternal.splice(0)) void view.externalNavigation(navigation);
    session.on('Page.windowOpen', (event: { url: string }) => view.windowOpenUrls.push(event.url));
    page.on('popup', (popup) => view.openedWindow(popup));
    page.on('load', () => view.loaded());
    page.on('close', () => view.pageClosed());
    // A window opened before it became a view already has documents: they get the scripts now.
    const scripts = `${script}\n${permissionScript}`;
    await Promise.all(page.frames().map((frame) => frame.evaluate(scripts).catch(() => undefined)));
    await takingPermissions;
    await view.applyPause();
    return view;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** True once the view has reported a load of its own. */
  get hasReportedLoad(): boolean {
    return this.loadsReported > 0;
  }

  /** The listener's create-window handler, or null when it has none. */
  get createWindow(): ((request: WindowRequest) => Promise<boolean>) | null {
    return this.listener.createWindow ?? null;
  }

  /** Starts loading the view's first request. */
  async start(): Promise<void> {
    const request = this.initialRequest;
    if (request === null || this.isClosed) return;
    // The new page's blank entry is no page of the view's to go back to.
    const before = await this.history();
    for (const entry of before.entries) this.blankEntries.add(entry.id);
    this.reportingLoads = true;
    this.navigations.expect(true, request.url, { initial: true, asked: false });
    // Its failure, if any, reaches the listener as a received error.
    void this.page.goto(request.url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  /**
   * Registers the handler `name` for documents of `allowedOrigins`; documents of those origins
   * get the bridge, now and from now on. Resolves once the engine has taken it.
   */
  async addJavaScriptHandler(name: string, allowedOrigins: readonly string[]): Promise<void> {
    this.assertOpen();
    assertAllowableOrigins(allowedOrigins);
    this.handlers.set(name, new Set(allowedOrigins));
    await this.whileOpen(() => this.bridge.allow(allowedOrigins));
  }

  /** What the view's bridge holds now for calls in flight. */
  bridgeHeld(): { readonly calls: number; readonly chars: number } {
    return this.bridge.held();
  }

  async loadData(html: HtmlData): Promise<void> {
    this.assertOpen();
    this.reportingLoads = true;
    await this.whileOpen(() =>
      loadDataInto(html, {
        page: this.page,
        serveAt: (url, data) => this.loadedData.push({ isMainFrame: true, url, data }),
        skipBlankLoad: () => this.blankLoadsToSkip++,
        reportLoad: (url) => this.listener.loadStop?.(url),
        showsBlankStart: async () => {
          const history = await this.history();
          const current = history.entries[history.currentIndex];
          return current !== undefined && this.blankEntries.has(current.id);
        },
      }),
    );
  }

  async canGoBack(): Promise<boolean> {
    this.assertOpen();
    return (await this.whileOpen(() => this.previousEntry())) !== null;
  }

  /** Starts one step back; does nothing at the start of the history. */
  async goBack(): Promise<void> {
    this.assertOpen();
    await this.whileOpen(async () => {
      const previous = await this.previousEntry();
      if (previous === null) return;
      await this.session.send('Page.navigateToHistoryEntry', { entryId: previous });
    });
  }

  private async previousEntry(): Promise<number | null> {
    const history = await this.history();
    const previous = history.entries[history.currentIndex - 1];
    return previous === undefined || this.blankEntries.has(previous.id) ? null : previous.id;
  }

  /**
   * The page's history. Right after a navigation commits, the engine can for a moment still
   * hold the session to the document it left, which has no history to give; it is asked again.
   */
  private async history(): Promise<NavigationHistory> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (error) {
        if (attempt === historyAttempts || !isLeftDocumentError(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async setPaused(paused: boolean): Promise<void> {
    this.assertOpen();
    this.paused = paused;
    await this.whileOpen(() => this.applyPause());
  }

  /** Holds the page while the view or the engine's timers are paused. */
  async applyPause(): Promise<void> {
    if (this.isClosed) return;
    await this.pause.set(this.paused || this.host.timersPaused);
  }

  /** Closes the page once its leave-page question, if it asks one, is answered yes. */
  async leave(): Promise<void> {
    if (this.isClosed) return;
    const closed = new Promise<void>((resolve) => this.page.once('close', () => resolve()));
    await this.page.close({ runBeforeUnload: true });
    await closed;
  }

  /** Closes the page; the view raises no close-window event for it. */
  async dispose(): Promise<void> {
    if (this.isClosed) return;
    this.disposing = true;
    // What the page's engine fetched is read back while the page is there to read it from.
    await this.host.fetchesRead();
    await this.page.close().catch(() => undefined);
    this.pageClosed();
  }

  askNavigation(request: NavigationRequest): Promise<NavigationDecision> | null {
    const ask = this.listener.navigation;
    if (ask === undefined || this.isClosed) return null;
    // A handler that fails lets the navigation go on.
    return ask(request).catch((): NavigationDecision => 'allow');
  }

  /**
   * A frame's navigation to a scheme the engine does not show (the page stayed as it was): put
   * to the app like any navigation; allowed, it fails as the engine cannot load it.
   */
  private async externalNavigation(request: NavigationRequest & { url: string }): Promise<void> {
    const decision = (await this.askNavigation(request)) ?? 'allow';
    if (decision === 'cancel') return;
    this.reportError(
      { url: request.url, isForMainFrame: request.isForMainFrame },
      loadError('net::ERR_UNKNOWN_URL_SCHEME', `No page can show ${request.url}.`),
    );
  }

  /** The page asks `dialog` and waits for the listener's answer. */
  askDialog(dialog: Dialog): void {
    if (this.isClosed) dismiss(dialog);
    else this.dialogs.ask(dialog);
  }

  reportError(request: ResourceRequest, error: WebResourceError): void {
    if (!this.isClosed) this.listener.receivedError?.(request, error);
  }

  takeLoadedData(isMainFrame: boolean, url: string): LoadedData | null {
    const index = this.loadedData.findIndex(
      (each) => each.isMainFrame === isMainFrame && each.url === url,
    );
    return index < 0 ? null : (this.loadedData.splice(index, 1)[0]?.data ?? null);
  }

  startDownload(response: DivertedResponse): void {
    this.host.divertedDownload(this, response);
  }

  async holdsFrame(frameId: string): Promise<boolean> {
    if (this.isClosed) return false;
    const { frameTree } = await this.session.send('Page.getFrameTree').catch(() => ({
      frameTree: null,
    }));
    return frameTree !== null && treeHolds(frameTree, frameId);
  }

  downloadStarted(download: EngineDownload): boolean {
    const take = this.listener.download;
    // A view being disposed is the app's no more: what its page starts to download is stopped.
    if (take === undefined || this.disposing || this.isClosed) return false;
    take(download);
    return true;
  }

  private answerCall(call: PageCall): Promise<JsonValue> {
    if (this.disposing || this.isClosed) {
      // The app has let the view go; its page only waits to be closed.
      return Promise.reject(new WebViewGoneError(`Web view ${this.id} is closed.`));
    }
    const origins = this.handlers.get(call.name);
    if (origins === undefined) {
      return Promise.reject(
        new Error(`No handler named "${call.name}" is registered on this view.`),
      );
    }
    if (!origins.has(call.origin)) {
      return Promise.reject(new Error(`Pages of ${call.origin} may not call "${call.name}".`));
    }
    return this.listener.handlerCall(call);
  }

  private openedWindow(popup: Page): void {
    const requested = this.windowOpenUrls.shift();
    if (!this.settings.supportMultipleWindows || this.isClosed) {
      void popup.close().catch(() => undefined);
      return;
    }
    this.host.openedWindow(
      this,
      popup,
      requested === undefined || requested === '' ? null : requested,
    );
  }

  private loaded(): void {
    const url = this.page.url();
    if (this.isClosed || !this.reportingLoads || url.startsWith('chrome-error:')) return;
    if (url === 'about:blank' && this.blankLoadsToSkip > 0) {
      this.blankLoadsToSkip--;
      return;
    }
    this.loadsReported++;
    this.listener.loadStop?.(url === '' ? null : url);
  }

  private pageClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.dialogs.cancelAll();
    this.bridge.closed();
    this.host.closed(this);
    if (!this.disposing) this.listener.closeWindow?.();
  }

  private assertOpen(): void {
    if (this.isClosed) throw new WebViewGoneError(`Web view ${this.id} is closed.`);
  }

  /** Runs `work` on the page; the page closing under it is the view being gone. */
  private async whileOpen<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (this.isClosed || closedUnder(this.page, error)) {
        throw new WebViewGoneError(`Web view ${this.id} closed.`, { cause: error });
      }
      throw error;
    }
  }
}

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number }[];
}

interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

function treeHolds(tree: FrameTree, frameId: string): boolean {
  return (
    tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => treeHolds(child, frameId))
  );
}
