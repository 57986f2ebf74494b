import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { LocalCertificate } from './certificate';

// A small HTTPS server on loopback: static files from one folder, and answers of the caller's
// own before them. Tests serve their pages with it; `npm start` serves the sample web app.

/** Answers a request itself and gives true, or gives false to leave it to the static files. */
export type RequestAnswerer = (
  request: IncomingMessage,
  response: ServerResponse,
) => boolean | Promise<boolean>;

export interface LocalHttpsServerOptions {
  readonly certificate: LocalCertificate;
  /** The address to listen on; loopback unless told otherwise. */
  readonly host?: string;
  /** The port; 0 (the default) takes any free one. */
  readonly port?: number;
  /** The folder whose files are served. Without it only `answer` serves. */
  readonly root?: string;
  /** The URL path the folder appears under, starting and ending with "/"; "/" by default. */
  readonly basePath?: string;
  /** The Cache-Control of the static files; "no-cache" (always revalidated) by default. */
  readonly cacheControl?: string;
  /** Asked first for every request. */
  readonly answer?: RequestAnswerer;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
};

export class LocalHttpsServer {
  private constructor(
    private readonly server: Server,
    /** The port it listens on. */
    readonly port: number,
    /** "https://host:port", without a final "/". */
    readonly origin: string,
  ) {}

  /** Starts listening; rejects when the port cannot be had. */
  static async start(options: LocalHttpsServerOptions): Promise<LocalHttpsServer> {
    const host = options.host ?? '127.0.0.1';
    const basePath = options.basePath ?? '/';
    if (!basePath.startsWith('/') || !basePath.endsWith('/')) {
      throw new TypeError(`The base path "${basePath}" must start and end with "/".`);
    }
    const root = options.root === undefined ? null : await realpath(options.root);
    const server = createServer(
      { cert: options.certificate.cert, key: options.certificate.key },
      (request, response) => {
        void serve(request, response, options, root, basePath).catch((error: unknown) => {
          if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
          response.end(`Internal error: ${String(error)}`);
        });
      },
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return new LocalHttpsServer(server, port, `https://${shownHost}:${port}`);
  }

  /** The absolute URL of `path` on this server. */
  url(path = '/'): string {
    return new URL(path, this.origin).href;
  }

  /** Stops listening and drops open connections, so clients see the server gone at once. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

async function serve(
  request: IncomingMessage,
  response: ServerResponse,
  options: LocalHttpsServerOptions,
  root: string | null,
  basePath: string,
): Promise<void> {
  if (options.answer !== undefined && (await options.answer(request, response))) return;
  const method = request.method ?? 'GET';
  const path = new URL(request.url ?? '/', 'https://server.invalid').pathname;
  if (root === null || !(path.startsWith(basePath) || `${path}/` === basePath)) {
    return notFound(response);
  }
  if (method !== 'GET' && method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (`${path}/` === basePath) {
    response.writeHead(301, { location: basePath }).end();
    return;
  }
  const file = await resolveFile(root, path.slice(basePath.length));
  if (file === null) return notFound(response);
  const body = await readFile(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const headers = {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': options.cacheControl ?? 'no-cache',
    etag,
  };
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, { ...headers, 'content-length': body.length });
  response.end(method === 'HEAD' ? undefined : body);
}

/** The file a URL path names inside `root` (index.html for a folder), or null. */
async function resolveFile(root: string, relative: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) return null;
  let candidate = join(root, decoded);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, 'index.html');
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
}
