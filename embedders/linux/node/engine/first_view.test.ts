import { CacheMode, CachePolicy } from '../../../../platform/webview';
import {
  RecordingListener,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// The first view's page, ready while the app is on its way to asking for it (the blank page the
// engine's Chromium starts with): a view on it is a view like any other (its sub-resources kept
// for the offline mode too), and views asked for at once never share it.

let site: TestSite;

beforeAll(async () => {
  site = await startSite({
    '/one': { headers: { 'cache-control': 'max-age=0' }, body: '<title>one</title>' },
    '/two': { headers: { 'cache-control': 'max-age=0' }, body: '<title>two</title>' },
    '/with-parts': {
      headers: { 'cache-control': 'max-age=0' },
      body: '<title>parts</title><link rel="stylesheet" href="/style.css"><p>parts</p>',
    },
    '/style.css': {
      headers: { 'cache-control': 'max-age=0', 'content-type': 'text/css' },
      body: 'p { color: rgb(1, 2, 3); }',
    },
  });
});

afterAll(async () => {
  await site.stop();
});

async function open(
  fixture: EngineFixture,
  path: string,
  cacheMode: CacheMode = CacheMode.LOAD_DEFAULT,
) {
  const recorder = new RecordingListener();
  const view = await fixture.engine.createView(
    viewSettings({ cacheMode }),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  return view;
}

describe('the page ready ahead for the first view', () => {
  it('goes to one of two views asked for at once; each shows its own page', async () => {
    const fixture = await startEngine();
    try {
      fixture.engine.prepareFirstView();
      const views = await Promise.all([open(fixture, '/one'), open(fixture, '/two')]);

      expect(views[0].page).not.toBe(views[1].page);
      expect(await Promise.all(views.map((view) => view.page.title()))).toEqual(['one', 'two']);
      // The blank page the engine's Chromium starts with is one of them, not a third beside them.
      expect(new Set(fixture.browser.context.pages())).toEqual(
        new Set(views.map((view) => view.page)),
      );
      expect(fixture.problems).toEqual([]);
    } finally {
      await fixture.destroy();
    }
  });

  it('holds a view whose sub-resources are kept for the offline mode', async () => {
    const first = await startEngine();
    const again = await (async () => {
      try {
        first.engine.prepareFirstView();
        const view = await open(first, '/with-parts');
        await first.engine.settled();
        await view.dispose();
      } finally {
        await first.close();
      }
      await site.stop();
      return startEngine(first);
    })();
    try {
      const view = await open(again, '/with-parts', CacheMode.LOAD_CACHE_ELSE_NETWORK);

      expect(await view.page.evaluate('getComputedStyle(document.querySelector("p")).color')).toBe(
        'rgb(1, 2, 3)',
      );
    } finally {
      await again.destroy();
      await site.restart();
    }
  });
});
