import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import { addressSpaceOf, type AddressSpace } from './address_space';
import type { HttpResponse } from './http_cache';

// The engine's own fetch of what its pages ask for: Node's HTTP client with the certificates
// checked in full, against the system's roots and any certificate the embedder was told to trust.

/** A request as the network layer sends it. */
export interface OutgoingRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

/** A fetch that did not get a response, named as the engine names network errors. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(
    /** The engine's error name, such as "net::ERR_CONNECTION_REFUSED". */
    readonly type: string,
    message: string,
    /** The reason `route.abort` takes for this failure. */
    readonly abortReason: AbortReason,
  ) {
    super(message);
  }
}

/**
 * A response left unread for its body to be streamed elsewhere (a download to disk); the
 * fetch gives it as its failure. The body is still to be decoded by its content encoding.
 */
export class DivertedResponse extends Error {
  override readonly name = 'DivertedResponse';

  constructor(
    readonly url: string,
    readonly status: number,
    /** The headers, lower-case names, as `fetch` gives them. */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: IncomingMessage,
  ) {
    super(`The response of ${url} goes elsewhere than to the page.`);
  }
}

export type AbortReason =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

export interface NetworkFetchOptions {
  /** PEM certificates trusted besides Node's own roots. */
  readonly trust?: readonly string[];
  /** How long a connection may stay silent before the fetch fails. */
  readonly idleTimeoutMs?: number;
}

// Headers that belong to one connection, or that the client sets from the body it sends.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'content-length',
]);

/** As browsers do: a few connections per server, kept and reused, rather than one per request. */
const socketsPerHost = 6;

const decoders: Readonly<Record<string, (body: Buffer) => Promise<Buffer>>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

/** What Node's TLS context holds natively: `ca` hands it its certificates one at a time. */
interface NativeSecureContext {
  addCACert(certPem: string): void;
}

/**
 * A TLS context that trusts Node's roots and `certPems`. The roots stay the ones Node parsed
 * once for the process, which the context copies as it takes the first certificate: naming
 * them all in `ca` would parse each of them again, some 45 ms of the event loop at start.
 */
function contextTrusting(certPems: readonly string[]): SecureContext {
  const context = createSecureContext();
  const native = context.context as NativeSecureContext;
  for (const certPem of certPems) native.addCACert(certPem);
  return context;
}

/** Fetches over the network; one instance keeps its connections alive between requests. */
export class NetworkFetch {
  private readonly httpAgent: Agent;
  private readonly httpsAgent: HttpsAgent;
  private readonly idleTimeoutMs: number;

  constructor(options: NetworkFetchOptions = {}) {
    this.httpAgent = new Agent({ keepAlive: true, maxSockets: socketsPerHost });
    this.httpsAgent = new HttpsAgent({
      keepAlive: true,
      maxSockets: socketsPerHost,
      // Made once: given as `ca`, each new connection would read every certificate again.
      ...(options.trust === undefined || options.trust.length === 0
        ? {}
        : { secureContext: contextTrusting(options.trust) }),
    });
    this.idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
  }

  /**
   * Sends `request` and gives the response as it came, redirects included (the engine follows
   * them itself), with its whole body decoded. Rejects with `NetworkError` when no response came
   * or its body came short of what the server announced, as the engine fails such a load; and
   * with `DivertedResponse`, its body unread, for a response `divert` picks by its headers.
   */
  fetch(
    request: OutgoingRequest,
    divert?: (status: number, headers: Readonly<Record<string, string>>) => boolean,
  ): Promise<HttpResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(
        new NetworkError('net::ERR_UNKNOWN_URL_SCHEME', `Cannot fetch ${request.url}.`, 'failed'),
      );
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!hopByHop.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    headers['accept-encoding'] ??= 'gzip, deflate, br';
    return new Promise<HttpResponse>((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(
        url,
        {
          method: request.method,
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
          timeout: this.idleTimeoutMs,
        },
        (response) => {
          const status = response.statusCode ?? 502;
          const headers = headersOf(response);
          if (divert?.(status, headers) === true) {
            reject(new DivertedResponse(request.url, status, headers, response));
            return;
          }
          // The address connected to, read before the connection goes back to the pool.
          const space = addressSpaceOf(response.socket.remoteAddress);
          readBody(response, request.url).then(
            (body) => resolve(toResponse(request.url, response, body, space)),
            (error: unknown) => reject(networkError(error, request.url)),
          );
        },
      );
      outgoing.on('timeout', () => {
        outgoing.destroy(
          Object.assign(new Error('The server stopped answering.'), { code: 'ETIMEDOUT' }),
        );
      });
      outgoing.on('error', (error) => reject(networkError(error, request.url)));
      outgoing.end(request.body ?? undefined);
    });
  }

  /** Closes the connections kept alive. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

function readBody(response: IncomingMessage, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const cutShort = () => reject(cutShortError(response, url));
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => (response.complete ? resolve(Buffer.concat(chunks)) : cutShort()));
    response.on('error', cutShort);
    response.on('aborted', cutShort);
  });
}

/** The connection closed mid-body: named, as the engine names it, by how the body was framed. */
function cutShortError(response: IncomingMessage, url: string): NetworkError {
  const message = `${url}: the connection closed before the whole body came.`;
  if (response.headers['transfer-encoding'] !== undefined) {
    return new NetworkError('net::ERR_INCOMPLETE_CHUNKED_ENCODING', message, 'connectionclosed');
  }
  if (response.headers['content-length'] !== undefined) {
    return new NetworkError('net::ERR_CONTENT_LENGTH_MISMATCH', message, 'connectionclosed');
  }
  return new NetworkError('net::ERR_CONNECTION_RESET', message, 'connectionreset');
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let index = 0; index + 1 < response.rawHeaders.length; index += 2) {
    const name = (response.rawHeaders[index] ?? '').toLowerCase();
    const value = response.rawHeaders[index + 1] ?? '';
    if (hopByHop.has(name)) continue;
    // Set-Cookie must stay apart; the engine splits the joined form on line feeds.
    const separator = name === 'set-cookie' ? '\n' : ', ';
    headers[name] = headers[name] === undefined ? value : `${headers[name]}${separator}${value}`;
  }
  return headers;
}

