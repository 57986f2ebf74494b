import type { Page } from 'playwright-core';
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
import type { FrameRef, InterceptedRequest } from './intercepted_request';
import type { NavigationOrigin, NavigationTracker } from './navigation_tracker';
import { isAttachment } from './content_disposition';
import { isGoneError } from './gone_errors';
import { loadError } from './load_error';
import { LocalNetworkGrants } from './local_network_grants';
import {
  DivertedResponse,
  NetworkError,
  type NetworkFetch,
  type OutgoingRequest,
} from './network_fetch';

// Every request of every view passes here: frames' navigations are put to the app first, then
// answered through the embedder's HTTP cache with the view's cache mode, as are all requests in
// the offline mode and a service worker's; the rest the engine fetches itself, with its own HTTP
// cache, and what it fetched is kept for the offline mode. A failure is reported to the view. A
// document handed to the engine brings the local network access its server's address allows.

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
  readonly frame: FrameRef | null;
  readonly isDocument: boolean;
  readonly isMainFrame: boolean;
  /** A request of no known page: it takes the user agent of the client's settings. */
  readonly fallback: boolean;
  readonly fromServiceWorker: boolean;
}

export class NetworkLayer {
  private readonly grants = new LocalNetworkGrants();

  constructor(
    private readonly directory: NetworkDirectory,
    private readonly cache: HttpCache,
    private readonly network: NetworkFetch,
    private readonly fetches: EngineFetches,
    private readonly onProblem: (error: unknown) => void,
  ) {}

  /** Answers a request the engine holds. */
  readonly handle = async (route: InterceptedRequest): Promise<void> => {
    try {
      await this.answer(route);
    } catch (error) {
      // A request the page gave up on (or a page that closed) cannot be answered; nothing to do.
      if (!isGoneError(error)) this.onProblem(error);
    }
  };

  private async answer(route: InterceptedRequest): Promise<void> {
    const url = route.url;
    const place = this.place(route);
    if (place === null || !/^https?:/i.test(url)) {
      await route.continue();
      return;
    }
    let origin: NavigationOrigin = { kind: 'page' };
    if (place.isDocument && place.frame !== null) {
      origin = place.client.navigations?.classify(place.isMainFrame, url) ?? origin;
      const data = place.client.takeLoadedData(place.isMainFrame, url);
      if (data !== null) {
        // Text of the app's, from no server: public to the engine, so it gets nothing.
        await this.grants.admit(place.frame, url);
        await route.fulfill({
          status: 200,
          headers: { 'content-type': data.contentType },
          body: data.body,
        });
        return;
      }
      if (await this.cancelled(place, origin, url)) {
        await route.abort('aborted');
        return;
      }
    }
    const initial = isInitial(origin);
    if (!place.isDocument || place.frame === null) {
      await this.answerResource(route, place);
      return;
    }
    let response: HttpResponse;
    try {
      response = await this.cache.fetch(
        { method: route.method, url, headers: this.headers(route, place), body: route.body },
        cacheUse(place.client, initial),
        // An attachment streams to disk as a download, never through memory and the page.
        (outgoing) => this.network.fetch(outgoing, (_status, headers) => isAttachment(headers)),
      );
    } catch (error) {
      if (error instanceof DivertedResponse) {
        place.client.startDownload(error);
        // No content: the frame stays on the page it shows.
        await route.fulfill({ status: 204, headers: {}, body: '' });
        return;
      }
      if (!(error instanceof NetworkError)) throw error;
      await this.fail(route, place, url, error);
      return;
    }
    if (isRedirect(response)) {
      const target = new URL(response.headers.location ?? '', url).href;
      await this.redirect(route, place, origin, target);
      return;
    }
    await this.grants.admit(place.frame, url, response.addressSpace);
    await route.fulfill(response);
  }

