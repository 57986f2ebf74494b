import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, crc32, deflateSync, gzipSync } from 'node:zlib';
import { createLocalCertificate, type LocalCertificate } from '../embedders/linux/node/certificate';
import { LocalHttpsServer } from '../embedders/linux/node/local_https_server';
import { projectRoot } from './shell_harness';
import { fixturesRoot } from './web_app_shell';

// The cached app (e2e/fixtures/cached_app) served as a real server sends a web app: each file
// with its own caching headers, some encoded, one in chunks, one moved, one of several MB, and
// conditional requests answered 304.

/** How the server sends one resource. */
interface Resource {
  /** The body as the page reads it, before any content encoding. */
  readonly body: Buffer;
  readonly type: string;
  readonly cacheControl: string;
  readonly validator?: 'etag' | 'last-modified';
  readonly encoding?: 'gzip' | 'br';
  /** Written in several pieces, without a Content-Length. */
  readonly chunked?: boolean;
  /** A 301 to this path instead of the body. */
  readonly movedTo?: string;
}

/** How each file of the app is sent, where it is not `no-cache` with an ETag. */
const deliveries: Readonly<Record<string, Partial<Resource>>> = {
  'index.html': { validator: 'etag' },
  'sw.js': { validator: 'etag' },
  'style.css': { validator: 'etag', encoding: 'gzip' },
  'classic.js': { validator: 'etag' },
  'compressed-gzip.js': { cacheControl: 'max-age=600', encoding: 'gzip' },
  'compressed-br.js': { cacheControl: 'max-age=31536000, immutable', encoding: 'br' },
  'streamed.js': { validator: 'etag', chunked: true },
  'moved.js': { cacheControl: 'max-age=600', movedTo: 'moved-here.js' },
  'large.js': { cacheControl: 'max-age=31536000, immutable' },
  'no-store.js': { cacheControl: 'no-store' },
  'module/main.mjs': { cacheControl: 'max-age=600' },
  'module/words.mjs': { cacheControl: 'max-age=600', encoding: 'br', chunked: true },
  'data.json': { validator: 'etag', encoding: 'br' },
  'font.ttf': { cacheControl: 'max-age=31536000, immutable' },
  'picture.png': { cacheControl: 'max-age=600' },
  'icon.svg': { cacheControl: 'max-age=600', encoding: 'gzip' },
  'elsewhere/frame.html': { validator: 'etag' },
  'elsewhere/frame.js': { cacheControl: 'max-age=0', validator: 'last-modified' },
};

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

const lastModified = 'Mon, 01 Jan 2001 00:00:00 GMT';

/** The length of the large script's text: several MB. */
export const largeTextLength = 5_000_000;

