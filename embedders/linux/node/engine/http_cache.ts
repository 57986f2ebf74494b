import CachePolicy from 'http-cache-semantics';
import type { AddressSpace } from './address_space';
import { stringHeaders, varyFields } from './http_cache_index';
import { defaultHotBytes, HttpCacheStore, type StoredResponse } from './http_cache_store';
import { assertWholeBody, type ReceivedBody } from './whole_body';

/**
 * How a request uses the cache: by the HTTP caching rules, or any stored response for the URL
 * (even stale, even one marked no-cache) with the network only when nothing is stored.
 */
export type CacheUse = 'protocol' | 'cacheElseNetwork';

export interface CachedRequest {
  readonly method: string;
  /** An absolute URL's text. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** The headers for the page: the body is given decoded, so none describes its encoding. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, decoded. */
  readonly body: Buffer;
  /** The URL the response came from, after any redirects the network followed. */
  readonly url: string;
  /** Where the server's address lies; unknown (as for an entry stored without it) is public. */
  readonly addressSpace?: AddressSpace;
}

/** Where an answer came from: stored, fetched, or stored and confirmed by the server (a 304). */
export type CacheSource = 'cache' | 'network' | 'revalidated';

export interface CacheAnswer extends HttpResponse {
  readonly source: CacheSource;
}

/**
 * Does the real fetch of a request; it may throw, and it rejects rather than give a body cut
 * short. It is given the caller's request, or a copy of it with validators added to the headers,
 * so whatever else the request carries (a body) travels.
 */
export type Network<Request extends CachedRequest = CachedRequest> = (
  request: Request,
) => Promise<HttpResponse>;

export interface HttpCacheOptions {
  /** The most bytes of bodies kept; least recently used entries go first. */
  readonly maxBytes?: number;
  /** The most bytes of recently used bodies also held in memory. */
  readonly hotBytes?: number;
  /**
   * Told when storing, refreshing or removing an entry failed. The answer is given all the same:
   * a cache that cannot write must not fail the page's request.
   */
  readonly onStoreError?: (error: unknown, url: string) => void;
}

export const defaultMaxBytes = 200 * 1024 * 1024;

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE']);

/** A request carrying these asks for something the cache cannot answer faithfully. */
const bypassingHeaders = [
  'range',
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
];

/** Cookies are the page's own state; a stored response never sets them again. */
const unstoredHeaders = ['set-cookie', 'set-cookie2'];

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A GET request the cache may answer: its key and what the caching rules see of it. */
interface CacheableRequest {
  readonly key: string;
  readonly policyRequest: CachePolicy.Request;
}

/**
 * An HTTP cache on disk for the engine's web views, kept across restarts. It is fed the responses
 * it fetches through a caller's network (`fetch`), and those the engine fetched itself (`record`);
 * it keeps a response only when HTTP lets it and its whole body was received.
 *
 * Only GET requests to http and https URLs use it; every other request goes to the network as it
 * is, and a successful unsafe one (POST, PUT, DELETE, ...) removes the stored entry for its URL and
 * for same-origin Location and Content-Location. Requests with their own validators or a range
 * also go straight to the network, and partial responses are never kept. One response is kept per
 * URL: a request whose Vary headers differ from the stored one's is not answered from it, in any
 * cache use, and the response fetched for it replaces the stored one. Redirects are kept as the
 * redirects they were. Stale-while-revalidate is not used: a stale entry is always revalidated
 * before it is served.
 */
export class HttpCache {
  private constructor(
    private readonly store: HttpCacheStore,
    private readonly onStoreError: (error: unknown, url: string) => void,
  ) {}

  /** Opens (or creates) the cache in `directory`. One cache per directory and process. */
  static async open(directory: string, options: HttpCacheOptions = {}): Promise<HttpCache> {
    const store = await HttpCacheStore.open(
      directory,
      options.maxBytes ?? defaultMaxBytes,
      options.hotBytes ?? defaultHotBytes,
    );
    return new HttpCache(store, options.onStoreError ?? warnOfStoreError);
  }

  /** Resolves once everything the cache has been given so far is on disk. */
  settled(): Promise<void> {
    return this.store.settled();
  }

  /** Resolves once the cache last opened on `directory` in this process has settled. */
  static settledIn(directory: string): Promise<void> {
    return HttpCacheStore.settledIn(directory);
  }

