import type { Frame, Page, Request, Route } from 'playwright-core';
import {
  CacheMode,
  CachePolicy,
  effectiveUserAgent,
  type NavigationDecision,
  type NavigationRequest,
  type ResourceRequest,
  type URLRequest,
  type WebResourceError,
  type WebViewSettings,
} from '../../../../platform/webview';
import type { EngineFetches } from './engine_fetches';
import { isRedirect, type CacheUse, type HttpCache, type HttpResponse } from './http_cache';
import type { NavigationOrigin, NavigationTracker } from './navigation_tracker';
import { isAttachment } from './content_disposition';
import { isGoneError } from './gone_errors';
import { loadError } from './load_error';
import {
  DivertedResponse,
  NetworkError,
  type NetworkFetch,
  type OutgoingRequest,
} from './network_fetch';

// Every request of every view passes here (page interception turns Chromium's own HTTP cache
// off): frames' navigations are put to the app first, then the request is answered through the
// embedder's HTTP cache with the view's cache mode, and a failure is reported to the view.

/** What the network layer needs of the view a request belongs to. */
export interface NetworkClient {
  readonly settings: Readonly<WebViewSettings>;
  /** The view's navigations; null for a window no view has taken yet. */
  readonly navigations: NavigationTracker | null;
  /** Asks the app about a navigation; null when the view has no navigation handler. */
  askNavigation(request: NavigationRequest): Promise<NavigationDecision> | null;
  reportError(request: ResourceRequest, error: WebResourceError): void;
  /** The view's first request, whose cache policy applies to it and to its redirects. */
  readonly initialRequest: URLRequest | null;
  /** The document `loadData` put at `url`, given once, or null. */
  takeLoadedData(isMainFrame: boolean, url: string): LoadedData | null;
  /** A frame's navigation turned out to be a download; its body is the client's to take. */
  startDownload(response: DivertedResponse): void;
}

/** A document given to a view as text, served at its history address. */
export interface LoadedData {
  readonly contentType: string;
  readonly body: string;
}

/** Finds the view of a request. */
export interface NetworkDirectory {
  /** The client of a page, or null when the page is none of the engine's views or windows. */
  clientOf(page: Page): NetworkClient | null;
  /** The client for requests of no known page (a service worker's, a window being opened). */
  fallbackClient(): NetworkClient | null;
}

/** As many stored redirects as a sub-resource follows in the cache, as browsers allow. */
const maxStoredRedirects = 20;

interface RequestPlace {
  readonly client: NetworkClient;
  /** The frame whose document this request is, for navigations of a known page. */
  readonly frame: Frame | null;
  readonly isDocument: boolean;
  readonly isMainFrame: boolean;
  /** A request of no known page: it takes the user agent of the client's settings. */
  readonly fallback: boolean;
}

export class NetworkLayer {
  constructor(
    private readonly directory: NetworkDirectory,
    private readonly cache: HttpCache,
    private readonly network: NetworkFetch,
    private readonly fetches: EngineFetches,
    private readonly onProblem: (error: unknown) => void,
  ) {}

  /** The handler for `context.route('**', ...)`. */
  readonly handle = async (route: Route): Promise<void> => {
    try {
      await this.answer(route);
    } catch (error) {
      // A request the page gave up on (or a page that closed) cannot be answered; nothing to do.
      if (!isGoneError(error)) this.onProblem(error);
    }
  };

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const place = this.place(request);
    if (place === null || !/^https?:/i.test(url)) {
      await route.continue();
      return;
    }
    let origin: NavigationOrigin = { kind: 'page' };
    if (place.isDocument && place.frame !== null) {
      origin = place.client.navigations?.classify(place.isMainFrame, url) ?? origin;
      const data = place.client.takeLoadedData(place.isMainFrame, url);
      if (data !== null) {
        await route.fulfill({ status: 200, contentType: data.contentType, body: data.body });
        return;
      }
      if (await this.cancelled(place, origin, url)) {
        await route.abort('aborted');
        return;
      }
    }
    const initial = origin.kind === 'view' && origin.initial;
    if (!place.isDocument || place.frame === null) {
      await this.answerResource(route, request, place);
      return;
    }
    let response: HttpResponse;
    try {
      response = await this.cache.fetch(
        {
          method: request.method(),
          url,
          headers: this.headers(request, place),
          body: request.postDataBuffer(),
        },
        cacheUse(place.client, initial),
        // An attachment streams to disk as a download, never through memory and the page.
        (outgoing) => this.network.fetch(outgoing, (_status, headers) => isAttachment(headers)),
      );
    } catch (error) {
      if (error instanceof DivertedResponse) {
        place.client.startDownload(error);
        // No content: the frame stays on the page it shows.
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      if (!(error instanceof NetworkError)) throw error;
      await this.fail(route, place, url, error);
      return;
    }
    if (isRedirect(response)) {
      const target = new URL(response.headers.location ?? '', url).href;
      await this.redirect(route, place, origin, target, request);
      return;
    }
    await route.fulfill({
      status: response.status,
      headers: withCorsAnswer(request, url, response.headers),
      body: response.body,
    });
  }

