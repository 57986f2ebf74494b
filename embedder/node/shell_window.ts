import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ChannelTransport } from '../protocol/channel';
import { channelNames } from '../protocol/window_binding';
import { shellOrigin, type ShellBundle } from './shell_bundle';

type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

/** The channel's transport on the embedder's side: a binding in, evaluate out. */
export interface ShellWindowTransport extends ChannelTransport {
  /** Waits until every message sent so far has reached the window (or failed to). */
  flush(): Promise<void>;
}

/**
 * The shell window: one page of its own Chromium showing the app bundle, served from memory on
 * a fixed internal origin, with the channel's one binding on this page alone.
 */
export class ShellWindow {
  private receiver: ((message: string) => void) | null = null;
  private readonly backlog: string[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private quietened = false;
  private stopped = false;

  readonly transport: ShellWindowTransport = {
    send: (message) => this.send(message),
    setReceiver: (receiver) => {
      this.receiver = receiver;
      for (const message of this.backlog.splice(0)) receiver(message);
    },
    flush: async () => {
      await Promise.allSettled([...this.inFlight]);
    },
  };

  private constructor(
    readonly page: Page,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Prepares the window's page: the bundle's route, the binding, real focus when headed. */
  static async open(
    context: BrowserContext,
    bundle: ShellBundle,
    options: {
      readonly headless: boolean;
      readonly onError: (error: Error) => void;
      /** What the window starts with, given to its document as it loads (`WindowStart`). */
      readonly start: () => Promise<unknown>;
    },
  ): Promise<ShellWindow> {
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new ShellWindow(page, options.onError);
    await Promise.all([
      context.route(`${shellOrigin}/**`, (route) => serveBundle(route, bundle, options.start)),
      page.exposeBinding(channelNames.binding, (source: BindingSource, message: unknown) => {
        window.receive(source, message);
      }),
      options.headless ? Promise.resolve() : reportRealFocus(context, page),
    ]);
    return window;
  }

  /** Loads the app bundle; resolves once its document has loaded. */
  async load(): Promise<void> {
    await this.page.goto(`${shellOrigin}/`, { waitUntil: 'load' });
  }

  /** The window is closing: messages still go out, but failures to deliver are expected. */
  quiet(): void {
    this.quietened = true;
  }

  /** No more messages go out. */
  stop(): void {
    this.quietened = true;
    this.stopped = true;
  }

  private receive(source: BindingSource, message: unknown): void {
    // The binding is reachable from whatever the page shows; only the bundle may talk.
    const fromBundle =
      source.frame === this.page.mainFrame() && originOf(source.frame.url()) === shellOrigin;
    if (!fromBundle || typeof message !== 'string') {
      this.onError(new Error(`A channel message from ${source.frame.url()} was ignored.`));
      return;
    }
    if (this.receiver === null) this.backlog.push(message);
    else this.receiver(message);
  }

  private send(message: string): void {
    if (this.stopped) return;
    const delivery = this.page
      .evaluate(
        ([text, names]) => {
          const scope = globalThis as unknown as Record<string, unknown>;
          const receive = scope[names.receiver];
          if (typeof receive === 'function') {
            (receive as (text: string) => void)(text);
          } else {
            // The bundle has not started yet; it takes these when it does.
            const inbox = (scope[names.inbox] ??= []) as string[];
            inbox.push(text);
          }
        },
        [message, channelNames] as const,
      )
      .catch((error: unknown) => {
        if (!this.quietened) this.onError(error as Error);
      })
      .finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

async function serveBundle(
  route: Route,
  bundle: ShellBundle,
  start: () => Promise<unknown>,
): Promise<void> {
  let pathname = '';
  try {
    pathname = decodeURIComponent(new URL(route.request().url()).pathname);
  } catch {
    // Not a path of the bundle.
  }
  const file = bundle.file(pathname);
  if (file === undefined) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  const body = file.isDocument ? withStart(file.body, await start()) : file.body;
  await route.fulfill({
    status: 200,
    contentType: file.contentType,
    body,
    headers: { 'cache-control': 'no-store' },
  });
}

/** The document with what the window starts with, set before any of its scripts run. */
function withStart(document: Buffer, start: unknown): Buffer {
  // "<" escaped keeps the JSON from ending the script element.
  const json = JSON.stringify(start).replaceAll('<', '\\u003c');
  const script = `<script>globalThis.${channelNames.start} = ${json};</script>`;
  return Buffer.from(document.toString('utf8').replace('<head>', `<head>${script}`));
}

/**
 * Playwright makes every page look focused; a real window must report its real focus. The
 * session stays attached so the setting holds for the window's life.
 */
async function reportRealFocus(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}
