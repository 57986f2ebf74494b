import type { Http2ServerRequest } from 'node:http2';
import { appPath, type Resource, type Route } from './web_app_server';

// The benchmark leads the page from the server, so nothing drives the browser but the page
// itself, the same way in the shell and in the app window: the page asks "what next?" and is
// answered when the benchmark is ready; it tells what it measured by posting it back.

/** What a page posted. */
export type PageReport = Record<string, unknown>;

/** A page that asks where to go, and goes: the start page of the page-load benchmark. */
export const startPage: Resource = {
  type: 'text/html; charset=utf-8',
  cacheControl: 'no-cache',
  body: Buffer.from(`<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>Bench</title></head>
  <body style="margin: 0; background: #4527a0; height: 100vh">
    <script>
      fetch('bench/next', { cache: 'no-store' })
        .then((response) => response.json())
        .then((next) => location.assign(next.url));
    </script>
  </body>
</html>
`),
};

/** A script a page may include: `benchNext(report)` posts the report, then goes where told. */
export const conductorScript = `
window.benchNext = (report) =>
  fetch('${appPath}bench/report', { method: 'POST', cache: 'no-store', body: JSON.stringify(report) })
    .then(() => fetch('${appPath}bench/next', { cache: 'no-store' }))
    .then((response) => response.json())
    .then((next) => location.assign(next.url));
`;

function readBody(request: Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

export class Conductor {
  private asking: ((order: unknown) => void) | null = null;
  private onAsk: (() => void) | null = null;
  private readonly reports: PageReport[] = [];
  private onReport: (() => void) | null = null;

  /** Serves the page's question and its reports. */
  readonly route: Route = async (path, request, response) => {
    if (path === 'bench/next') {
      const order = await new Promise<unknown>((resolve) => {
        this.asking = resolve;
        // A page that went away with its program asks no more.
        response.once('close', () => {
          if (this.asking === resolve) this.asking = null;
        });
        this.onAsk?.();
      });
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(order));
      return 'answered';
    }
    if (path === 'bench/report' && request.method === 'POST') {
      this.reports.push(JSON.parse(await readBody(request)) as PageReport);
      this.onReport?.();
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return 'answered';
    }
    return null;
  };

  /** Sends the page that asks now, or next, to `path` under the app's address. */
  go(path: string): Promise<void> {
    return this.tell({ url: `${appPath}${path}` });
  }

  /** Answers the page that asks now, or next (within `timeoutMs`), with `order`. */
  async tell(order: unknown, timeoutMs = 120_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.asking === null) {
      if (Date.now() > deadline)
        throw new Error(`No page asked what to do within ${timeoutMs} ms.`);
      await new Promise<void>((resolve) => {
        this.onAsk = resolve;
        setTimeout(resolve, 250);
      });
    }
    const answer = this.asking;
    this.asking = null;
    this.onAsk = null;
    answer(order);
  }

  /** The next report a page posts, within `timeoutMs`. */
  async report(timeoutMs: number): Promise<PageReport> {
    const deadline = Date.now() + timeoutMs;
    while (this.reports.length === 0) {
      if (Date.now() > deadline) throw new Error(`No page reported within ${timeoutMs} ms.`);
      await new Promise<void>((resolve) => {
        this.onReport = resolve;
        setTimeout(resolve, 250);
      });
    }
    return this.reports.shift() ?? {};
  }
}