async function toResponse(
  url: string,
  response: IncomingMessage,
  raw: Buffer,
  addressSpace: AddressSpace,
): Promise<HttpResponse> {
  const headers = headersOf(response);
  let body = raw;
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
    const decode = decoders[encoding];
    if (decode === undefined) {
      throw new NetworkError(
        'net::ERR_CONTENT_DECODING_FAILED',
        `${url} came with the unknown content encoding "${encoding}".`,
        'failed',
      );
    }
    try {
      body = await decode(raw);
    } catch {
      throw new NetworkError(
        'net::ERR_CONTENT_DECODING_FAILED',
        `${url} could not be decoded (${encoding}).`,
        'failed',
      );
    }
    delete headers['content-encoding'];
  }
  return {
    status: response.statusCode ?? 502,
    statusText: response.statusMessage ?? '',
    headers,
    body,
    url,
    addressSpace,
  };
}

const errorsByCode: Readonly<Record<string, readonly [string, AbortReason]>> = {
  ECONNREFUSED: ['net::ERR_CONNECTION_REFUSED', 'connectionrefused'],
  ECONNRESET: ['net::ERR_CONNECTION_RESET', 'connectionreset'],
  EPIPE: ['net::ERR_CONNECTION_RESET', 'connectionreset'],
  ECONNABORTED: ['net::ERR_CONNECTION_ABORTED', 'connectionaborted'],
  ENOTFOUND: ['net::ERR_NAME_NOT_RESOLVED', 'namenotresolved'],
  EAI_AGAIN: ['net::ERR_NAME_NOT_RESOLVED', 'namenotresolved'],
  EAI_FAIL: ['net::ERR_NAME_NOT_RESOLVED', 'namenotresolved'],
  EAI_NODATA: ['net::ERR_NAME_NOT_RESOLVED', 'namenotresolved'],
  ETIMEDOUT: ['net::ERR_TIMED_OUT', 'timedout'],
  ENETUNREACH: ['net::ERR_ADDRESS_UNREACHABLE', 'addressunreachable'],
  EHOSTUNREACH: ['net::ERR_ADDRESS_UNREACHABLE', 'addressunreachable'],
  ENETDOWN: ['net::ERR_INTERNET_DISCONNECTED', 'internetdisconnected'],
  CERT_HAS_EXPIRED: ['net::ERR_CERT_DATE_INVALID', 'failed'],
  CERT_NOT_YET_VALID: ['net::ERR_CERT_DATE_INVALID', 'failed'],
  ERR_TLS_CERT_ALTNAME_INVALID: ['net::ERR_CERT_COMMON_NAME_INVALID', 'failed'],
};

function networkError(error: unknown, url: string): NetworkError {
  if (error instanceof NetworkError) return error;
  const rawCode = (error as { code?: unknown }).code;
  const code = typeof rawCode === 'string' ? rawCode : '';
  const message = `${url}: ${error instanceof Error ? error.message : String(error)}`;
  const known = errorsByCode[code];
  if (known !== undefined) return new NetworkError(known[0], message, known[1]);
  if (/CERT|SIGNATURE|ISSUER|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET/.test(code)) {
    return new NetworkError('net::ERR_CERT_AUTHORITY_INVALID', message, 'failed');
  }
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) {
    return new NetworkError('net::ERR_SSL_PROTOCOL_ERROR', message, 'failed');
  }
  return new NetworkError('net::ERR_FAILED', message, 'failed');
}
