import { useLayoutEffect, useRef, type ComponentType } from 'react';
import type { Bytes } from '../bytes';
import type { Disposer, UnhandledErrorLog } from '../system';
import {
  assertAllowableOrigins,
  DownloadCancelledError,
  DownloadFailedError,
  WebViewGoneError,
  type DownloadProgress,
  type WebViewDownload,
} from '../webview';
import type {
  BridgeArgument,
  ChosenFile,
  FileChooserRequest,
  PermissionDecision,
  PermissionRequest,
  HtmlData,
  JavaScriptHandler,
  JsonValue,
  NavigationDecision,
  NavigationRequest,
  ResourceRequest,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
  WebViewProps,
  WindowRequest,
} from '../webview';
import { FakeEngine, FakePage, type FakeSite } from './webview_pages';

/** One recorded controller operation. */
export interface ControllerCall {
  readonly method:
    | 'addJavaScriptHandler'
    | 'loadData'
    | 'canGoBack'
    | 'goBack'
    | 'pause'
    | 'resume'
    | 'pauseTimers'
    | 'resumeTimers';
  /** The handler's name for addJavaScriptHandler, the document for loadData, else nothing. */
  readonly argument?: string | HtmlData;
  /** The origins addJavaScriptHandler allowed. */
  readonly allowedOrigins?: readonly string[];
}

/**
 * A controller that records every call. canGoBack gives `canGoBackAnswer`, or true when the
 * view's page has history to go back through.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: ControllerCall[] = [];
  readonly handlers = new Map<
    string,
    { readonly allowedOrigins: readonly string[]; readonly handler: JavaScriptHandler }
  >();
  canGoBackAnswer = false;
  disposed = false;
  /** The view's page, on a platform that serves a site. */
  page: FakePage | null = null;

  /** The names of the calls made, in order. */
  methods(): ControllerCall['method'][] {
    return this.calls.map((call) => call.method);
  }

  /** Every document given to loadData, in order. */
  loadedData(): HtmlData[] {
    return this.calls.flatMap((call) =>
      call.method === 'loadData' && typeof call.argument === 'object' ? [call.argument] : [],
    );
  }

  addJavaScriptHandler(
    name: string,
    allowedOrigins: readonly string[],
    handler: JavaScriptHandler,
  ): void {
    assertAllowableOrigins(allowedOrigins);
    this.calls.push({
      method: 'addJavaScriptHandler',
      argument: name,
      allowedOrigins: [...allowedOrigins],
    });
    this.handlers.set(name, { allowedOrigins: [...allowedOrigins], handler });
  }

  async loadData(html: HtmlData): Promise<void> {
    await this.record({ method: 'loadData', argument: html }, undefined);
    this.page?.show(html);
  }

  canGoBack(): Promise<boolean> {
    return this.record(
      { method: 'canGoBack' },
      this.canGoBackAnswer || (this.page?.canGoBack ?? false),
    );
  }

  async goBack(): Promise<void> {
    await this.record({ method: 'goBack' }, undefined);
    this.page?.back();
  }

  pause(): Promise<void> {
    return this.record({ method: 'pause' }, undefined);
  }

  resume(): Promise<void> {
    return this.record({ method: 'resume' }, undefined);
  }

  pauseTimers(): Promise<void> {
    return this.record({ method: 'pauseTimers' }, undefined);
  }

  resumeTimers(): Promise<void> {
    return this.record({ method: 'resumeTimers' }, undefined);
  }

  /**
   * Calls the handler registered under `name` as a page would. Rejects, as the engine does, when
   * no handler has that name or the handler does not allow the caller's origin.
   */
  callHandler(
    name: string,
    args: readonly BridgeArgument[],
    from: { origin: string; isMainFrame?: boolean },
  ): Promise<JsonValue> {
    const registered = this.handlers.get(name);
    if (registered === undefined) {
      return Promise.reject(new Error(`No handler named "${name}" is registered on this view.`));
    }
    if (!registered.allowedOrigins.includes(from.origin)) {
      return Promise.reject(new Error(`Pages of ${from.origin} may not call "${name}".`));
    }
    return registered.handler({
      args,
      origin: from.origin,
      isMainFrame: from.isMainFrame ?? true,
    });
  }

  private record<T>(call: ControllerCall, answer: T): Promise<T> {
    if (this.disposed || this.page?.closed === true) {
      return Promise.reject(new WebViewGoneError(`${call.method} was called on a gone view.`));
    }
    this.calls.push(call);
    return Promise.resolve(answer);
  }
}

