import { CacheMode, CachePolicy } from '../../../../platform/webview';
import {
  RecordingListener,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// What the engine fetches itself is kept only when it gives the body back whole. It gives back
// none of a body above what it holds for reading (some 20 MB): that one is fetched again when
// needed, and the log hears of it once, the terminal not at all.

let fixture: EngineFixture;
let site: TestSite;
const large = JSON.stringify('z'.repeat(24_000_000));

beforeAll(async () => {
  site = await startSite({
    '/page': { headers: { 'cache-control': 'no-cache' }, body: '<title>page</title>' },
    // Asked of the server each time by the engine's own cache; the offline cache asks not.
    '/large.json': {
      headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' },
      body: large,
    },
    '/small.json': {
      headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' },
      body: JSON.stringify('small'),
    },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

describe('responses the engine fetched itself', () => {
  it('are kept when read back whole; one that is not is fetched again and told once', async () => {
    const recorder = new RecordingListener();
    const view = await fixture.engine.createView(
      viewSettings({ cacheMode: CacheMode.LOAD_CACHE_ELSE_NETWORK }),
      { url: site.url('/page'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      recorder.listener,
    );
    await view.start();
    await recorder.waitFor('loadStop');
    const lengths: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const path of ['/large.json', '/small.json']) {
        lengths.push(
          await view.page.evaluate<number>(
            `fetch(${JSON.stringify(path)}).then((r) => r.text()).then((t) => t.length)`,
          ),
        );
      }
      // What was fetched is read back before the next round asks again.
      await fixture.engine.settled();
    }
    await view.dispose();

    expect(lengths).toEqual([large.length, 7, large.length, 7, large.length, 7]);
    expect([site.hits('/large.json'), site.hits('/small.json')]).toEqual([3, 1]);
    expect(fixture.details).toEqual([expect.stringContaining(`${site.url('/large.json')}:`)]);
    expect(fixture.problems).toEqual([]);
  });
});