  /**
   * A sub-resource, or a request of no known page: from the cache when it can answer (a stale
   * entry revalidated here, so that a 304 never reaches the page), else fetched by the engine
   * itself. A service worker's are all fetched here: the engine keeps no body of theirs to read
   * back afterwards (it gives nothing, or fails), so they could not be kept otherwise.
   */
  private async answerResource(route: Route, request: Request, place: RequestPlace): Promise<void> {
    const url = request.url();
    const outgoing: OutgoingRequest = {
      method: request.method(),
      url,
      headers: this.headers(request, place),
      body: request.postDataBuffer(),
    };
    const use = cacheUse(place.client, false);
    const fetchHere = request.serviceWorker() !== null && outgoing.method.toUpperCase() === 'GET';
    const network = (each: OutgoingRequest) => this.network.fetch(each);
    let response: HttpResponse | null;
    try {
      response = fetchHere
        ? await this.cache.fetch(outgoing, use, network)
        : await this.cache.answer(outgoing, use, network);
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      await this.fail(route, place, url, error);
      return;
    }
    if (response === null) {
      await this.fetches.continue(route, place.client, place.fallback ? outgoing.headers : null);
      return;
    }
    if (isRedirect(response)) {
      await this.answerRedirect(route, request, place, outgoing, response, use);
      return;
    }
    await route.fulfill({
      status: response.status,
      headers: withCorsAnswer(request, url, response.headers),
      body: response.body,
    });
  }

  /**
   * A sub-resource's redirect. The engine follows it past the interception, fetching the target
   * itself: a page's target is kept when it comes; a service worker's, whose body the engine
   * keeps none of, is fetched into the cache here beside it. With the cache before the network
   * the engine would miss what the cache holds, so a target of the same origin that is stored is
   * served in the redirect's place.
   */
  private async answerRedirect(
    route: Route,
    request: Request,
    place: RequestPlace,
    outgoing: OutgoingRequest,
    redirect: HttpResponse,
    use: CacheUse,
  ): Promise<void> {
    const stored = use === 'cacheElseNetwork' ? await this.storedTarget(outgoing, redirect) : null;
    if (stored === null && request.serviceWorker() === null) {
      this.fetches.followed(request, place.client);
    } else if (stored === null) {
      void this.keepTarget(outgoing, redirect, use);
    }
    const response = stored ?? redirect;
    await route.fulfill({
      status: response.status,
      headers: withCorsAnswer(request, outgoing.url, response.headers),
      body: response.body,
    });
  }

  /** Fetches a redirect's same-origin target into the cache; failing is the engine's to meet. */
  private async keepTarget(
    outgoing: OutgoingRequest,
    redirect: HttpResponse,
    use: CacheUse,
  ): Promise<void> {
    const url = new URL(redirect.headers.location ?? '', outgoing.url);
    if (url.origin !== new URL(outgoing.url).origin) return;
    await this.cache
      .fetch({ ...outgoing, method: 'GET', url: url.href, body: null }, use, (each) =>
        this.network.fetch(each),
      )
      .catch(() => undefined);
  }

  /** Where a chain of stored same-origin redirects ends in a stored response, that response. */
  private async storedTarget(
    outgoing: OutgoingRequest,
    redirect: HttpResponse,
  ): Promise<HttpResponse | null> {
    const origin = new URL(outgoing.url).origin;
    let url = outgoing.url;
    let answer: HttpResponse | null = redirect;
    for (let hop = 0; hop < maxStoredRedirects && answer !== null; hop++) {
      if (!isRedirect(answer)) return answer;
      url = new URL(answer.headers.location ?? '', url).href;
      if (new URL(url).origin !== origin) return null;
      answer = await this.cache.answer(
        { ...outgoing, method: 'GET', url, body: null },
        'cacheElseNetwork',
        (each) => this.network.fetch(each),
      );
    }
    return null;
  }