/** A download a test drives: it reports progress, then completes, fails or is cancelled. */
export class FakeDownload implements WebViewDownload {
  readonly done: Promise<Bytes>;
  /** How it ended, once it has. */
  outcome: 'completed' | 'failed' | 'cancelled' | null = null;
  disposed = false;
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  private settle: { resolve: (bytes: Bytes) => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly url: string,
    readonly suggestedFileName: string,
    readonly totalBytes: number | null,
  ) {
    this.done = new Promise<Bytes>((resolve, reject) => (this.settle = { resolve, reject }));
    // A test that never looks at `done` has not left it unhandled.
    this.done.catch(() => undefined);
  }

  /** How many listeners hear the progress now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  onProgress(listener: (progress: DownloadProgress) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  progress(receivedBytes: number, totalBytes = this.totalBytes): void {
    for (const listener of [...this.listeners]) listener({ receivedBytes, totalBytes });
  }

  complete(bytes: Bytes): void {
    this.end('completed');
    this.settle?.resolve(bytes);
  }

  fail(reason: string): void {
    this.end('failed');
    this.settle?.reject(new DownloadFailedError(reason));
  }

  cancel(): Promise<void> {
    if (this.outcome === null) {
      this.end('cancelled');
      this.settle?.reject(new DownloadCancelledError(`The download of ${this.url} was cancelled.`));
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }

  private end(outcome: 'completed' | 'failed' | 'cancelled'): void {
    if (this.outcome !== null) throw new Error(`The download has ended already (${this.outcome}).`);
    this.outcome = outcome;
  }
}

/**
 * One mounted view: its props as last rendered, its controller, and the engine's events, which a
 * test fires through the methods below. Each event goes to the handler of the latest props and
 * gives the handler's own promise, so its answer or failure is the test's to see.
 */
export class FakeWebView {
  readonly controller = new FakeWebViewController();
  /** The props of the first render, when the view was created. */
  readonly initialProps: WebViewProps;
  /** The props of the latest render. */
  props: WebViewProps;
  mounted = true;

  constructor(props: WebViewProps) {
    this.initialProps = props;
    this.props = props;
  }

  navigate(request: NavigationRequest): Promise<NavigationDecision> {
    const handler = this.props.shouldOverrideUrlLoading;
    return handler ? handler(this.controller, request) : Promise.resolve('allow');
  }

  loadStop(url: string | null): Promise<void> {
    return this.props.onLoadStop?.(this.controller, url) ?? Promise.resolve();
  }

  receiveError(request: ResourceRequest, error: WebResourceError): Promise<void> {
    return this.props.onReceivedError?.(this.controller, request, error) ?? Promise.resolve();
  }

  createWindow(request: WindowRequest): Promise<boolean> {
    return this.props.onCreateWindow?.(this.controller, request) ?? Promise.resolve(false);
  }

  closeWindow(): void {
    this.props.onCloseWindow?.(this.controller);
  }

  /** The page opens a file input's chooser; the files the handler answers, none without one. */
  showFileChooser(request: FileChooserRequest): Promise<readonly ChosenFile[]> {
    return this.props.onShowFileChooser?.(this.controller, request) ?? Promise.resolve([]);
  }

  /** A document of the view asks for permissions; the handler's answer, deny without one. */
  requestPermission(request: PermissionRequest): Promise<PermissionDecision> {
    return this.props.onPermissionRequest?.(this.controller, request) ?? Promise.resolve('deny');
  }

