import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpCache, type CacheUse, type CachedRequest, type HttpResponse } from './http_cache';

// For the HTTP cache's tests: a local server that records what it is asked, the real fetch over
// node:http, and a fresh cache directory per test.

/** What a route answers to its `hit`-th request (counting from 1). */
export interface Answer {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
}
export type Route = (request: IncomingMessage, hit: number) => Answer;

export interface TestServer {
  readonly origin: string;
  /** Requests seen so far for `path`, with their method and headers. */
  seen(path: string): { method: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const openServers = new Set<TestServer>();

export async function startServer(routes: Record<string, Route>): Promise<TestServer> {
  const seen = new Map<string, { method: string; headers: IncomingHttpHeaders }[]>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const list = seen.get(path) ?? [];
    list.push({ method: request.method ?? 'GET', headers: request.headers });
    seen.set(path, list);
    request.resume();
    request.on('end', () => {
      const route = routes[path];
      const answer: Answer = route === undefined ? { status: 404 } : route(request, list.length);
      response.writeHead(answer.status ?? 200, answer.headers);
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const testServer: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    seen: (path) => seen.get(path) ?? [],
    close: async () => {
      openServers.delete(testServer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  openServers.add(testServer);
  return testServer;
}

/** The real fetch: node:http, one connection per request. */
export function network(request: CachedRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      request.url,
      { method: request.method, headers: request.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) {
              headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
          }
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers,
            body: Buffer.concat(chunks),
            url: request.url,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A fresh directory for each test, removed after it with every server the test started. */
export function freshCacheDirectoryPerTest(): () => string {
  let directory = '';
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'http-cache-'));
  });
  afterEach(async () => {
    await Promise.all([...openServers].map((server) => server.close()));
    // Uses are noted on disk after the answers; let the last notes land first.
    await HttpCache.settledIn(directory);
    await rm(directory, { recursive: true, force: true });
  });
  return () => directory;
}

export function get(
  cache: HttpCache,
  url: string,
  use: CacheUse = 'protocol',
  headers: Record<string, string> = {},
) {
  return cache.fetch({ method: 'GET', url, headers }, use, network);
}

/** The content files under the cache directory (one per distinct stored body), once written. */
export async function contentFiles(directory: string): Promise<string[]> {
  await HttpCache.settledIn(directory);
  const root = join(directory, 'content-v2');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every index line under the cache directory, as one text, once written. */
export async function indexText(directory: string): Promise<string> {
  await HttpCache.settledIn(directory);
  const root = join(directory, 'index-v5');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries.filter((entry) => entry.isFile());
  const texts = await Promise.all(
    files.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')),
  );
  return texts.join('\n');
}
