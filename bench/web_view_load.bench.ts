import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CachePolicy, defaultWebViewSettings } from '../platform/webview';
import {
  chromiumTrustSwitch,
  createLocalCertificate,
  trustedAuthorities,
} from '../embedder/node/certificate';
import { chromiumArgs, findChromium, launchEngine, phoneViewport } from '../embedder/node/chromium';
import { HttpCache } from '../embedder/node/engine/http_cache';
import { NetworkFetch } from '../embedder/node/engine/network_fetch';
import { WebViewEngine } from '../embedder/node/engine/web_view_engine';
import { LocalHttpsServer } from '../embedder/node/local_https_server';
import { median, printTable } from './report';

// A page of 50 requests loaded through the engine's web view (navigation policy asked, every
// request through the embedder's HTTP cache), beside the same page in a bare headless Chromium
// with its own cache, alternately in one run, from the same server. Each run loads a page never
// seen (cold) and then the same page again (warm); a few rounds first warm both up unmeasured.
//
// For reference, a third Chromium lets each request through its page interception untouched,
// on a page opened as the engine opens its views (with a DevTools session of its own): what any
// cache layer on that interception costs at the least. Interception turns Chromium's own
// caches off, its memory cache too, which is what a bare Chromium's warm load is served from.

const runs = 15;
const warmUpRuns = 3;
const parts = 49;

