/*
 * Loads pages of a local site through views with different cache settings, and judges the cache by
 * two things: the title or error code a load ends with, and the number of requests the server
 * counted. One engine, and so one cache, serves the tests in turn, which is why a test that counts
 * hits needs paths no earlier test has loaded. Stopping the site shows what the cache can answer
 * alone; tests that do so restart it even when they fail.
 */
import { CacheMode, CachePolicy, type URLRequest } from '../../../../platform/webview';
import {
  RecordingListener,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// The views' cache modes, on the embedder's own HTTP cache under the engine.

let fixture: EngineFixture;
let site: TestSite;
let other: TestSite;

/**
 * The header decides what a second load may do: `max-age=600` stays fresh for ten minutes,
 * `max-age=0` is stored but stale at once, and `no-store` is not kept.
 */
const cached = (cacheControl: string, title: string) => ({
  headers: { 'cache-control': cacheControl },
  body: `<title>${title}</title><p id="text">${title}</p>`,
});

beforeAll(async () => {
  // A second server is a second origin to the pages of `site`. Apart from their bodies, its two
  // responses differ only in the header that lets other origins read them.
  other = await startSite({
    '/private': {
      headers: { 'cache-control': 'max-age=600', 'content-type': 'text/plain' },
      body: 'secret',
    },
    '/shared': {
      headers: {
        'cache-control': 'max-age=600',
        'content-type': 'text/plain',
        'access-control-allow-origin': '*',
      },
      body: 'public',
    },
  });
  site = await startSite({
    '/fresh': cached('max-age=600', 'fresh'),
    '/no-store': cached('no-store', 'no store'),
    '/stale': cached('max-age=0', 'stale'),
    '/stale-for-policy': cached('max-age=0', 'stale for policy'),
    '/kept': cached('max-age=0', 'kept'),
    '/uncached': cached('max-age=600', 'uncached'),
    '/with-parts': {
      headers: { 'cache-control': 'max-age=0' },
      body: '<title>parts</title><link rel="stylesheet" href="/style.css"><p>parts</p>',
    },
    '/style.css': {
      headers: { 'cache-control': 'max-age=0', 'content-type': 'text/css' },
      body: 'p { color: rgb(1, 2, 3); }',
    },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  // A failure here is ignored so that the other site is still stopped.
  await site.stop().catch(() => undefined);
  await other.stop();
});

/** Loads `path` in a new view and gives the page's title once it has loaded. */
async function load(
  path: string,
  cacheMode: CacheMode = CacheMode.LOAD_DEFAULT,
  cachePolicy: URLRequest['cachePolicy'] = CachePolicy.USE_PROTOCOL_CACHE_POLICY,
  engine = fixture,
): Promise<string> {
  // The default for `engine` is evaluated at each call, so loads made after `fixture` is replaced
  // use the new engine.
  const recorder = new RecordingListener();
  const view = await engine.engine.createView(
    viewSettings({ cacheMode }),
    { url: site.url(path), cachePolicy },
    recorder.listener,
  );
  await view.start();
  // Whichever event comes first settles the load. A failed one gives its error code in place of a
  // title, so callers can compare either as a plain string.
  const outcome = await Promise.race([
    recorder.waitFor('loadStop').then(() => 'loaded'),
    recorder.waitFor('receivedError').then((event) => event.error.code),
  ]);
  // Read before the view is disposed of, while its page is still there.
  const title = outcome === 'loaded' ? await view.page.title() : outcome;
  await view.dispose();
  return title;
}

describe('the default cache mode', () => {
  it.each([
    { path: '/fresh', title: 'fresh', hits: 1 },
    { path: '/no-store', title: 'no store', hits: 2 },
  ])('follows the response headers: $path is fetched $hits time(s) for two loads', async (c) => {
    expect(await load(c.path)).toBe(c.title);
    expect(await load(c.path)).toBe(c.title);
    // Two loads of `/fresh` cost one request, as the second is answered from the cache;
    // `/no-store` costs two.
    expect(site.hits(c.path)).toBe(c.hits);
  });
});

describe('cache else network', () => {
  it('serves a stale entry without the network, and fetches what is not stored', async () => {
    expect(await load('/stale')).toBe('stale');
    // Under the default mode this stale entry would have to be checked with the server, making two
    // hits; the count stays at 1.
    expect(await load('/stale', CacheMode.LOAD_CACHE_ELSE_NETWORK)).toBe('stale');
    expect(site.hits('/stale')).toBe(1);
    expect(await load('/uncached', CacheMode.LOAD_CACHE_ELSE_NETWORK)).toBe('uncached');
    expect(site.hits('/uncached')).toBe(1);
  });

  it('covers the page and its sub-resources while the server is gone', async () => {
    // These loads fill the cache while the server still answers, the first with its stylesheet
    // too. All three entries are stale by the time the site stops.
    expect(await load('/with-parts')).toBe('parts');
    expect(await load('/stale-for-policy')).toBe('stale for policy');
    await site.stop();
    try {
      const recorder = new RecordingListener();
      // Not done through `load`, which disposes of the view before its page could be asked for the
      // computed style.
      const view = await fixture.engine.createView(
        viewSettings({ cacheMode: CacheMode.LOAD_CACHE_ELSE_NETWORK }),
        { url: site.url('/with-parts'), cachePolicy: CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD },
        recorder.listener,
      );
      await view.start();
      await recorder.waitFor('loadStop');
      // This colour comes only from `/style.css`, so seeing it proves the stylesheet was served
      // from the cache as well.
      expect(await view.page.evaluate('getComputedStyle(document.querySelector("p")).color')).toBe(
        'rgb(1, 2, 3)',
      );
      expect(recorder.of('receivedError')).toEqual([]);
      await view.dispose();
      // The first request's policy alone takes cached data, in a view that follows HTTP's rules.
      expect(
        await load(
          '/stale-for-policy',
          CacheMode.LOAD_DEFAULT,
          CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD,
        ),
      ).toBe('stale for policy');
      // Same page and same view mode, but the default policy: the stale entry needs the server,
      // which is gone, so the load fails. This shows the policy above made the difference.
      expect(await load('/stale-for-policy')).toBe('net::ERR_CONNECTION_REFUSED');
    } finally {
      await site.restart();
    }
  });
});

describe('cross-origin responses from the cache', () => {
  it('stay unreadable without the server’s consent, and readable with it', async () => {
    // Loaded once as pages, both are in the cache when the other site's page reads them.
    for (const path of ['/private', '/shared']) {
      // `load` builds its addresses from `site`, so pages of the other server are opened by hand.
      const recorder = new RecordingListener();
      const view = await fixture.engine.createView(
        viewSettings(),
        { url: other.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
        recorder.listener,
      );
      await view.start();
      await recorder.waitFor('loadStop');
      await view.dispose();
    }
    // Offline, the page's own reads are answered from the cache too.
    const recorder = new RecordingListener();
    // The reading page belongs to `site`, which makes both of its fetches cross-origin.
    const view = await fixture.engine.createView(
      viewSettings({ cacheMode: CacheMode.LOAD_CACHE_ELSE_NETWORK }),
      { url: site.url('/fresh'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      recorder.listener,
    );
    await view.start();
    await recorder.waitFor('loadStop');
    // A refused fetch is turned into a string, so both outcomes come back as values to compare.
    const read = (path: string) =>
      view.page.evaluate(
        `fetch(${JSON.stringify(other.url(path))}).then((r) => r.text(), (e) => 'refused: ' + e.name)`,
      );
    expect(await read('/private')).toBe('refused: TypeError');
    expect(await read('/shared')).toBe('public');
    // The one hit each is from the page loads at the start; neither the refused read nor the
    // allowed one reached the server.
    expect([other.hits('/private'), other.hits('/shared')]).toEqual([1, 1]);
    await view.dispose();
  });
});

describe('the cache on disk', () => {
  it('keeps its entries for a new engine on the same profile', async () => {
    expect(await load('/kept')).toBe('kept');
    // Closed and not destroyed, as the next engine is started from this fixture.
    await fixture.close();
    // With the site stopped, only what the first engine left on disk can answer the load below.
    await site.stop();
    // Assigned to the shared variable so that `load` and the final teardown both act on the new
    // engine.
    fixture = await startEngine(fixture);
    try {
      // The entry has `max-age=0`, so it takes this mode to use it without the server.
      expect(await load('/kept', CacheMode.LOAD_CACHE_ELSE_NETWORK)).toBe('kept');
    } finally {
      await site.restart();
    }
  });
});
