/*
 * Runs a real engine against local sites and calls `window.pwaShell.callHandler` from inside their
 * pages, checking both what the page's promise settles to and what the view's listener was told.
 * One engine and two sites serve the whole suite, while each test opens its own view and disposes
 * of it at its end. `openView` supplies the function that answers handler calls and returns once
 * the page has loaded; the test then registers a handler name, and `callFrom` makes the call in a
 * frame picked by URL. The recorder shows which calls got through to the listener.
 */
import { createHash } from 'node:crypto';
import { CachePolicy, type JsonValue } from '../../../platform/webview';
import type { EngineView } from './engine_view';
import {
  RecordingListener,
  eventually,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';
import type { PageCall } from './page_bridge';

// The page-side bridge: window.pwaShell.callHandler(name, ...args) reaching the view's handlers.

let fixture: EngineFixture;
let site: TestSite;
let other: TestSite;

beforeAll(async () => {
  // Started first because the host page below embeds this site's URL in its second iframe, so the
  // address must already be known.
  other = await startSite({ '/inner': { body: '<title>inner</title>' } });
  site = await startSite({
    '/host': {
      body: `<title>host</title>
        <iframe id="same" src="/inner"></iframe>
        <iframe id="other" src="${other.url('/inner')}"></iframe>`,
    },
    '/inner': { body: '<title>inner</title>' },
    '/opener': { body: '<title>opener</title>' },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
  await other.stop();
});

/**
 * `answer` plays the shell's handlers for any name, but no name is registered here: each test does
 * that itself after the load.
 */
async function openView(
  answer: (call: PageCall) => JsonValue | Promise<JsonValue>,
  path = '/host',
): Promise<{ view: EngineView; recorder: RecordingListener }> {
  const recorder = new RecordingListener({ handlerCall: answer });
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  return { view, recorder };
}

/** Runs a call in the page and gives how its promise settled. */
function callFrom(view: EngineView, frameUrl: string, expression: string): Promise<unknown> {
  // The match is on the whole URL, so the two `/inner` frames are told apart by their origins.
  const frame = view.page.frames().find((each) => each.url() === frameUrl);
  if (frame === undefined) throw new Error(`No frame at ${frameUrl}.`);
  // Both outcomes become plain objects, so a rejected call is a value to compare instead of an
  // exception from `evaluate`. Only the error's message is kept.
  return frame.evaluate(
    `${expression}.then((value) => ({ resolved: value }), (error) => ({ rejected: String(error.message) }))`,
  );
}

describe('a page calling a handler', () => {
  it('gets the decoded arguments to the handler and its answer back', async () => {
    const { view, recorder } = await openView((call) => ({ echoed: [...call.args] }));
    await view.addJavaScriptHandler('echo', [site.origin]);
    const settled = await callFrom(
      view,
      site.url('/host'),
      `window.pwaShell.callHandler('echo', 1, 'two', { three: [3, null] }, true, undefined, 'ü€')`,
    );
    // The arguments cross as a JSON array, where `undefined` has no form of its own and turns into
    // null; the fifth argument therefore arrives as null.
    const args = [1, 'two', { three: [3, null] }, true, null, 'ü€'];
    expect(settled).toEqual({ resolved: { echoed: args } });
    expect(recorder.of('handlerCall').map((event) => event.call.args)).toEqual([args]);
    await view.dispose();
  });

  it.each([
    { name: 'a handler that throws', register: true, message: 'The document is too old.' },
    {
      name: 'a name with no handler',
      register: false,
      message: 'No handler named "save" is registered on this view.',
    },
  ])('$name rejects the page’s promise', async (c) => {
    const { view } = await openView(() => {
      throw new Error('The document is too old.');
    });
    if (c.register) await view.addJavaScriptHandler('save', [site.origin]);
    const settled = await callFrom(
      view,
      site.url('/host'),
      `window.pwaShell.callHandler('save', 'a')`,
    );
    expect(settled).toEqual({ rejected: expect.stringContaining(c.message) as unknown });
    await view.dispose();
  });

  it.each([
    {
      frame: 'the main frame',
      // The URLs and origins are functions because this table is built while the tests are being
      // collected, before `beforeAll` has assigned the sites.
      url: () => site.url('/host'),
      origin: () => site.origin,
      isMainFrame: true,
    },
    {
      frame: 'a same-origin frame',
      url: () => site.url('/inner'),
      origin: () => site.origin,
      isMainFrame: false,
    },
    {
      frame: 'a frame of another origin',
      url: () => other.url('/inner'),
      origin: () => other.origin,
      isMainFrame: false,
    },
  ])('a call from $frame carries that frame’s origin and main-frame flag', async (c) => {
    const { view, recorder } = await openView(() => 'ok');
    await view.addJavaScriptHandler('where', [site.origin, other.origin]);
    // The main frame and its two iframes make three; `callFrom` throws if the frame it wants is
    // not there yet.
    await eventually(() => view.page.frames().length === 3, 'the frames');
    expect(await callFrom(view, c.url(), `window.pwaShell.callHandler('where')`)).toEqual({
      resolved: 'ok',
    });
    const [event] = recorder.of('handlerCall');
    expect(event?.call).toMatchObject({
      name: 'where',
      origin: c.origin(),
      isMainFrame: c.isMainFrame,
    });
    await view.dispose();
  });

  it('a long argument arrives whole', async () => {
    // Answering with a hash keeps the reply short while still depending on every character of the
    // text.
    const { view, recorder } = await openView((call) => {
      const text = call.args[1];
      return typeof text === 'string' ? createHash('sha256').update(text).digest('hex') : null;
    });
    await view.addJavaScriptHandler('saveFile', [site.origin]);
    // Three and a half megabytes of base64-like text with a varying pattern.
    const build = `Array.from({ length: 3.5 * 1024 * 1024 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[(i * 7 + (i >> 10)) % 64]).join('')`;
    // The page builds the text itself, so only the bridge carries it at full length. Its 3,670,016
    // characters exceed `partThreshold` (1,048,576) and cross as 14 parts of 262,144.
    const settled = await callFrom(
      view,
      site.url('/host'),
      `window.pwaShell.callHandler('saveFile', 'big.bin', ${build})`,
    );
    // Must stay the same formula as in `build`, or the hashes differ even when the transfer is
    // right.
    const expected = Array.from(
      { length: 3.5 * 1024 * 1024 },
      (_, i) =>
        'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[
          (i * 7 + (i >> 10)) % 64
        ],
    ).join('');
    expect(settled).toEqual({ resolved: createHash('sha256').update(expected).digest('hex') });
    // The short first argument travels inline in the call's JSON, beside the long one gathered
    // from parts.
    expect(recorder.of('handlerCall')[0]?.call.args[0]).toBe('big.bin');
    await view.dispose();
  });

  it('a window the page opened has no handlers of the opener', async () => {
    const { view, recorder } = await openView(() => 'from the opener', '/opener');
    await view.addJavaScriptHandler('saveFile', [site.origin]);
    // `void` discards the window object that `window.open` returns, so it does not become the
    // result of the evaluation.
    await view.page.evaluate("void window.open('/inner')");
    const { request } = await recorder.waitFor('createWindow');
    const popupRecorder = new RecordingListener();
    const attached = await fixture.engine.attachView(
      request.windowId,
      viewSettings(),
      popupRecorder.listener,
    );
    if (attached.kind !== 'view') throw new Error('The window closed.');
    // The popup may not have reached its address yet, and `callFrom` looks its frame up by that
    // exact URL.
    await eventually(() => attached.view.page.url() === site.url('/inner'), 'the window');
    expect(
      await callFrom(
        attached.view,
        site.url('/inner'),
        `window.pwaShell.callHandler('saveFile', 'a', 'b')`,
      ),
    ).toEqual({
      rejected: expect.stringContaining('No handler named "saveFile"') as unknown,
    });
    // Neither listener hears of the call: it is refused by name before any handler is asked, in
    // the opener as in the popup.
    expect(recorder.of('handlerCall')).toEqual([]);
    expect(popupRecorder.of('handlerCall')).toEqual([]);
    await attached.view.dispose();
    await view.dispose();
  });
});