/** The page of run `run`: a stylesheet, scripts and images, 49 parts in all, each a request. */
function answer(request: IncomingMessage, response: ServerResponse): boolean {
  const url = new URL(request.url ?? '/', 'https://bench.invalid');
  const run = url.searchParams.get('run') ?? '0';
  const headers = { 'cache-control': 'max-age=3600' };
  if (url.pathname === '/page') {
    const items: string[] = ['<link rel="stylesheet" href="/style.css?run=' + run + '">'];
    for (let i = 1; i < parts; i++) {
      items.push(
        i % 4 === 0
          ? `<script src="/script-${i}.js?run=${run}"></script>`
          : `<img src="/image-${i}.svg?run=${run}" width="16" height="16">`,
      );
    }
    response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Run ${run}</title><body>${items.join('\n')}</body>`);
    return true;
  }
  if (url.pathname === '/style.css') {
    response.writeHead(200, { ...headers, 'content-type': 'text/css' });
    response.end(`body { margin: 0; } img { margin: 2px; }\n/* ${'.'.repeat(2000)} */`);
    return true;
  }
  if (url.pathname.endsWith('.js')) {
    response.writeHead(200, { ...headers, 'content-type': 'text/javascript' });
    response.end(`window.loaded = (window.loaded || 0) + 1;\n// ${'x'.repeat(4000)}`);
    return true;
  }
  if (url.pathname.endsWith('.svg')) {
    response.writeHead(200, { ...headers, 'content-type': 'image/svg+xml' });
    response.end(
      `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#${url.pathname.length.toString(16).padStart(6, '3')}"/></svg>`,
    );
    return true;
  }
  return false;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

/** Navigates `page` by script to `url` and gives the milliseconds to its load event. */
async function timedLoad(page: Page, url: string, loaded: () => Promise<void>): Promise<number> {
  const started = performance.now();
  const done = loaded();
  await page.evaluate(`location.href = ${JSON.stringify(url)}`);
  await done;
  return performance.now() - started;
}

async function main(): Promise<void> {
  const certificate = await createLocalCertificate();
  const server = await LocalHttpsServer.start({ certificate, answer });
  const executablePath = findChromium(undefined);
  const folder = await mkdtemp(join(tmpdir(), 'bench-load-'));
  const trust = chromiumTrustSwitch([certificate.cert]);

  const engineBrowser = await launchEngine({
    executablePath,
    profileDirectory: join(folder, 'engine'),
    extraArgs: [trust],
  });
  const network = new NetworkFetch({ ca: trustedAuthorities([certificate.cert]) });
  const engine = await WebViewEngine.start({
    context: engineBrowser.context,
    cache: await HttpCache.open(join(folder, 'http-cache')),
    network,
  });
  let loadStops: (() => void)[] = [];
  const view = await engine.createView(
    { ...defaultWebViewSettings, userAgent: 'Bench/1.0', disableDefaultErrorPage: true },
    { url: server.url('/page?run=start'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    {
      navigation: () => Promise.resolve('allow'),
      loadStop: () => {
        for (const wake of loadStops.splice(0)) wake();
      },
      handlerCall: () => Promise.resolve(null),
    },
  );
  const viewLoaded = () => new Promise<void>((resolve) => (loadStops = [resolve]));
  const first = viewLoaded();
  await view.start();
  await first;

  const bare = await chromium.launchPersistentContext(join(folder, 'bare'), {
    executablePath,
    headless: true,
    args: [...chromiumArgs, trust],
    viewport: phoneViewport,
  });
  const barePage = bare.pages()[0] ?? (await bare.newPage());
  await barePage.goto(server.url('/page?run=start'));
  const loadedIn = (page: Page) => () => page.waitForEvent('load').then(() => undefined);

  const intercepted = await chromium.launchPersistentContext(join(folder, 'intercepted'), {
    executablePath,
    headless: true,
    args: [...chromiumArgs, trust],
    viewport: phoneViewport,
  });
  await intercepted.route('**/*', (route) => route.continue());
  const interceptedPage = await intercepted.newPage();
  await (await intercepted.newCDPSession(interceptedPage)).send('Page.enable');
  await interceptedPage.goto(server.url('/page?run=start'));

  type Sample = { cold: number[]; warm: number[] };
  const sides: Record<string, { page: Page; loaded: () => Promise<void>; times: Sample }> = {
    engine: { page: view.page, loaded: viewLoaded, times: { cold: [], warm: [] } },
    bare: { page: barePage, loaded: loadedIn(barePage), times: { cold: [], warm: [] } },
    intercepted: {
      page: interceptedPage,
      loaded: loadedIn(interceptedPage),
      times: { cold: [], warm: [] },
    },
  };
  const names = Object.keys(sides);
  for (let run = -warmUpRuns; run < runs; run++) {
    // Rotate which goes first, so none always runs on a warmer machine.
    const start = (run + warmUpRuns) % names.length;
    for (const name of [...names.slice(start), ...names.slice(0, start)]) {
      const side = sides[name];
      if (side === undefined) continue;
      const url = server.url(`/page?run=${name}-${run}`);
      // A pause after each load, as between a person's loads: the cache keeps what came.
      const cold = await timedLoad(side.page, url, side.loaded);
      await settle();
      const warm = await timedLoad(side.page, url, side.loaded);
      await settle();
      if (run >= 0) {
        side.times.cold.push(cold);
        side.times.warm.push(warm);
      }
    }
  }
  const loaded = await view.page.evaluate('window.loaded');
  if (loaded !== Math.floor((parts - 1) / 4))
    throw new Error(`The engine's page ran ${String(loaded)} scripts.`);

  const of = (name: string, load: keyof Sample) => median(sides[name]?.times[load] ?? []);
  const rows: [string, number][] = [];
  for (const load of ['cold', 'warm'] as const) {
    rows.push(
      [`engine, ${load} (ms, median)`, of('engine', load)],
      [`bare Chromium, ${load} (ms, median)`, of('bare', load)],
      [`ratio ${load} (target <= 1.2)`, of('engine', load) / of('bare', load)],
      [`intercepted, let through, ${load} (ms, median)`, of('intercepted', load)],
      [`ratio of that to bare, ${load}`, of('intercepted', load) / of('bare', load)],
    );
  }
  printTable(`Page load of ${parts + 1} requests, ${runs} runs each`, rows);

  await engine.close();
  await engineBrowser.close();
  await bare.close();
  await intercepted.close();
  network.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}

await main();
