import type { UnhandledErrorLog } from '../system';
import type {
  HtmlData,
  ScriptDialog,
  ScriptDialogAnswer,
  WebViewController,
  WebViewProps,
} from '../webview';

/** The documents the fake engine serves, as HTML by absolute URL; other addresses fail to load. */
export type FakeSite = Readonly<Record<string, string>>;

/** A window a page opened, waiting for a view to attach to it. */
interface FakeWindow {
  readonly url: string | null;
  closed: boolean;
}

/** What the pages of one fake engine share: the site, the windows opened, the error log. */
export class FakeEngine {
  private readonly windows = new Map<number, FakeWindow>();
  private nextWindowId = 1;
  /** The questions pages asked that no handler took: the platform's own dialogs, answered Cancel. */
  readonly ownDialogs: ScriptDialog[] = [];

  constructor(
    readonly site: FakeSite,
    readonly errors: UnhandledErrorLog,
  ) {}

  /** Runs a handler as the engine does: its answer, or `fallback` when it has none or fails. */
  ask<T>(run: () => Promise<T> | undefined, fallback: T): Promise<T> {
    return Promise.resolve()
      .then(run)
      .then(
        (answer) => answer ?? fallback,
        (error: unknown) => {
          this.errors.record(error);
          return fallback;
        },
      );
  }

  /** Opens a window; the id names it until a view attaches or it closes. */
  openWindow(url: string | null): { readonly windowId: number; readonly window: FakeWindow } {
    const windowId = this.nextWindowId++;
    const window: FakeWindow = { url, closed: false };
    this.windows.set(windowId, window);
    return { windowId, window };
  }

  /** The open window `windowId`, taken by the view that attaches to it; null when there is none. */
  takeWindow(windowId: number): FakeWindow | null {
    const window = this.windows.get(windowId);
    this.windows.delete(windowId);
    return window === undefined || window.closed ? null : window;
  }

  closeWindow(windowId: number): void {
    const window = this.windows.get(windowId);
    this.windows.delete(windowId);
    if (window !== undefined) window.closed = true;
  }
}

/** The text of an HTML document, tags left out. */
function textOf(html: string): string {
  return html
    .replace(/<(script|style|title)[^>]*>[\s\S]*?<\/\1>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The page of one fake view: its history of documents from the engine's site, and what its
 * scripts can do. Navigations ask the view's policy; loads, failures, windows and closing reach
 * the view's handlers as the contract says.
 */
export class FakePage {
  private readonly entries: { url: string; html: string }[] = [];
  private index = -1;
  /** True once the page called window.close(): its view is gone. */
  closed = false;

  constructor(
    private readonly engine: FakeEngine,
    private readonly props: () => WebViewProps,
    private readonly controller: WebViewController,
  ) {}

  get url(): string {
    return this.entries[this.index]?.url ?? 'about:blank';
  }

  get text(): string {
    return textOf(this.entries[this.index]?.html ?? '');
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Loads `url` without asking, as a view's first request or an attached window's page. */
  load(url: string): void {
    const html = this.engine.site[url];
    if (html === undefined) {
      void this.engine.ask(
        () =>
          this.props().onReceivedError?.(
            this.controller,
            { url, isForMainFrame: true },
            {
              kind: 'connect',
              code: 'net::ERR_CONNECTION_REFUSED',
              description: `${url} cannot be reached.`,
            },
          ),
        undefined,
      );
      return;
    }
    this.entries.splice(this.index + 1);
    this.entries.push({ url, html });
    this.index = this.entries.length - 1;
    this.loaded();
  }

  /** The page sends its main frame to `url`: the policy is asked first. */
  async navigate(url: string): Promise<void> {
    const decision = await this.engine.ask(
      () => this.props().shouldOverrideUrlLoading?.(this.controller, { url, isForMainFrame: true }),
      'allow',
    );
    if (decision === 'allow') this.load(url);
  }

  back(): void {
    if (this.index <= 0) return;
    this.index -= 1;
    this.loaded();
  }

  /** `loadData`: the document replaces the one shown, under its history address. */
  show(html: HtmlData): void {
    this.entries[Math.max(this.index, 0)] = { url: html.historyUrl, html: html.data };
    this.index = Math.max(this.index, 0);
  }

  /** The page opens a window: the view's create-window handler decides whether it is hosted. */
  openWindow(url: string): { readonly closed: () => boolean } {
    const { windowId, window } = this.engine.openWindow(url);
    void this.engine
      .ask(() => this.props().onCreateWindow?.(this.controller, { windowId, url }), false)
      .then((hosted) => {
        if (!hosted) this.engine.closeWindow(windowId);
      });
    return { closed: () => window.closed };
  }

  /**
   * The page's script asks a question (alert, confirm, prompt); gives what the script gets:
   * undefined for an alert, true or false for a confirm, the text or null for a prompt.
   */
  async ask(
    kind: 'alert' | 'confirm' | 'prompt',
    message: string,
    defaultValue = '',
  ): Promise<boolean | string | null | undefined> {
    const dialog: ScriptDialog = {
      kind,
      message,
      defaultValue: kind === 'prompt' ? defaultValue : '',
      origin: originOf(this.url),
    };
    const handler = this.props().onScriptDialog;
    const cancel: ScriptDialogAnswer = { accepted: false };
    if (handler === undefined) this.engine.ownDialogs.push(dialog);
    const answer =
      handler === undefined
        ? cancel
        : await this.engine.ask(() => handler(this.controller, dialog), cancel);
    if (kind === 'alert') return undefined;
    if (kind === 'confirm') return answer.accepted;
    return answer.accepted ? (answer.text ?? dialog.defaultValue) : null;
  }

  /** The page calls window.close(). */
  close(): void {
    this.closed = true;
    void this.engine.ask(() => {
      this.props().onCloseWindow?.(this.controller);
      return undefined;
    }, undefined);
  }

  private loaded(): void {
    const url = this.url;
    void this.engine.ask(() => this.props().onLoadStop?.(this.controller, url), undefined);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