  /**
   * Answers `request` through the cache, calling `network` when the cache cannot answer alone.
   * A failed network call rejects with its error, also when it was to revalidate a stale entry.
   */
  async fetch<Request extends CachedRequest>(
    request: Request,
    use: CacheUse,
    network: Network<Request>,
  ): Promise<CacheAnswer> {
    const answer = await this.answer(request, use, network);
    if (answer !== null) {
      return answer;
    }
    const response = await network(request);
    await this.keepFetched(request, response);
    return { ...response, source: 'network' };
  }

  /**
   * Answers `request` from what is stored, calling `network` only to revalidate a stale entry;
   * null when nothing stored can answer it (none, another variant, or a request that is not the
   * cache's), so that the caller fetches it and may `record` the response.
   */
  async answer<Request extends CachedRequest>(
    request: Request,
    use: CacheUse,
    network: Network<Request>,
  ): Promise<CacheAnswer | null> {
    const cacheable = cacheableRequest(request);
    if (cacheable === null) {
      return null;
    }
    const { key, policyRequest } = cacheable;
    const stored = await this.store.read(key);
    if (stored === null || !varyMatches(stored.policy, policyRequest)) {
      return null;
    }
    if (use === 'cacheElseNetwork' || stored.policy.satisfiesWithoutRevalidation(policyRequest)) {
      this.used(key, stored);
      return answerFromStore(stored, stored.policy, 'cache');
    }
    return this.revalidate(key, stored, policyRequest, request, network);
  }

  /**
   * Keeps a response to `request` that was fetched without the cache (by the engine itself), as
   * `fetch` keeps its network's. `received` is what came over the wire: a body not known to be
   * whole by it is not kept, and `IncompleteBodyError` says why (what was stored stays).
   */
  async record(
    request: CachedRequest,
    response: HttpResponse,
    received: ReceivedBody,
  ): Promise<void> {
    if (isRedirect(response)) {
      // What a redirect says is its Location; its body is not the resource's.
      await this.keepFetched(request, { ...response, body: Buffer.alloc(0) });
      return;
    }
    if (cacheableRequest(request) !== null) {
      assertWholeBody(request.url, response.body, received);
    }
    await this.keepFetched(request, response);
  }

  /** After a network response to `request`: stores it, or invalidates what it supersedes. */
  private async keepFetched(request: CachedRequest, response: HttpResponse): Promise<void> {
    const method = request.method.toUpperCase();
    const key = cacheKey(request.url);
    if (key === null) {
      return;
    }
    if (method !== 'GET') {
      if (!safeMethods.has(method) && isSuccess(response.status)) {
        await this.invalidate(key, response);
      }
      return;
    }
    const cacheable = cacheableRequest(request);
    if (cacheable !== null) {
      await this.keep(key, cacheable.policyRequest, response);
    }
  }

  private async revalidate<Request extends CachedRequest>(
    key: string,
    stored: StoredResponse,
    policyRequest: CachePolicy.Request,
    request: Request,
    network: Network<Request>,
  ): Promise<CacheAnswer> {
    const validators = stored.policy.revalidationHeaders(policyRequest);
    const conditional = { ...request, headers: { ...request.headers } };
    for (const name of ['if-none-match', 'if-modified-since']) {
      const value = validators[name];
      if (typeof value === 'string') {
        conditional.headers[name] = value;
      }
    }
    const response = await network(conditional);
    const revalidated = stored.policy.revalidatedPolicy(policyRequest, {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
    });
    if (revalidated.matches && !revalidated.modified) {
      if (response.status !== 304) {
        // An error the stored response allows itself to be served stale for (stale-if-error).
        this.used(key, stored);
        return answerFromStore(stored, stored.policy, 'cache');
      }
      const { policy } = revalidated;
      // The answer is in hand: it does not wait behind the store's queue of writes.
      void this.safely(key, () =>
        policy.storable()
          ? this.store.refresh(key, stored, policy, response.addressSpace)
          : this.store.remove(key),
      );
      // The server that confirmed it is where it now comes from.
      return { ...answerFromStore(stored, policy, 'revalidated'), ...spaceOf(response) };
    }
    // A 304 for some other version says nothing about the stored one; ask plainly instead.
    const fresh = response.status === 304 ? await network(request) : response;
    await this.keep(key, policyRequest, fresh);
    return { ...fresh, source: 'network' };
  }