  /**
   * A sub-resource, or a request of no known page. Online, a page's is the engine's to fetch.
   * Otherwise from the cache when it can answer (a stale entry revalidated here, so that a 304
   * never reaches the page), else fetched by the engine itself. A service worker's are all
   * fetched here: the engine keeps no body of theirs to read back afterwards (it gives nothing,
   * or fails), so they could not be kept otherwise.
   */
  private async answerResource(route: InterceptedRequest, place: RequestPlace): Promise<void> {
    const url = route.url;
    const outgoing: OutgoingRequest = {
      method: route.method,
      url,
      headers: this.headers(route, place),
      body: route.body,
    };
    const use = cacheUse(place.client, false);
    const engineFetched = () =>
      this.fetches.continue(route, place.client, place.fallback ? outgoing.headers : null);
    if (use === 'protocol' && !place.fromServiceWorker) {
      await engineFetched();
      return;
    }
    const fetchHere = place.fromServiceWorker && outgoing.method.toUpperCase() === 'GET';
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
      await engineFetched();
      return;
    }
    // The engine follows a redirect, and its target comes here as a request of its own. With
    // the cache before the network the engine would miss what the cache holds, so a target of
    // the same origin that is stored is served in the redirect's place.
    const stored =
      isRedirect(response) && use === 'cacheElseNetwork'
        ? await this.storedTarget(outgoing, response)
        : null;
    await route.fulfill(stored ?? response);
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

  private place(request: InterceptedRequest): RequestPlace | null {
    const source = request.source;
    const isDocument = request.isNavigation;
    if (source.kind === 'frame') {
      const client = this.directory.clientOf(source.frame.page);
      if (client === null) return null;
      return {
        client,
        frame: source.frame,
        isDocument,
        isMainFrame: isDocument && source.frame.isMainFrame,
        fallback: false,
        fromServiceWorker: false,
      };
    }
    // A service worker's, or a window's still opening (it has no page yet).
    const client = this.directory.fallbackClient();
    if (client === null) return null;
    return {
      client,
      frame: null,
      isDocument,
      isMainFrame: isDocument,
      fallback: true,
      fromServiceWorker: source.kind === 'serviceWorker',
    };
  }

  private async cancelled(
    place: RequestPlace,
    origin: NavigationOrigin,
    url: string,
  ): Promise<boolean> {
    if (!wasAsked(origin)) return false;
    const decision = place.client.askNavigation({ url, isForMainFrame: place.isMainFrame });
    return decision !== null && (await decision) === 'cancel';
  }

  private headers(request: InterceptedRequest, place: RequestPlace): Record<string, string> {
    const headers = { ...request.headers };
    if (place.fallback) {
      const agent = effectiveUserAgent(place.client.settings);
      if (agent !== '') headers['user-agent'] = agent;
    }
    return headers;
  }

  private async fail(
    route: InterceptedRequest,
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
      await route.fulfill({ status: 204, headers: {}, body: '' });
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
    route: InterceptedRequest,
    place: RequestPlace,
    origin: NavigationOrigin,
    target: string,
  ): Promise<void> {
    const frame = place.frame;
    if (frame === null) return;
    place.client.navigations?.expect(place.isMainFrame, target, {
      initial: isInitial(origin),
      asked: wasAsked(origin),
    });
    await route.abort('aborted');
    if (await sendFrame(frame, target)) return;
    // A frame whose document cannot run it (scripts off, say) is sent there by the engine.
    const referrer = route.headers.referer;
    await frame.session
      .send('Page.navigate', {
        url: target,
        frameId: frame.frameId,
        ...(referrer === undefined ? {} : { referrer }),
      })
      .catch(() => undefined);
  }
}

/** Has the frame's document go to `target`; false when it could not run that. */
async function sendFrame(frame: FrameRef, target: string): Promise<boolean> {
  try {
    const { executionContextId } = await frame.session.send('Page.createIsolatedWorld', {
      frameId: frame.frameId,
      worldName: 'redirect',
    });
    const { result } = await frame.session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `location.href = ${JSON.stringify(target)}, true`,
      returnByValue: true,
    });
    return result.value === true;
  } catch (error) {
    // A document already going away was going to the target.
    return /context was destroyed|Cannot find context|No frame/i.test(String(error));
  }
}

/** The view's own first navigation, or one of its redirects. */
function isInitial(origin: NavigationOrigin): boolean {
  return origin.kind === 'view' && origin.initial;
}

/** A navigation the app is asked about: the page's own, or a view's that was asked. */
function wasAsked(origin: NavigationOrigin): boolean {
  return origin.kind === 'page' || (origin.kind === 'view' && origin.asked);
}

function cacheUse(client: NetworkClient, initial: boolean): CacheUse {
  if (initial && client.initialRequest?.cachePolicy === CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD) {
    return 'cacheElseNetwork';
  }
  return client.settings.cacheMode === CacheMode.LOAD_CACHE_ELSE_NETWORK
    ? 'cacheElseNetwork'
    : 'protocol';
}
