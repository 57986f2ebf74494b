import { rm } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type {
  JsonValue,
  NavigationDecision,
  NavigationRequest,
  ResourceRequest,
  ScriptDialog,
  ScriptDialogAnswer,
  WebResourceError,
  WebViewSettings,
  WindowRequest,
} from '../../../../platform/webview';
import { defaultWebViewSettings } from '../../../../platform/webview';
import { chromiumTrustSwitch, createLocalCertificate, type LocalCertificate } from '../certificate';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { LocalHttpsServer } from '../local_https_server';
import type { ViewListener } from './engine_view';
import { HttpCache } from './http_cache';
import { NetworkFetch } from './network_fetch';
import type { PageCall } from './page_bridge';
import { WebViewEngine } from './web_view_engine';
import { temporaryFolder } from '../test_teardown_testing';

// For the engine's tests: a real engine on the system's Chromium, pages served over HTTPS on
// loopback with a test certificate, and a listener that records what a view reports.

let certificate: Promise<LocalCertificate> | null = null;

/** One test certificate per test run, for 127.0.0.1 and localhost. */
export function testCertificate(): Promise<LocalCertificate> {
  certificate ??= createLocalCertificate();
  return certificate;
}

/** What a test page answers: a body with headers, or the handling of the request itself. */
export type PageAnswer =
  | {
      readonly status?: number;
      readonly headers?: OutgoingHttpHeaders;
      readonly body?: string | Buffer;
    }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface TestSite {
  readonly server: LocalHttpsServer;
  readonly origin: string;
  url(path: string): string;
  /** How many requests each path has had. */
  hits(path: string): number;
  /** Stops serving; the port stays free for `restart`. */
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/** Serves `pages` by path (the query is part of the path); HTML unless headers say otherwise. */
export async function startSite(
  pages: Record<string, PageAnswer>,
  host = '127.0.0.1',
): Promise<TestSite> {
  const cert = await testCertificate();
  const hits = new Map<string, number>();
  const answer = (request: IncomingMessage, response: ServerResponse): boolean => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const page = pages[path];
    if (page === undefined) return false;
    if (typeof page === 'function') {
      page(request, response);
      return true;
    }
    response.writeHead(page.status ?? 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...page.headers,
    });
    response.end(page.body ?? '');
    return true;
  };
  let server = await LocalHttpsServer.start({ certificate: cert, host, answer });
  const port = server.port;
  const origin = host === '127.0.0.1' ? server.origin : `https://${host}:${port}`;
  return {
    get server() {
      return server;
    },
    origin,
    url: (path) => new URL(path, origin).href,
    hits: (path) => hits.get(path) ?? 0,
    stop: () => server.close(),
    restart: async () => {
      server = await LocalHttpsServer.start({ certificate: cert, host, port, answer });
    },
  };
}

export interface EngineFixture {
  readonly engine: WebViewEngine;
  readonly browser: Engine;
  /** Holds the profile and the HTTP cache. */
  readonly root: string;
  /** What the engine reported going wrong where nobody waited for it. */
  readonly problems: unknown[];
  /** What the engine noted for the log. */
  readonly details: string[];
  /** Closes the engine and its browser; the profile and cache stay for another fixture. */
  close(): Promise<void>;
  /** Closes everything and removes the profile and cache. */
  destroy(): Promise<void>;
}

