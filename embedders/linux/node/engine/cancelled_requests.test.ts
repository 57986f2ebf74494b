import type { IncomingMessage, ServerResponse } from 'node:http';
import { CachePolicy } from '../../../../platform/webview';
import type { EngineView } from './engine_view';
import {
  eventually,
  RecordingListener,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// Requests the engine gives up on itself, because their page navigates away or closes while
// they are under way, whether the page or its service worker made them: no error of anyone's.

let fixture: EngineFixture;
let site: TestSite;
/** Slow answers begun, and those still being written. */
let begun = 0;
let writing = 0;

/** An answer that takes its time: half the body, a pause, the rest. */
function slowly(type: string, body: string) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    begun++;
    writing++;
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.write(body.slice(0, body.length / 2));
    setTimeout(() => {
      response.end(body.slice(body.length / 2));
      writing--;
    }, 400);
  };
}

const page = (body: string) => ({ headers: { 'cache-control': 'no-cache' }, body });
// The slow parts are asked for once the page is up, so that a test can wait for them to start.
const leaving = page(`<title>leaving</title><script>
  addEventListener('load', () => {
    document.body.append(Object.assign(new Image(), { src: 'slow.png' }));
    void fetch('slow.json');
  });
</script>`);

beforeAll(async () => {
  site = await startSite({
    '/elsewhere': page('<title>elsewhere</title>'),
    '/plain/leaving': leaving,
    '/plain/slow.png': slowly('image/png', 'x'.repeat(20_000)),
    '/plain/slow.json': slowly('application/json', JSON.stringify('y'.repeat(20_000))),
    '/worker/install': page(
      "<title>install</title><script>navigator.serviceWorker.register('sw.js')</script>",
    ),
    '/worker/sw.js': {
      headers: { 'content-type': 'text/javascript', 'cache-control': 'no-cache' },
      body: `
        self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
      `,
    },
    '/worker/leaving': leaving,
    '/worker/slow.png': slowly('image/png', 'x'.repeat(20_000)),
    '/worker/slow.json': slowly('application/json', JSON.stringify('y'.repeat(20_000))),
  });
  fixture = await startEngine();
  // The service worker is in charge of /worker/ from now on.
  const recorder = new RecordingListener();
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url('/worker/install'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  await eventually(
    () => view.page.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
    'the service worker',
  );
  await view.dispose();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

const endings: { name: string; end: (view: EngineView) => Promise<unknown> }[] = [
  {
    name: 'navigates away',
    end: (view) => view.page.evaluate(`location.href = ${JSON.stringify(site.url('/elsewhere'))}`),
  },
  { name: 'closes', end: (view) => view.dispose() },
];

describe('requests cut off by their page', () => {
  it.each(
    endings.flatMap((ending) => ['plain', 'worker'].map((folder) => ({ ...ending, folder }))),
  )('are no error when the page $name ($folder)', async ({ end, folder }) => {
    const recorder = new RecordingListener();
    const view = await fixture.engine.createView(
      viewSettings(),
      { url: site.url(`/${folder}/leaving`), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      recorder.listener,
    );
    const before = begun;
    fixture.problems.splice(0);
    await view.start();
    await eventually(() => begun >= before + 2, 'the slow parts to be asked for');

    await end(view);
    await eventually(() => writing === 0, 'the slow parts to be written');
    // What the engine does with what came after its page went, it has done by now.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(fixture.problems).toEqual([]);
    expect(recorder.of('receivedError')).toEqual([]);
    await view.dispose();
  });
});
