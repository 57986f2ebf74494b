/*
 * Starts one engine and two local sites, then checks from inside page documents which of them can
 * call a view's handlers, how arguments and answers travel, and how many unanswered calls one
 * frame may hold. The engine and the sites are shared by all the tests, while views are opened and
 * disposed as the tests need them. `openView` ties a view to a recorder that logs handler calls
 * and answers them with the test's own function. `callIn` then makes the call in a frame and turns
 * its outcome into plain data, so that a refusal can be compared like an answer. Refusals are
 * checked on both sides: what the page is told, and that no handler call was recorded.
 */
import { createHash } from 'node:crypto';
import type { Frame } from 'playwright-core';
import { CachePolicy, isHostText, type JsonValue } from '../../../../platform/webview';
import { defaultBridgeLimits } from './bridge_calls';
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

// The page-side bridge: window.pwaShell.callHandler(name, ...args) reaching the view's handlers,
// in the documents whose origin a handler allows and in no others.

let fixture: EngineFixture;
let site: TestSite;
/**
 * Must differ in origin from `site`: the cross-origin cases allow one of the two and load or call
 * from the other.
 */
let other: TestSite;

beforeAll(async () => {
  // Started first, because the body of `/host` embeds this site's address as soon as it is built.
  other = await startSite({ '/inner': { body: '<title>inner</title>' } });
  // The frames of `/host` cover the ways a document gets its origin. `sandbox` without
  // `allow-same-origin`, as attribute or as policy header, gives an opaque one, and so does a
  // `data:` URL; `srcdoc` and `about:blank` frames inherit the parent's. `/early` calls during
  // parsing and keeps the promise in `window.early` for a test to read later.
  site = await startSite({
    '/host': {
      body: `<title>host</title>
        <iframe name="same" src="/inner"></iframe>
        <iframe name="other" src="${other.url('/inner')}"></iframe>
        <iframe name="sandboxed" sandbox="allow-scripts" src="/inner"></iframe>
        <iframe name="csp" src="/csp"></iframe>
        <iframe name="srcdoc" srcdoc="<p>srcdoc</p>"></iframe>
        <iframe name="data" src="data:text/html,<p>data</p>"></iframe>
        <script>
          const blank = document.createElement('iframe');
          blank.name = 'blank';
          document.body.append(blank);
          blank.contentDocument.write('<p>blank</p>');
          blank.contentDocument.close();
        </script>`,
    },
    '/inner': { body: '<title>inner</title>' },
    '/csp': {
      body: '<title>sandboxed by its policy</title>',
      headers: { 'content-security-policy': 'sandbox allow-scripts' },
    },
    '/early': {
      body: `<title>early</title><script>window.early = pwaShell.callHandler('where');</script>`,
    },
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
 * A returned promise keeps the call in flight until it resolves, which the flood test relies on; a
 * throw becomes a rejection in the page.
 */
type Answer = (call: PageCall) => JsonValue | Promise<JsonValue>;

/** A view of `path`; its handlers are registered by `register`, before or after the first load. */
async function openView(
  answer: Answer,
  path: string,
  register: (view: EngineView) => Promise<void>,
  when: 'before' | 'after' = 'after',
): Promise<{ view: EngineView; recorder: RecordingListener }> {
  const recorder = new RecordingListener({ handlerCall: answer });
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  // Registering between creation and `start` means the document's first scripts already find the
  // bridge. With `after`, the registration has to reach a document that has finished loading.
  if (when === 'before') await register(view);
  await view.start();
  await recorder.waitFor('loadStop');
  if (when === 'after') await register(view);
  return { view, recorder };
}

/**
 * The text is appended to the expression, so that must end in something yielding a promise, such
 * as a call or `window.early`. Both outcomes become a fulfilled value: an answer `'ran'` gives `{
 * resolved: 'ran' }`, an error gives `{ rejected: message }`. Otherwise a refusal would make
 * `evaluate` itself throw, with its own wording around the message.
 */
const settle = (expression: string) =>
  `${expression}.then((value) => ({ resolved: value }), (error) => ({ rejected: String(error.message) }))`;

/** Runs a call in `frame` and gives how its promise settled. */
function callIn(frame: Frame, expression: string): Promise<unknown> {
  return frame.evaluate(settle(expression));
}

function mainFrameOf(view: EngineView): Frame {
  return view.page.mainFrame();
}

/** What a document sees of the bridge. */
const presence = `({
  shell: typeof window.pwaShell,
  names: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__pwaShell')),
  origin: self.origin,
})`;

describe('a page calling a handler', () => {
  it('gets the decoded arguments to the handler and its answer back', async () => {
    const { view, recorder } = await openView(
      (call) => ({ echoed: [...(call.args as JsonValue[])] }),
      '/opener',
      (v) => v.addJavaScriptHandler('echo', [site.origin]),
    );
    const settled = await callIn(
      mainFrameOf(view),
      `window.pwaShell.callHandler('echo', 1, 'two', { three: [3, null] }, true, undefined, 'ü€')`,
    );
    // `undefined` has no JSON form, so it arrives as `null` and keeps its position; the arguments
    // after it do not shift.
    const args = [1, 'two', { three: [3, null] }, true, null, 'ü€'];
    expect(settled).toEqual({ resolved: { echoed: args } });
    expect(recorder.of('handlerCall').map((event) => event.call.args)).toEqual([args]);
    await view.dispose();
  });

  it.each([
    { name: 'a handler that throws', handler: 'save', message: 'The document is too old.' },
    {
      name: 'a name with no handler',
      handler: 'other',
      message: 'No handler named "other" is registered on this view.',
    },
  ])('$name rejects the page’s promise', async (c) => {
    // The answer throws in both rows, but only `save` gets as far as running it. The call to
    // `other` fails on the name, hence its different message.
    const { view } = await openView(
      () => {
        throw new Error('The document is too old.');
      },
      '/opener',
      (v) => v.addJavaScriptHandler('save', [site.origin]),
    );
    const settled = await callIn(mainFrameOf(view), `window.pwaShell.callHandler('${c.handler}')`);
    expect(settled).toEqual({ rejected: expect.stringContaining(c.message) as unknown });
    await view.dispose();
  });

  it('a call from a document its handler does not allow is refused, though another allows it', async () => {
    const { view, recorder } = await openView(
      () => 'ran',
      '/opener',
      async (v) => {
        // The second handler gives the page its bridge, so the refusal below comes from the check
        // of `saveFile`'s own origins and not from a missing `pwaShell`.
        await v.addJavaScriptHandler('saveFile', [other.origin]);
        await v.addJavaScriptHandler('where', [site.origin]);
      },
    );
    expect(await callIn(mainFrameOf(view), `pwaShell.callHandler('saveFile')`)).toEqual({
      rejected: `Pages of ${site.origin} may not call "saveFile".`,
    });
    expect(recorder.of('handlerCall')).toEqual([]);
    await view.dispose();
  });

  it('a long argument arrives whole', async () => {
    const { view, recorder } = await openView(
      async (call) => {
        // Long text comes as a host text object whose content is read asynchronously. If it came
        // as anything else the answer would be `null` and the hash comparison would fail.
        // Answering with a hash also spares sending the whole text back.
        const text = call.args[1];
        return isHostText(text)
          ? createHash('sha256')
              .update(await text.text())
              .digest('hex')
          : null;
      },
      '/opener',
      (v) => v.addJavaScriptHandler('saveFile', [site.origin]),
    );
    // Three and a half megabytes of base64-like text with a varying pattern.
    const build = `Array.from({ length: 3.5 * 1024 * 1024 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[(i * 7 + (i >> 10)) % 64]).join('')`;
    const settled = await callIn(
      mainFrameOf(view),
      `window.pwaShell.callHandler('saveFile', 'big.bin', ${build}, { long: 'x'.repeat(1.5 * 1024 * 1024) })`,
    );
    // The same formula as in the page, computed independently here. The index moves on by one
    // extra step every 1024 characters: position 0 gives 0, while position 1024 gives (7168 + 1) %
    // 64 = 1. Neighbouring blocks therefore differ, and dropping or swapping them changes the
    // hash.
    const expected = Array.from(
      { length: 3.5 * 1024 * 1024 },
      (_, i) =>
        'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[
          (i * 7 + (i >> 10)) % 64
        ],
    ).join('');
    expect(settled).toEqual({ resolved: createHash('sha256').update(expected).digest('hex') });
    const [event] = recorder.of('handlerCall');
    expect(event?.call.args[0]).toBe('big.bin');
    // Long text nested in an object is expected as an ordinary string, unlike the long argument at
    // the top level.
    expect(event?.call.args[2]).toEqual({ long: 'x'.repeat(1.5 * 1024 * 1024) });
    // Polled, since the page can see its answer before the host's count has dropped back to zero.
    await eventually(() => view.bridgeHeld().calls === 0, 'the call let go');
    await view.dispose();
  });

  it('a page may call while it is still loading, when the handler came first', async () => {
    const { view, recorder } = await openView(
      (call) => call.origin,
      '/early',
      (v) => v.addJavaScriptHandler('where', [site.origin]),
      'before',
    );
    expect(await mainFrameOf(view).evaluate(settle('window.early'))).toEqual({
      resolved: site.origin,
    });
    // One entry shows that the call made during parsing was delivered once, not repeated when
    // loading finished.
    expect(recorder.of('handlerCall')).toHaveLength(1);
    await view.dispose();
  });
});

describe('the documents that have the bridge', () => {
  // Each frame of /host; the origin is what the engine reports for its document.
  const frames = [
    { frame: 'the main frame', name: '', origin: () => site.origin, bridged: true },
    { frame: 'a same-origin frame', name: 'same', origin: () => site.origin, bridged: true },
    {
      frame: 'a frame of another origin',
      name: 'other',
      // The origins are functions because this table is read while tests are being collected,
      // before `beforeAll` has assigned the sites.
      origin: () => other.origin,
      bridged: false,
    },
    {
      frame: 'a sandboxed frame of the app’s URL',
      name: 'sandboxed',
      // The string `'null'`, which is how an opaque origin serialises, not the value `null`.
      origin: () => 'null',
      bridged: false,
    },
    { frame: 'a frame sandboxed by its policy', name: 'csp', origin: () => 'null', bridged: false },
    { frame: 'an about:srcdoc frame', name: 'srcdoc', origin: () => site.origin, bridged: true },
    { frame: 'an about:blank frame', name: 'blank', origin: () => site.origin, bridged: true },
    { frame: 'a data: frame', name: 'data', origin: () => 'null', bridged: false },
  ];

  describe.each(['before', 'after'] as const)('with the handler registered %s the load', (when) => {
    let view: EngineView;
    let recorder: RecordingListener;

    // One view serves all the frame tests of this group, so its recorder accumulates calls from
    // one test to the next.
    beforeAll(async () => {
      ({ view, recorder } = await openView(
        (call) => call.origin,
        '/host',
        (v) => v.addJavaScriptHandler('where', [site.origin]),
        when,
      ));
      // Frames are looked up by name below, so each must be attached and named first. The main
      // frame matches through its empty name.
      await eventually(
        () => frames.every((c) => view.page.frames().some((frame) => frame.name() === c.name)),
        'the frames',
      );
    });

    afterAll(() => view.dispose());

    it.each(frames)('$frame: bridged $bridged', async (c) => {
      const frame = view.page.frames().find((each) => each.name() === c.name);
      if (frame === undefined) throw new Error(`No frame named "${c.name}".`);
      // Only bridged frames have something to wait for; for the others the condition holds at
      // once.
      await eventually(
        async () => !c.bridged || (await frame.evaluate('typeof window.pwaShell')) === 'object',
        'the bridge',
      );
      expect(await frame.evaluate(presence)).toEqual({
        shell: c.bridged ? 'object' : 'undefined',
        names: c.bridged ? ['__pwaShellAnswer', '__pwaShellDeliver'] : [],
        origin: c.origin(),
      });
      // Earlier frames have left calls in the shared recorder, so the new call is found at this
      // index. When the `srcdoc` frame's turn comes after the main and same-origin frames,
      // `before` is 2 and its call is entry 2.
      const before = recorder.of('handlerCall').length;
      if (c.bridged) {
        expect(await callIn(frame, `pwaShell.callHandler('where')`)).toEqual({
          resolved: c.origin(),
        });
        const call = recorder.of('handlerCall')[before]?.call;
        expect(call).toMatchObject({ origin: c.origin(), isMainFrame: c.name === '' });
      } else {
        expect(recorder.of('handlerCall')).toHaveLength(before);
      }
    });
  });

  it.each([
    { page: 'a page sandboxed by its policy', url: () => site.url('/csp'), origin: 'null' },
    { page: 'a page of another origin', url: () => other.url('/inner'), origin: null },
  ])('$page as the main page has no bridge', async (c) => {
    const recorder = new RecordingListener();
    const view = await fixture.engine.createView(
      viewSettings(),
      { url: c.url(), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      recorder.listener,
    );
    // The view does have a handler, so a missing bridge can only be due to the document's origin.
    await view.addJavaScriptHandler('where', [site.origin]);
    await view.start();
    await recorder.waitFor('loadStop');
    // In the table, `null` means the other site's origin, which is known only now; the string
    // `'null'` is not nullish and passes through `??` unchanged.
    expect(await mainFrameOf(view).evaluate(presence)).toEqual({
      shell: 'undefined',
      names: [],
      origin: c.origin ?? other.origin,
    });
    await view.dispose();
  });

  it('a window the page opened has no bridge, until a handler is registered on its own view', async () => {
    const { view, recorder } = await openView(
      () => 'from the opener',
      '/opener',
      (v) => v.addJavaScriptHandler('saveFile', [site.origin]),
    );
    // `void` makes the result `undefined`, so `evaluate` has no window object to bring back.
    await view.page.evaluate("void window.open('/inner')");
    const { request } = await recorder.waitFor('createWindow');
    const popupRecorder = new RecordingListener({ handlerCall: () => 'from the pop-up' });
    const attached = await fixture.engine.attachView(
      request.windowId,
      viewSettings(),
      popupRecorder.listener,
    );
    if (attached.kind !== 'view') throw new Error('The window closed.');
    const popup = attached.view;
    await eventually(() => popup.page.url() === site.url('/inner'), 'the window');
    // The pop-up has the very origin the opener's view allows, yet sees nothing: a registration
    // counts for its own view only.
    expect(await mainFrameOf(popup).evaluate(presence)).toMatchObject({ shell: 'undefined' });
    await popup.addJavaScriptHandler('saveFile', [site.origin]);
    expect(await callIn(mainFrameOf(popup), `pwaShell.callHandler('saveFile')`)).toEqual({
      resolved: 'from the pop-up',
    });
    // The opener has a handler of the same name, so this shows that the pop-up's call went to the
    // pop-up's listener alone.
    expect(recorder.of('handlerCall')).toEqual([]);
    await popup.dispose();
    await view.dispose();
  });

  it.each(['null', 'https://127.0.0.1:443', 'https://app.test/key/', 'file:///tmp'])(
    'a handler cannot allow %s',
    async (origin) => {
      const view = await fixture.engine.createView(
        viewSettings(),
        { url: site.url('/opener'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
        new RecordingListener().listener,
      );
      // The view is never started, so the rejection comes from checking the origin text itself,
      // with no document involved.
      await expect(view.addJavaScriptHandler('saveFile', [origin])).rejects.toThrow(TypeError);
      await view.dispose();
    },
  );
});

describe('a flood of calls', () => {
  it('is refused past the limits, and what the calls in flight hold stays within them', async () => {
    // Holds one resolver for each call that reached the handler; nothing is answered until the
    // test runs them.
    const release: (() => void)[] = [];
    const { view } = await openView(
      () => new Promise<JsonValue>((resolve) => release.push(() => resolve('answered'))),
      '/opener',
      (v) => v.addJavaScriptHandler('hold', [site.origin]),
    );
    const heldMost = { calls: 0, chars: 0 };
    // Samples the peak while the flood runs, since a single reading at the end would miss a brief
    // overshoot.
    const sample = setInterval(() => {
      const held = view.bridgeHeld();
      heldMost.calls = Math.max(heldMost.calls, held.calls);
      heldMost.chars = Math.max(heldMost.chars, held.chars);
    }, 5);
    const { callsPerFrame } = defaultBridgeLimits;
    const size = 1.25 * 1024 * 1024;
    // Has to exceed `callsPerFrame`, or no call would be refused and the slice of outcomes would
    // be empty.
    const calls = 160;
    // The page sends long calls that are never answered, one after the other.
    const flooding = mainFrameOf(view).evaluate<{
      refused: number;
      messages: string[];
    }>(`(async () => {
      const long = 'A'.repeat(${size});
      const outcomes = [];
      for (let index = 0; index < ${calls}; index++) {
        outcomes.push(pwaShell.callHandler('hold', long).then(() => null, (error) => error.message));
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const refused = await Promise.all(outcomes.slice(${callsPerFrame}));
      return { refused: refused.length, messages: [...new Set(refused)] };
    })()`);
    await eventually(() => view.bridgeHeld().calls === callsPerFrame, 'the limit', 20_000);
    // Taken once the limit is reached, so the calls being held are already in the baseline and
    // only later growth is measured.
    const atLimit = process.memoryUsage();
    // This can finish while the first calls are still pending, because the page awaits only the
    // outcomes from index `callsPerFrame` on. Awaiting them all would hang, as the held ones are
    // released further down.
    const flood = await flooding;
    const after = process.memoryUsage();
    clearInterval(sample);
    // The page removes duplicates, so a single message means that each excess call was refused for
    // this same reason; one that had been answered would add a `null`.
    expect(flood.messages).toEqual([
      `The shell refused the call: its frame already has ${callsPerFrame} calls in flight.`,
    ]);
    expect(flood.refused).toBe(calls - callsPerFrame);
    // Exact equality checks both directions: the limit was reached and never seen exceeded. Each
    // call counts for its text argument alone, 1.25 × 1024 × 1024 = 1,310,720 characters.
    expect(heldMost).toEqual({ calls: callsPerFrame, chars: callsPerFrame * size });
    // What flowed past the limit was dropped, not kept.
    const flowedAfter = flood.refused * size;
    // A quarter leaves room for garbage not yet collected, while keeping the refused texts would
    // add far more.
    expect(after.heapUsed - atLimit.heapUsed).toBeLessThan(flowedAfter / 4);
    // `splice(0)` empties the list as it hands the resolvers over, so that a length of 1 below can
    // only mean the next call.
    for (const answer of release.splice(0)) answer();
    await eventually(() => view.bridgeHeld().calls === 0, 'the calls answered');
    // The view takes calls again.
    const next = callIn(mainFrameOf(view), `pwaShell.callHandler('hold')`);
    await eventually(() => release.length === 1, 'the next call');
    release[0]?.();
    expect(await next).toEqual({ resolved: 'answered' });
    await view.dispose();
  });
});