/** A real engine; given an earlier fixture, it starts again on that one's profile and cache. */
export async function startEngine(previous?: EngineFixture): Promise<EngineFixture> {
  const cert = await testCertificate();
  const root = previous?.root ?? (await temporaryFolder('engine-test-'));
  const profileDirectory = join(root, 'profile');
  const cacheDirectory = join(root, 'http-cache');
  const browser = await launchEngine({
    executablePath: findChromium(undefined),
    profileDirectory,
    extraArgs: [chromiumTrustSwitch([cert.cert])],
  });
  const network = new NetworkFetch({ trust: [cert.cert] });
  const problems: unknown[] = [];
  const details: string[] = [];
  const engine = await WebViewEngine.start({
    context: browser.context,
    cache: await HttpCache.open(cacheDirectory),
    network,
    stagingDirectory: join(root, 'staging'),
    onProblem: (error) => {
      problems.push(error);
      console.error('engine problem:', error);
    },
    onDetail: (line) => details.push(line),
  });
  const close = async () => {
    await engine.close();
    await browser.close();
    network.close();
  };
  let closed = false;
  const closeOnce = async () => {
    if (closed) return;
    closed = true;
    await close();
  };
  return {
    engine,
    browser,
    root,
    problems,
    details,
    close: closeOnce,
    destroy: async () => {
      await closeOnce();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The app's base settings, as a view gets them. */
export function viewSettings(changes: Partial<WebViewSettings> = {}): WebViewSettings {
  return {
    ...defaultWebViewSettings,
    supportMultipleWindows: true,
    javaScriptCanOpenWindowsAutomatically: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 13) TestAgent/1.0',
    applicationNameForUserAgent: 'TestShell',
    disableDefaultErrorPage: true,
    ...changes,
  };
}

export type RecordedEvent =
  | { readonly kind: 'navigation'; readonly request: NavigationRequest }
  | { readonly kind: 'loadStop'; readonly url: string | null }
  | {
      readonly kind: 'receivedError';
      readonly request: ResourceRequest;
      readonly error: WebResourceError;
    }
  | { readonly kind: 'createWindow'; readonly request: WindowRequest }
  | { readonly kind: 'closeWindow' }
  | { readonly kind: 'handlerCall'; readonly call: PageCall }
  | { readonly kind: 'scriptDialog'; readonly dialog: ScriptDialog };

export interface RecordingOptions {
  readonly navigation?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
  readonly createWindow?: (request: WindowRequest) => boolean | Promise<boolean>;
  readonly handlerCall?: (call: PageCall) => JsonValue | Promise<JsonValue>;
  /** Answers the page's questions; without it the view has no script dialog handler. */
  readonly scriptDialog?: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>;
  /** Leave out the create-window handler. */
  readonly noCreateWindow?: boolean;
}

/** A listener that records every event and answers as told (allow, host, null by default). */
export class RecordingListener {
  readonly events: RecordedEvent[] = [];
  readonly listener: ViewListener;
  private waiters: (() => void)[] = [];

  constructor(options: RecordingOptions = {}) {
    const answerDialog = options.scriptDialog;
    const record = (event: RecordedEvent) => {
      this.events.push(event);
      for (const wake of this.waiters.splice(0)) wake();
    };
    this.listener = {
      navigation: async (request) => {
        record({ kind: 'navigation', request });
        return (await options.navigation?.(request)) ?? 'allow';
      },
      loadStop: (url) => record({ kind: 'loadStop', url }),
      receivedError: (request, error) => record({ kind: 'receivedError', request, error }),
      ...(options.noCreateWindow === true
        ? {}
        : {
            createWindow: async (request: WindowRequest) => {
              record({ kind: 'createWindow', request });
              return (await options.createWindow?.(request)) ?? true;
            },
          }),
      closeWindow: () => record({ kind: 'closeWindow' }),
      ...(answerDialog !== undefined && {
        scriptDialog: (dialog: ScriptDialog) => {
          record({ kind: 'scriptDialog', dialog });
          return answerDialog(dialog);
        },
      }),
      handlerCall: async (call) => {
        record({ kind: 'handlerCall', call });
        return (await options.handlerCall?.(call)) ?? null;
      },
    };
  }

  of<K extends RecordedEvent['kind']>(kind: K): Extract<RecordedEvent, { kind: K }>[] {
    return this.events.filter(
      (event): event is Extract<RecordedEvent, { kind: K }> => event.kind === kind,
    );
  }

  /** Waits until an event satisfies `predicate` (at most `timeoutMs`), and gives it. */
  async waitFor<K extends RecordedEvent['kind']>(
    kind: K,
    predicate: (event: Extract<RecordedEvent, { kind: K }>) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<Extract<RecordedEvent, { kind: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.of(kind).find(predicate);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No ${kind} event came; the view reported: ${JSON.stringify(this.events)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** Waits until `condition` holds, polling (at most `timeoutMs`). */
export async function eventually<T>(
  condition: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
