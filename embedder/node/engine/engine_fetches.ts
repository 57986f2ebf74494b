import type { BrowserContext, Request, Response, Route } from 'playwright-core';
import type { HttpCache, HttpResponse } from './http_cache';
import type { NetworkClient } from './network_layer';
import { isGoneError } from './gone_errors';

// Sub-resources the cache cannot answer are fetched by the engine itself, in parallel and with
// its own connections and certificate checks; their responses are then kept in the cache, off
// the page's way, and their failures reported to the view they belong to.

export class EngineFetches {
  private readonly clients = new WeakMap<Request, NetworkClient>();

  constructor(
    context: BrowserContext,
    private readonly cache: HttpCache,
    private readonly onProblem: (error: unknown) => void,
  ) {
    context.on('requestfinished', (request) => void this.keep(request));
    context.on('requestfailed', (request) => this.failed(request));
  }

  /** Lets the engine fetch the route's request, as `client`'s. */
  async continue(
    route: Route,
    client: NetworkClient,
    headers: Record<string, string> | null,
  ): Promise<void> {
    this.clients.set(route.request(), client);
    await route.continue(headers === null ? undefined : { headers });
  }

  /** The client of a request or of the request it was redirected from. */
  private clientOf(request: Request): NetworkClient | undefined {
    for (let each: Request | null = request; each !== null; each = each.redirectedFrom()) {
      const client = this.clients.get(each);
      if (client !== undefined) return client;
    }
    return undefined;
  }

  private async keep(request: Request): Promise<void> {
    if (this.clientOf(request) === undefined || request.method() !== 'GET') return;
    try {
      const response = await request.response();
      if (response === null) return;
      const answer = await responseOf(response);
      // The cache stores what HTTP lets it store; a fresher entry that arrived meanwhile stays.
      await this.cache.fetch(
        { method: 'GET', url: request.url(), headers: request.headers() },
        'protocol',
        () => Promise.resolve(answer),
      );
    } catch (error) {
      // A body the engine no longer holds (the page went away) is simply not kept.
      if (!isGoneError(error)) this.onProblem(error);
    }
  }

  private failed(request: Request): void {
    const client = this.clientOf(request);
    const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // The page gave the request up itself: that is no failure of the network.
    if (client === undefined || failure === 'net::ERR_ABORTED') return;
    client.reportError(
      { url: request.url(), isForMainFrame: false },
      { type: failure, description: failure },
    );
  }
}

// The engine has decoded the body; these describe the bytes as they came over the wire.
const wireHeaders = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

async function responseOf(response: Response): Promise<HttpResponse> {
  const status = response.status();
  const headers = Object.fromEntries(
    Object.entries(await response.allHeaders()).filter(([name]) => !wireHeaders.has(name)),
  );
  const body = status >= 300 && status < 400 ? Buffer.alloc(0) : await response.body();
  return { status, statusText: response.statusText(), headers, body, url: response.url() };
}
