import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChannelTransport } from '../../../shell_window/protocol/channel';
import { channelNames } from '../protocol/window_binding';
import { bundlePath, shellOrigin, type ShellBundle } from './shell_bundle';
import { FrameSocketServer } from './frame_socket_server';
import { SurfaceFrames } from './surface_frames';

/** The channel's transport on the embedder's side: a binding in, script evaluation out. */
export interface ShellWindowTransport extends ChannelTransport {
  /** Waits until every message sent so far has reached the window (or failed to). */
  flush(): Promise<void>;
}

// The window's own DevTools session carries the bundle, the binding and the messages out,
// without the automation layer's wrappers: each of those costs round trips and page scripts
// that the window's start would wait for.

/** The bindings the session adds; the channel's binding in the document calls them. */
const rawBindings = { text: '__pwaShellSendText', other: '__pwaShellSendOther' } as const;

/**
 * Runs first in every document of the window: the channel's binding takes any value and
 * answers with a promise; a text goes to the embedder, anything else is reported as refused.
 * The session's bindings appear after this runs, so they are looked up when first called.
 */
const bindingScript = `(() => {
  const scope = globalThis;
  const names = ${JSON.stringify(rawBindings)};
  let bindings = null;
  scope[${JSON.stringify(channelNames.binding)}] = (message) => {
    if (bindings === null) {
      bindings = { text: scope[names.text], other: scope[names.other] };
      delete scope[names.text];
      delete scope[names.other];
    }
    if (typeof message === 'string') bindings.text(message);
    else bindings.other(typeof message);
    return Promise.resolve();
  };
})();`;

/** The expression that hands `message` to the bundle's receiver, or to its inbox before it starts. */
function deliveryExpression(message: string): string {
  const receiver = JSON.stringify(channelNames.receiver);
  const inbox = JSON.stringify(channelNames.inbox);
  return `(() => {
  const scope = globalThis;
  const text = ${JSON.stringify(message)};
  if (typeof scope[${receiver}] === 'function') scope[${receiver}](text);
  else (scope[${inbox}] ??= []).push(text);
})()`;
}

/** A call of one of the session's bindings (Runtime.bindingCalled). */
interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

/** A request the session holds until it is answered (Fetch.requestPaused). */
interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
}

interface ExecutionContext {
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
}

/**
 * The shell window: one page of its own Chromium showing the app bundle, served from memory on
 * a fixed internal origin, with the channel's one binding on this page alone.
 */
export class ShellWindow {
  private receiver: ((message: string) => void) | null = null;
  /** What the window sent before its calls were let through, in order. */
  private readonly backlog: string[] = [];
  private takingCalls = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly contexts = new Map<number, ExecutionContext>();
  /** The page's top frame, the only one whose bundle may use the binding. */
  private mainFrameId: string | null = null;
  private quietened = false;
  private stopped = false;
  /** What the window loads first that it has not been given yet. */
  private readonly firstUnserved: Set<string>;
  private firstServed: () => void = () => undefined;
  /**
   * Resolves once the window has been given its document and the scripts that document loads
   * first: it runs them for a while then without asking this process for anything.
   */
  readonly firstFilesServed = new Promise<void>((resolve) => (this.firstServed = resolve));

