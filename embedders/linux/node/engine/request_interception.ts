import type { BrowserContext, CDPSession } from 'playwright-core';
import { FrameOwners } from './frame_owners';
import type { Fulfilment, InterceptedRequest, RequestSource } from './intercepted_request';
import type { AbortReason } from './network_fetch';

// Every request of the engine is held here before it starts, through the DevTools protocol of
// the whole browser: pages, the windows they open (from their first request) and service
// workers alike. Holding a request this way leaves the engine's own HTTP cache on, so a request
// let through is answered as the engine would answer it.

/** What the protocol tells of a request it holds, as far as it is read here. */
interface RequestPaused {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

const errorReasons = {
  aborted: 'Aborted',
  accessdenied: 'AccessDenied',
  addressunreachable: 'AddressUnreachable',
  connectionaborted: 'ConnectionAborted',
  connectionclosed: 'ConnectionClosed',
  connectionfailed: 'ConnectionFailed',
  connectionrefused: 'ConnectionRefused',
  connectionreset: 'ConnectionReset',
  internetdisconnected: 'InternetDisconnected',
  namenotresolved: 'NameNotResolved',
  timedout: 'TimedOut',
  failed: 'Failed',
} as const satisfies Readonly<Record<AbortReason, string>>;

export class RequestInterception {
  private constructor(
    private readonly session: CDPSession,
    private readonly owners: FrameOwners,
  ) {}

  /** Holds every request of `context`'s browser and hands it to `handle`. */
  static async start(
    context: BrowserContext,
    handle: (request: InterceptedRequest) => Promise<void>,
  ): Promise<RequestInterception> {
    const browser = context.browser();
    if (browser === null) throw new TypeError('A launched context always has its browser.');
    const session = await browser.newBrowserCDPSession();
    const owners = await FrameOwners.start(context, session);
    const interception = new RequestInterception(session, owners);
    session.on('Fetch.requestPaused', (event) => {
      void interception.paused(event).then(handle);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    return interception;
  }

  /** Stops holding requests; those held are let through. */
  async stop(): Promise<void> {
    await this.session.send('Fetch.disable').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  private async paused(event: RequestPaused): Promise<InterceptedRequest> {
    const source: RequestSource = await this.owners.sourceOf(event.frameId);
    const session = this.session;
    const requestId = event.requestId;
    const entries = event.request.postDataEntries;
    const body =
      entries === undefined
        ? null
        : Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) {
      headers[name.toLowerCase()] = value;
    }
    return {
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers,
      body,
      isNavigation: event.resourceType === 'Document',
      source,
      async fulfill(response: Fulfilment) {
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: headerEntries(response.headers),
          body: Buffer.from(response.body).toString('base64'),
        });
      },
      async continue(replaced?: Readonly<Record<string, string>>) {
        await session.send('Fetch.continueRequest', {
          requestId,
          ...(replaced === undefined ? {} : { headers: headerEntries(replaced) }),
        });
      },
      async abort(reason: AbortReason) {
        await session.send('Fetch.failRequest', { requestId, errorReason: errorReasons[reason] });
      },
    };
  }
}

/** Headers as the protocol takes them; cookies set apart stay apart. */
function headerEntries(headers: Readonly<Record<string, string>>): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const values = name.toLowerCase() === 'set-cookie' ? value.split('\n') : [value];
    for (const each of values) entries.push({ name, value: each });
  }
  return entries;
}
