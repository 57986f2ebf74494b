import type { BrowserContext, Frame, Request, Response } from 'playwright-core';
import type { HttpCache, HttpResponse } from './http_cache';
import type { InterceptedRequest } from './intercepted_request';
import type { NetworkClient } from './network_layer';
import { isClosedTargetError } from './gone_errors';
import { loadError } from './load_error';
import { IncompleteBodyError, type ReceivedBody } from './whole_body';

// Sub-resources the cache need not or cannot answer are fetched by the engine itself, in
// parallel, with its own connections, certificate checks and HTTP cache; their responses are
// then kept in the cache, off the page's way, when the body the engine gives back is the whole
// one it received, and their failures reported to the view they belong to.

/** A request as both the interception and the automation library name it. */
const keyOf = (method: string, url: string) => `${method.toUpperCase()} ${url.split('#')[0]}`;

export class EngineFetches {
  /** The clients of requests let through, by key, in the order they were let through. */
  private readonly clients = new Map<string, NetworkClient[]>();
  /** URLs whose body could not be kept in this run: each is told of once. */
  private readonly unkept = new Set<string>();
  /** Responses being read back for the cache. */
  private readonly reading = new Set<Promise<void>>();

  constructor(
    context: BrowserContext,
    private readonly cache: HttpCache,
    /**
     * Told of each response not kept, once a run: no problem of the person's (the engine fetches
     * it again when needed), so a line for the log.
     */
    private readonly onNotKept: (line: string) => void,
  ) {
    context.on('requestfinished', (request) => {
      const reading = this.keep(request);
      this.reading.add(reading);
      void reading.finally(() => this.reading.delete(reading));
    });
    context.on('requestfailed', (request) => this.failed(request));
  }

  /** Lets the engine fetch `request`, as `client`'s. */
  async continue(
    request: InterceptedRequest,
    client: NetworkClient,
    headers: Record<string, string> | null,
  ): Promise<void> {
    const key = keyOf(request.method, request.url);
    this.clients.set(key, [...(this.clients.get(key) ?? []), client]);
    await request.continue(headers ?? undefined);
  }

  /** Resolves once the responses finished so far are read back (their pages must stay open). */
  async settled(): Promise<void> {
    await Promise.all(this.reading);
  }

  /** The client of a request let through, taken once its request is done; undefined if none. */
  private takeClient(request: Request): NetworkClient | undefined {
    const key = keyOf(request.method(), request.url());
    const clients = this.clients.get(key);
    const client = clients?.shift();
    if (clients?.length === 0) this.clients.delete(key);
    return client;
  }

  private async keep(request: Request): Promise<void> {
    if (this.takeClient(request) === undefined) return;
    try {
      const response = await request.response();
      if (response === null) return;
      const read = await responseOf(request, response);
      // Answered from the engine's own cache, fresh or revalidated: nothing new to keep.
      if (read === null) return;
      const { answer, received } = read;
      await this.cache.record(
        { method: request.method(), url: request.url(), headers: request.headers() },
        answer,
        received,
      );
    } catch (error) {
      this.notKept(request, error);
    }
  }

  /** A response that is not kept: logged once, unless its page went away with it. */
  private notKept(request: Request, error: unknown): void {
    const url = request.url();
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
    if (this.unkept.has(url) || isClosedTargetError(message)) return;
    const frame = frameOf(request);
    if (frame !== null && (frame.isDetached() || frame.page().isClosed())) return;
    this.unkept.add(url);
    const reason = error instanceof IncompleteBodyError ? message : `${url}: ${message}`;
    this.onNotKept(`The HTTP cache did not keep a response. ${reason}`);
  }

  private failed(request: Request): void {
    const client = this.takeClient(request);
    const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // The page gave the request up itself: that is no failure of the network.
    if (client === undefined || failure === 'net::ERR_ABORTED') return;
    client.reportError({ url: request.url(), isForMainFrame: false }, loadError(failure, failure));
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A service worker's, or a window's that is still opening.
    return null;
  }
}

// The engine has decoded the body: these describe the bytes as they came over the wire, or
// the connection they came on.
const wireHeaders = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'trailer',
  'upgrade',
]);

/**
 * The response as the cache takes it, with what the wire said of its body; null for one whose
 * body did not come over the wire, that the engine's own cache gave.
 */
async function responseOf(
  request: Request,
  response: Response,
): Promise<{ answer: HttpResponse; received: ReceivedBody } | null> {
  const status = response.status();
  // Only a GET's body is kept, and a redirect's is not the resource's.
  const readsBody = request.method() === 'GET' && !(status >= 300 && status < 400);
  const [all, sizes] = await Promise.all([response.allHeaders(), request.sizes()]);
  const announced = all['content-length'];
  if (readsBody && sizes.responseBodySize <= 0 && announced !== '0') return null;
  const body = readsBody ? await response.body() : Buffer.alloc(0);
  const headers = Object.fromEntries(
    Object.entries(all).filter(([name]) => !wireHeaders.has(name)),
  );
  const received: ReceivedBody = {
    contentLength: announced === undefined ? null : Number(announced),
    contentEncoding: all['content-encoding'] ?? '',
    chunked: /chunked/i.test(all['transfer-encoding'] ?? ''),
    wireBytes: sizes.responseBodySize,
  };
  const answer = { status, statusText: response.statusText(), headers, body, url: response.url() };
  return { answer, received };
}