  readonly transport: ShellWindowTransport = {
    send: (message) => this.send(message),
    setReceiver: (receiver) => {
      this.receiver = receiver;
      this.deliverBacklog();
    },
    flush: async () => {
      await Promise.allSettled([...this.inFlight]);
    },
  };

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly onError: (error: Error) => void,
    private readonly frameServer: FrameSocketServer,
    /** The web views' frames, taken by their surfaces over sockets of their own. */
    readonly frames: SurfaceFrames,
    bundle: ShellBundle,
  ) {
    this.firstUnserved = new Set(bundle.firstPaths);
  }

  /** Prepares the window's page: the bundle's requests, the binding, real focus when headed. */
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
    // The desktop's clipboard is the window's: the web views' cut, copy and paste go through it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shellOrigin });
    // The session stays attached for the window's life: its requests, binding and focus setting
    // hold only while it does.
    const session = await context.newCDPSession(page);
    const frames = new SurfaceFrames();
    const frameServer = await FrameSocketServer.listen(shellOrigin, (viewId, socket) =>
      frames.attach(viewId, socket),
    );
    const window = new ShellWindow(page, session, options.onError, frameServer, frames, bundle);
    session.on('Fetch.requestPaused', (request) => {
      void window.serve(request, bundle, options.start);
    });
    session.on('Runtime.bindingCalled', (call) => window.receive(call));
    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      const data = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      window.contexts.set(created.id, {
        origin: created.origin,
        frameId: data?.frameId,
        isDefault: data?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      window.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => window.contexts.clear());
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      // The document scripts of a session run only while its page domain is on.
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: `${shellOrigin}/*`, requestStage: 'Request' }],
      }),
      // A document served by interception has no address, so Chromium counts it public, and a
      // public page reaches this machine, where the frames' socket is, only with leave.
      session.send('Browser.setPermission', {
        permission: { name: 'loopback-network' },
        setting: 'granted',
        origin: shellOrigin,
      }),
      session.send('Runtime.addBinding', { name: rawBindings.text }),
      session.send('Runtime.addBinding', { name: rawBindings.other }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingScript }),
      // Playwright makes every page look focused; a real window must report its real focus.
      options.headless
        ? Promise.resolve()
        : session.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
    ]);
    window.mainFrameId = frameTree.frame.id;
    return window;
  }

  /** Loads the app bundle; resolves once its document has loaded. */
  async load(): Promise<void> {
    await this.page.goto(`${shellOrigin}/`, { waitUntil: 'load' });
  }

  /**
   * Lets the window's messages through to the receiver. Until then they wait, so that a bundle
   * that loads while the shell's parts are still joining finds every handler of its calls.
   */
  takeCalls(): void {
    this.takingCalls = true;
    this.deliverBacklog();
  }

  /** The window is closing: messages still go out, but failures to deliver are expected. */
  quiet(): void {
    this.quietened = true;
  }

  /** No more messages go out, and the frames' sockets close. */
  stop(): void {
    this.quietened = true;
    this.stopped = true;
    this.frameServer.close();
  }

  private receive(call: BindingCall): void {
    if (call.name !== rawBindings.text && call.name !== rawBindings.other) return;
    // The binding is reachable from whatever the page shows; only the bundle may talk.
    const context = this.contexts.get(call.executionContextId);
    const fromBundle =
      context !== undefined &&
      context.isDefault &&
      context.frameId === this.mainFrameId &&
      context.origin === shellOrigin;
    if (!fromBundle || call.name !== rawBindings.text) {
      const where = fromBundle ? shellOrigin : (context?.origin ?? 'an unknown context');
      this.onError(new Error(`A channel message from ${where} was ignored.`));
      return;
    }
    if (this.receiver === null || !this.takingCalls) this.backlog.push(call.payload);
    else this.receiver(call.payload);
  }

  private deliverBacklog(): void {
    const receiver = this.receiver;
    if (receiver === null || !this.takingCalls) return;
    for (const message of this.backlog.splice(0)) receiver(message);
  }

  private send(message: string): void {
    if (this.stopped) return;
    const delivery = this.session
      .send('Runtime.evaluate', { expression: deliveryExpression(message) })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails !== undefined) {
          const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(`The shell window did not take a channel message: ${reason}`);
        }
      })
      .catch((error: unknown) => {
        if (!this.quietened) this.onError(error as Error);
      })
      .finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
  }

  /** Answers one of the window's requests from the bundle. */
  private async serve(
    request: PausedRequest,
    bundle: ShellBundle,
    start: () => Promise<unknown>,
  ): Promise<void> {
    const path = pathOf(request.request.url);
    try {
      await this.session.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        ...(await bundleResponse(path, bundle, async () => ({
          start: await start(),
          frames: this.frameServer.address,
        }))),
      });
    } catch (error) {
      if (!this.quietened) this.onError(error as Error);
    }
    if (this.firstUnserved.delete(bundlePath(path)) && this.firstUnserved.size === 0) {
      this.firstServed();
    }
  }
}

/** An answer to a held request, as Fetch.fulfillRequest takes it. */
interface FetchAnswer {
  readonly responseCode: number;
  readonly responseHeaders: { name: string; value: string }[];
  /** Base64. */
  readonly body: string;
}

/** What the window's document is given before its scripts run. */
interface DocumentGlobals {
  /** What the window starts with. */
  readonly start: unknown;
  /** The address of the frames' socket. */
  readonly frames: string;
}

/** The decoded path of a request's URL; an empty one where it has none. */
function pathOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return '';
  }
}

async function bundleResponse(
  pathname: string,
  bundle: ShellBundle,
  globals: () => Promise<DocumentGlobals>,
): Promise<FetchAnswer> {
  const file = bundle.file(pathname);
  if (file === undefined) {
    return {
      responseCode: 404,
      responseHeaders: [{ name: 'content-type', value: 'text/plain' }],
      body: Buffer.from('Not found').toString('base64'),
    };
  }
  const body = file.isDocument ? withGlobals(file.body, await globals()) : file.body;
  return {
    responseCode: 200,
    responseHeaders: [
      { name: 'content-type', value: file.contentType },
      { name: 'cache-control', value: 'no-store' },
    ],
    body: body.toString('base64'),
  };
}

/** The document with its globals, set before any of its scripts run. */
function withGlobals(document: Buffer, { start, frames }: DocumentGlobals): Buffer {
  // "<" escaped keeps the JSON from ending the script element.
  const json = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');
  const script =
    `<script>globalThis.${channelNames.start} = ${json(start)};` +
    `globalThis.${channelNames.frames} = ${json(frames)};</script>`;
  return Buffer.from(document.toString('utf8').replace('<head>', `<head>${script}`));
}