  private place(request: Request): RequestPlace | null {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A navigation of a window that is still opening.
      frame = null;
    }
    // A window still opening has frames but no page yet.
    const page = frame?.page() ?? null;
    if (page !== null && frame !== null) {
      const client = this.directory.clientOf(page);
      if (client === null) return null;
      const isDocument = request.isNavigationRequest();
      return {
        client,
        frame,
        isDocument,
        isMainFrame: isDocument && frame.parentFrame() === null,
        fallback: false,
      };
    }
    const client = this.directory.fallbackClient();
    if (client === null) return null;
    const isDocument = request.isNavigationRequest();
    return { client, frame: null, isDocument, isMainFrame: isDocument, fallback: true };
  }

  private async cancelled(
    place: RequestPlace,
    origin: NavigationOrigin,
    url: string,
  ): Promise<boolean> {
    const asked = origin.kind === 'page' || (origin.kind === 'view' && origin.asked);
    if (!asked) return false;
    const decision = place.client.askNavigation({ url, isForMainFrame: place.isMainFrame });
    return decision !== null && (await decision) === 'cancel';
  }

  private headers(request: Request, place: RequestPlace): Record<string, string> {
    const headers = { ...request.headers() };
    if (place.fallback) {
      const agent = effectiveUserAgent(place.client.settings);
      if (agent !== '') headers['user-agent'] = agent;
    }
    return headers;
  }

  private async fail(
    route: Route,
    place: RequestPlace,
    url: string,
    error: NetworkError,
  ): Promise<void> {
    place.client.reportError(
      { url, isForMainFrame: place.isDocument ? place.isMainFrame : false },
      loadError(error.type, error.message),
    );
    if (place.isDocument && place.frame !== null && place.client.settings.disableDefaultErrorPage) {
      // No content: the navigation ends where it is, with no error page of the engine's.
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    await route.abort(error.abortReason);
  }

  /**
   * A frame's navigation that the server redirects: the frame navigates anew to the target, so
   * that its request comes through here too (cached, and asked when the first one was). The
   * frame's own document starts that navigation, as the page's own would: one the engine
   * started instead could move a pop-up to a new browsing context and cut it from its opener.
   */
  private async redirect(
    route: Route,
    place: RequestPlace,
    origin: NavigationOrigin,
    target: string,
    request: Request,
  ): Promise<void> {
    const frame = place.frame;
    if (frame === null) return;
    const initial = origin.kind === 'view' && origin.initial;
    const asked = origin.kind === 'page' || (origin.kind === 'view' && origin.asked);
    place.client.navigations?.expect(place.isMainFrame, target, { initial, asked });
    await route.abort('aborted');
    const started = await frame
      .evaluate(`location.href = ${JSON.stringify(target)}, true`)
      // A document already going away was going to the target.
      .catch((error: unknown) => /context was destroyed/i.test(String(error)));
    if (started === true) return;
    // A frame whose document cannot run it (scripts off, say) is sent there by the engine.
    const referer = request.headers().referer;
    await frame
      .goto(target, { waitUntil: 'commit', ...(referer === undefined ? {} : { referer }) })
      .catch(() => undefined);
  }
}

function cacheUse(client: NetworkClient, initial: boolean): CacheUse {
  if (initial && client.initialRequest?.cachePolicy === CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD) {
    return 'cacheElseNetwork';
  }
  return client.settings.cacheMode === CacheMode.LOAD_CACHE_ELSE_NETWORK
    ? 'cacheElseNetwork'
    : 'protocol';
}

/**
 * The response headers for the page. Playwright allows any origin to read a fulfilled
 * cross-origin response that names none; an empty Access-Control-Allow-Origin keeps the
 * server's own answer, which is no.
 */
function withCorsAnswer(
  request: Request,
  url: string,
  headers: Readonly<Record<string, string>>,
): Record<string, string> {
  const origin = request.headers().origin;
  if (origin === undefined || 'access-control-allow-origin' in headers) return { ...headers };
  if (new URL(url).origin === origin.trim()) return { ...headers };
  return { ...headers, 'access-control-allow-origin': '' };
}