  /** The page starts a download; null when the view has no download handler. */
  startDownload(
    url: string,
    suggestedFileName: string,
    totalBytes: number | null,
  ): FakeDownload | null {
    const handler = this.props.onDownloadStart;
    if (handler === undefined) return null;
    const download = new FakeDownload(url, suggestedFileName, totalBytes);
    handler(this.controller, download);
    return download;
  }

  /** A bridge call from a frame of `origin`, the main frame unless told otherwise. */
  callHandler(
    name: string,
    args: readonly BridgeArgument[],
    from: { origin: string; isMainFrame?: boolean },
  ): Promise<JsonValue> {
    return this.controller.callHandler(name, args, from);
  }
}

function fakeWebViewComponent(views: FakeWebView[], engine: FakeEngine | null) {
  return function WebView(props: WebViewProps) {
    const viewRef = useRef<FakeWebView | null>(null);
    const createProps = useRef(props);
    // Layout effects: the view is recorded in the same commit that draws its marker.
    useLayoutEffect(() => {
      const made = createProps.current;
      const window =
        engine !== null && made.windowId !== undefined ? engine.takeWindow(made.windowId) : null;
      if (engine !== null && made.windowId !== undefined && window === null) {
        engine.errors.record(new Error(`No window ${made.windowId} is waiting for a view.`));
        return undefined;
      }
      const view = new FakeWebView(made);
      viewRef.current = view;
      views.push(view);
      if (engine !== null) {
        view.controller.page = new FakePage(engine, () => view.props, view.controller);
      }
      made.onCreated?.(view.controller);
      const first = made.initialRequest?.url ?? window?.url ?? null;
      if (first !== null) view.controller.page?.load(first);
      return () => {
        view.mounted = false;
        view.controller.disposed = true;
        viewRef.current = null;
      };
    }, []);
    useLayoutEffect(() => {
      if (viewRef.current !== null) viewRef.current.props = props;
    });
    return (
      <div
        data-testid="web-view"
        data-url={props.initialRequest?.url}
        data-window-id={props.windowId}
      />
    );
  };
}

/**
 * A web view platform whose views draw a marker element (data-testid "web-view") and record
 * themselves. The view is created on mount, calls onCreated once, and is disposed on unmount.
 * Without a site, the engine's events come only from the test (`FakeWebView`'s methods). With
 * one, each view also has a page (`FakePage`) that loads the site's documents and whose
 * scripts the test runs, the events following as the contract says; handler failures go to
 * `errors`.
 */
export class FakeWebViewPlatform implements WebViewPlatform {
  /** Every view ever mounted, in order of mounting, unmounted ones included. */
  readonly views: FakeWebView[] = [];
  readonly WebView: ComponentType<WebViewProps>;
  /** Every request the file chooser was shown for. */
  readonly chooserRequests: FileChooserRequest[] = [];
  /** What the user chooses next: the files, or an error when there is no chooser. */
  nextChoice: readonly ChosenFile[] | Error = [];

  constructor(
    served: { readonly site: FakeSite; readonly errors: UnhandledErrorLog } | null = null,
  ) {
    this.WebView = fakeWebViewComponent(
      this.views,
      served === null ? null : new FakeEngine(served.site, served.errors),
    );
  }

  chooseFiles(request: FileChooserRequest): Promise<readonly ChosenFile[]> {
    this.chooserRequests.push(request);
    const choice = this.nextChoice;
    return choice instanceof Error ? Promise.reject(choice) : Promise.resolve(choice);
  }

  /** The views mounted now. */
  mountedViews(): FakeWebView[] {
    return this.views.filter((view) => view.mounted);
  }

  /** The one view mounted now; throws when there is none or more than one. */
  onlyView(): FakeWebView {
    const mounted = this.mountedViews();
    const view = mounted[0];
    if (mounted.length !== 1 || view === undefined) {
      throw new Error(`Expected one mounted web view, found ${mounted.length}.`);
    }
    return view;
  }
}
