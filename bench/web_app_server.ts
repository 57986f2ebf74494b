import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defaultBuildSettings } from '../app/util';
import { createLocalCertificate } from '../embedders/linux/node/certificate';
import { LocalHttpsServer } from '../embedders/linux/node/local_https_server';
import type { WebAppServer } from './contenders';

// The web apps the benchmarks show. The sample web app is served as `npm start` serves it; the
// benchmark's own pages come from a server speaking HTTP/2 (and HTTP/1.1 to clients that only
// speak that), as a web app's production server does.

export const clientKey = defaultBuildSettings.developmentClientKey;
/** Where the shell finds the web app for the development key. */
export const appPath = `/${clientKey}/`;

/** One answer of the benchmark's server. */
export interface Resource {
  readonly type: string;
  readonly body: Buffer;
  /** Its Cache-Control; an ETag always comes with it. */
  readonly cacheControl: string;
}

/** Answers one request under the app's path: a resource, or null for none. */
export type Route = (
  path: string,
  request: Http2ServerRequest,
  response: Http2ServerResponse,
) => Resource | null | 'answered' | Promise<Resource | null | 'answered'>;

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const compressible = /^(text\/|application\/json|image\/svg)/;

export interface RunningServer extends WebAppServer {
  close(): Promise<void>;
}

async function certificateFiles(folder: string, name: string) {
  const certificate = await createLocalCertificate({ hosts: ['127.0.0.1'] });
  const certificateFile = join(folder, `${name}.crt`);
  await writeFile(certificateFile, certificate.cert);
  return { certificate, certificateFile };
}

/** The sample web app, served over HTTPS by the shell's own development server. */
export async function serveSampleWebApp(folder: string, root: string): Promise<RunningServer> {
  const { certificate, certificateFile } = await certificateFiles(folder, 'sample');
  const server = await LocalHttpsServer.start({
    certificate,
    root: join(root, 'sample-webapp'),
    basePath: appPath,
  });
  return {
    host: server.origin.slice('https://'.length),
    address: server.url(appPath),
    certificate: certificate.cert,
    certificateFile,
    close: () => server.close(),
  };
}

/**
 * Serves the app's path from `routes` (asked in turn), then from the files in `root`; each
 * answer with an ETag, compressed where the client accepts it, and 304 for a matching one.
 */
export async function serveBenchApp(
  folder: string,
  options: {
    readonly root?: string;
    readonly routes?: readonly Route[];
    /** Hears of every resource answered: its path under the app's address and its status. */
    readonly observe?: (path: string, status: number) => void;
  },
): Promise<RunningServer> {
  const { certificate, certificateFile } = await certificateFiles(folder, 'bench-app');
  const prepared = new WeakMap<Resource, { etag: string; gzip: Buffer | null }>();
  const server: Http2SecureServer = createSecureServer(
    { cert: certificate.cert, key: certificate.key, allowHTTP1: true },
    (request, response) => {
      void answer(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    },
  );

  async function answer(request: Http2ServerRequest, response: Http2ServerResponse) {
    const url = new URL(request.url, 'https://bench.invalid');
    if (!url.pathname.startsWith(appPath)) {
      response.writeHead(404).end();
      return;
    }
    const path = url.pathname.slice(appPath.length);
    let resource: Resource | null | 'answered' = null;
    for (const route of options.routes ?? []) {
      resource = await route(path, request, response);
      if (resource !== null) break;
    }
    if (resource === 'answered') return;
    resource ??= options.root === undefined ? null : await staticFile(options.root, path);
    if (resource === null) {
      response.writeHead(404).end();
      return;
    }
    let ready = prepared.get(resource);
    if (ready === undefined) {
      const hash = createHash('sha256').update(resource.body).digest('base64url');
      ready = {
        etag: `"${hash.slice(0, 20)}"`,
        gzip: compressible.test(resource.type) ? gzipSync(resource.body) : null,
      };
      prepared.set(resource, ready);
    }
    const headers = {
      'content-type': resource.type,
      'cache-control': resource.cacheControl,
      etag: ready.etag,
      vary: 'accept-encoding',
    };
    if (request.headers['if-none-match'] === ready.etag) {
      options.observe?.(path, 304);
      response.writeHead(304, headers).end();
      return;
    }
    options.observe?.(path, 200);
    const gzip = ready.gzip !== null && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const body = gzip && ready.gzip !== null ? ready.gzip : resource.body;
    response.writeHead(200, {
      ...headers,
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      'content-length': body.length,
    });
    if (request.method === 'HEAD') response.end();
    else response.end(body);
  }

  const files = new Map<string, Resource | null>();
  async function staticFile(root: string, path: string): Promise<Resource | null> {
    const name = path === '' ? 'index.html' : path;
    if (!/^[\w-]+(\/[\w-]+)*\.\w+$/.test(name)) return null;
    if (!files.has(name)) {
      const body = await readFile(join(root, name)).catch(() => null);
      files.set(
        name,
        body === null
          ? null
          : {
              type: types[extname(name)] ?? 'application/octet-stream',
              body,
              cacheControl: 'no-cache',
            },
      );
    }
    return files.get(name) ?? null;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sessions = new Set<{ destroy(): void }>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('connection', (socket: { destroy(): void; once(e: 'close', f: () => void): void }) => {
    sessions.add(socket);
    socket.once('close', () => sessions.delete(socket));
  });
  return {
    host,
    address: `https://${host}${appPath}`,
    certificate: certificate.cert,
    certificateFile,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      await closed;
    },
  };
}