  /**
   * Stores a fresh network response when HTTP allows it. One that may not be stored supersedes
   * the stored entry, unless it is a server error, which says nothing about the resource, or a
   * part of the resource, which is never kept as the whole.
   */
  private async keep(
    key: string,
    policyRequest: CachePolicy.Request,
    response: HttpResponse,
  ): Promise<void> {
    const headers = withoutHeaders(lowerCaseHeaders(response.headers), unstoredHeaders);
    if (response.status === 206 || 'content-range' in headers) {
      return;
    }
    const policy = new CachePolicy(
      policyRequest,
      { status: response.status, headers },
      { shared: false },
    );
    if (policy.storable()) {
      const { status, statusText, url, body } = response;
      const stored = { status, statusText, url, policy, body, ...spaceOf(response) };
      // Served from memory at once; the answer does not wait for the disk.
      void this.safely(key, () => this.store.write(key, stored));
    } else if (response.status < 500) {
      await this.safely(key, () => this.store.remove(key));
    }
  }

  private async invalidate(key: string, response: HttpResponse): Promise<void> {
    const headers = lowerCaseHeaders(response.headers);
    const origin = new URL(key).origin;
    const keys = new Set([key]);
    for (const name of ['location', 'content-location']) {
      const value = headers[name];
      const other = value === undefined ? null : cacheKey(value, key);
      if (other !== null && new URL(other).origin === origin) {
        keys.add(other);
      }
    }
    for (const each of keys) {
      await this.safely(each, () => this.store.remove(each));
    }
  }

  /** Notes a use of a stored entry; the answer does not wait for the note to reach the disk. */
  private used(key: string, stored: StoredResponse): void {
    void this.safely(key, () => this.store.touch(key, stored));
  }

  private async safely(url: string, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this.onStoreError(error, url);
    }
  }
}

/** The request as the cache sees it, or null when it goes to the network as it is. */
function cacheableRequest(request: CachedRequest): CacheableRequest | null {
  const key = cacheKey(request.url);
  if (key === null || request.method.toUpperCase() !== 'GET') {
    return null;
  }
  const headers = lowerCaseHeaders(request.headers);
  if (bypassingHeaders.some((name) => name in headers)) {
    return null;
  }
  // The key already names the host; the Host header, given or not, must not make a difference.
  return {
    key,
    policyRequest: { url: key, method: 'GET', headers: withoutHeaders(headers, ['host']) },
  };
}

/** True when `request` carries the headers the stored response varies on, as it was stored. */
function varyMatches(policy: CachePolicy, request: CachePolicy.Request): boolean {
  const { resh, reqh } = policy.toObject();
  const fields = varyFields(resh);
  if (fields.includes('*')) {
    return false;
  }
  return fields.every((name) => (request.headers[name] ?? null) === (reqh?.[name] ?? null));
}

/** True for a redirect that says where to: the response a client follows rather than shows. */
export function isRedirect(response: HttpResponse): boolean {
  return redirectStatuses.has(response.status) && 'location' in lowerCaseHeaders(response.headers);
}

/** The URL without its fragment, or null when it is not an http or https URL. */
function cacheKey(url: string, base?: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return null;
  }
  parsed.hash = '';
  return parsed.href;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 400;
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const existing = result[lower];
    result[lower] = existing === undefined ? value : `${existing}, ${value}`;
  }
  return result;
}

function withoutHeaders(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

function answerFromStore(
  stored: StoredResponse,
  policy: CachePolicy,
  source: CacheSource,
): CacheAnswer {
  return {
    status: stored.status,
    statusText: stored.statusText,
    headers: stringHeaders(policy.responseHeaders()),
    body: stored.body,
    url: stored.url,
    ...spaceOf(stored),
    source,
  };
}

function spaceOf(response: { readonly addressSpace?: AddressSpace }): {
  addressSpace?: AddressSpace;
} {
  return response.addressSpace === undefined ? {} : { addressSpace: response.addressSpace };
}

function warnOfStoreError(error: unknown, url: string): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`The HTTP cache could not be updated for ${url}: ${reason}`);
}