/** A PNG of one colour. */
function png(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array<Buffer>(height).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The app's files by their path under the app, with those made here. */
async function appBodies(): Promise<Map<string, Buffer>> {
  const root = join(fixturesRoot, 'cached_app');
  const bodies = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    bodies.set(relative(root, file), await readFile(file));
  }
  const text = 'abcdefghij'.repeat(largeTextLength / 10);
  bodies.set(
    'large.js',
    Buffer.from(
      `'use strict';\nwindow.largeText = '${text}';\nwindow.report('large.js:' + largeText.length);\n`,
    ),
  );
  bodies.set(
    'font.ttf',
    await readFile(
      join(projectRoot, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf'),
    ),
  );
  // Only ever moved: the server answers it with a redirect.
  bodies.set('moved.js', Buffer.alloc(0));
  bodies.set('picture.png', png(48, 32, [200, 40, 40]));
  bodies.set('background.png', png(64, 16, [40, 40, 200]));
  return bodies;
}

/** One request the server answered. */
export interface SeenRequest {
  /** The path under the app, such as "classic.js" or "elsewhere/frame.js". */
  readonly path: string;
  readonly status: number;
}

export interface CachedAppServer {
  readonly certificate: LocalCertificate;
  /** "host:port". */
  readonly host: string;
  /** The app's address, "https://host:port/<key>/". */
  readonly address: string;
  /** What a page reads of `path` once decoded, or undefined when the app has no such file. */
  bodyOf(path: string): Buffer | undefined;
  /** The URL path of `path` under the app. */
  urlPath(path: string): string;
  /** The requests answered since the last call. */
  takeRequests(): SeenRequest[];
  stop(): Promise<void>;
  /** Serves again on the same port. */
  restart(): Promise<void>;
}

/** Serves the cached app at "/<key>/" (its `elsewhere/` folder at "/elsewhere/"). */
export async function serveCachedApp(key: string): Promise<CachedAppServer> {
  const certificate = await createLocalCertificate();
  const bodies = await appBodies();
  const base = `/${key}/`;
  const urlPath = (path: string) => (path.startsWith('elsewhere/') ? `/${path}` : `${base}${path}`);
  const byUrlPath = new Map([...bodies.keys()].map((path) => [urlPath(path), path]));
  byUrlPath.set(base, 'index.html');
  let seen: SeenRequest[] = [];
  const answer = (request: IncomingMessage, response: ServerResponse): boolean => {
    const path = byUrlPath.get(new URL(request.url ?? '/', 'https://app.test').pathname);
    const body = path === undefined ? undefined : bodies.get(path);
    if (path === undefined || body === undefined) {
      response.writeHead(404).end();
      return true;
    }
    const resource: Resource = {
      type: contentTypes[extname(path)] ?? 'application/octet-stream',
      cacheControl: 'no-cache',
      validator: 'etag',
      ...deliveries[path],
      body,
    };
    const status = send(request, response, resource);
    seen.push({ path, status });
    return true;
  };
  let server = await LocalHttpsServer.start({ certificate, answer });
  const port = server.port;
  const host = server.origin.slice('https://'.length);
  return {
    certificate,
    host,
    address: `${server.origin}${base}`,
    bodyOf: (path) => bodies.get(path),
    urlPath,
    takeRequests: () => {
      const taken = seen;
      seen = [];
      return taken;
    },
    stop: () => server.close(),
    restart: async () => {
      server = await LocalHttpsServer.start({ certificate, answer, port });
    },
  };
}

/** Answers one request for `resource`; gives the status sent. */
function send(request: IncomingMessage, response: ServerResponse, resource: Resource): number {
  if (resource.movedTo !== undefined) {
    response
      .writeHead(301, { location: resource.movedTo, 'cache-control': resource.cacheControl })
      .end();
    return 301;
  }
  const headers: Record<string, string> = {
    'content-type': resource.type,
    'cache-control': resource.cacheControl,
  };
  if (resource.validator === 'etag') {
    headers.etag = `"${createHash('sha256').update(resource.body).digest('base64url').slice(0, 16)}"`;
    if (request.headers['if-none-match'] === headers.etag) {
      response.writeHead(304, headers).end();
      return 304;
    }
  } else if (resource.validator === 'last-modified') {
    headers['last-modified'] = lastModified;
    if (request.headers['if-modified-since'] === lastModified) {
      response.writeHead(304, headers).end();
      return 304;
    }
  }
  let wire = resource.body;
  if (resource.encoding !== undefined) {
    headers['content-encoding'] = resource.encoding;
    wire = resource.encoding === 'gzip' ? gzipSync(wire) : brotliCompressSync(wire);
  }
  if (resource.chunked !== true) {
    response.writeHead(200, { ...headers, 'content-length': String(wire.length) }).end(wire);
    return 200;
  }
  response.writeHead(200, headers);
  const pieces = 4;
  const size = Math.ceil(wire.length / pieces);
  for (let start = 0; start < wire.length; start += size) {
    response.write(wire.subarray(start, start + size));
  }
  response.end();
  return 200;
}
