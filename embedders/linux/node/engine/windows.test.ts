/*
 * Follows windows that pages open on a real engine: how the opener's listener is told of them, how
 * a view takes one over, and how settings and user agent apply to them. The usual path is to open
 * a view on the opener page, make it open a window, take the window's id from the recorded
 * create-window event, and attach a second view by that id. Each view has its own recorder, so a
 * test can tell which of the two heard an event. Views share one browser context, so each test
 * disposes what it opened.
 */
import type { Page } from 'playwright-core';
import {
  CachePolicy,
  effectiveUserAgent,
  type WebViewSettings,
} from '../../../../platform/webview';
import type { EngineView } from './engine_view';
import {
  RecordingListener,
  eventually,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type RecordingOptions,
  type TestSite,
} from './engine_testing';

// Windows a page opens, the views that take them, and the settings that govern them.

let fixture: EngineFixture;
let site: TestSite;
/**
 * The user agent header of the latest request, by path, as the site received it.
 */
const agents = new Map<string, string>();

beforeAll(async () => {
  site = await startSite({
    '/opener': {
      body: `<title>opener</title>
        <a id="blank" href="/popup?link" target="_blank" rel="opener">new window</a>
        <button id="open" onclick="window.opened = window.open('/popup?click')">open</button>
        <p id="text">opener text</p>`,
    },
    '/opener?on-load': {
      body: `<title>opener</title>
        <button id="open" onclick="window.opened = window.open('/popup?click')">open</button>
        <script>window.openedOnLoad = window.open('/popup?script')</script>`,
    },
    '/popup?link': { body: '<title>popup</title>' },
    '/popup?click': { body: '<title>popup</title>' },
    '/popup?script': { body: '<title>popup</title>' },
    '/popup?closing': { body: '<title>closing</title><script>window.close()</script>' },
    '/agent': (request, response) => {
      agents.set('/agent', request.headers['user-agent'] ?? '');
      // `no-store` keeps the answer out of the cache, so a load has to reach the site and leave
      // its header in `agents`.
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<title>agent</title>');
    },
    '/agent-popup': (request, response) => {
      agents.set('/agent-popup', request.headers['user-agent'] ?? '');
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<title>agent popup</title>');
    },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

async function openView(
  path: string,
  settings: WebViewSettings = viewSettings(),
  options: RecordingOptions = {},
): Promise<{ view: EngineView; recorder: RecordingListener }> {
  // The recorder is handed over at creation, before `start` sends the first request, so no event
  // of the first load can slip by.
  const recorder = new RecordingListener(options);
  const view = await fixture.engine.createView(
    settings,
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  return { view, recorder };
}

/**
 * Clicks with the mouse at the middle of the element, which gives the page a real user gesture,
 * unlike calling its handler from a script. A box at x 10 with width 40 is clicked at x 30.
 */
async function clickOn(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // An element that is missing from view has no box; failing here names the selector instead of
  // clicking somewhere else.
  if (box === null) throw new Error(`${selector} is not on the page.`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Takes a window that is expected to be still open, and fails the test if it is not. Events from
 * before the attachment come back in `early`, later ones go to the recorder.
 */
async function attach(windowId: number, settings = viewSettings()) {
  const recorder = new RecordingListener();
  const attached = await fixture.engine.attachView(windowId, settings, recorder.listener);
  if (attached.kind !== 'view') throw new Error(`Window ${windowId} closed before it was taken.`);
  return { view: attached.view, recorder, early: attached.early };
}

/**
 * Each way of opening leads to its own query string, so the reported URL proves which one opened
 * the window.
 */
const openings = [
  {
    name: 'window.open from a script',
    path: '/popup?script',
    // `void` makes the script return nothing; otherwise the new window object would be the result
    // to send back.
    open: (page: Page) => page.evaluate("void window.open('/popup?script')"),
  },
  {
    name: 'window.open on a click',
    path: '/popup?click',
    open: (page: Page) => clickOn(page, '#open'),
  },
  {
    name: 'a target=_blank link (rel=opener)',
    path: '/popup?link',
    open: (page: Page) => clickOn(page, '#blank'),
  },
];

describe('windows a page opens', () => {
  it.each(openings)(
    '$name gives an integer window id; a view attaches with the opener intact',
    async (c) => {
      const { view, recorder } = await openView('/opener');
      await c.open(view.page);
      const { request } = await recorder.waitFor('createWindow');
      expect(Number.isInteger(request.windowId)).toBe(true);
      expect(request.url).toBe(site.url(c.path));
      const popup = await attach(request.windowId, viewSettings({ supportMultipleWindows: false }));
      // The window's load is reported once: to the view, or with what came before it attached.
      await eventually(
        () =>
          popup.early.some((event) => event.kind === 'load') ||
          popup.recorder.of('loadStop').length > 0,
        'the window to load',
      );
      // Loads from both sources are joined, so a load reported twice would show up as a second
      // entry and fail the comparison with a single URL.
      const loads = [
        ...popup.early.flatMap((event) => (event.kind === 'load' ? [event.url] : [])),
        ...popup.recorder.of('loadStop').map((event) => event.url),
      ];
      expect(loads).toEqual([site.url(c.path)]);
      // Reads the opener's document from inside the window, which works only while the two are
      // still linked after the attachment.
      expect(
        await popup.view.page.evaluate('window.opener.document.getElementById("text").textContent'),
      ).toBe('opener text');
      await popup.view.dispose();
      await view.dispose();
    },
  );

  it('window.close() in the window raises close window for the view that took it', async () => {
    const { view, recorder } = await openView('/opener');
    await view.page.evaluate("void (window.later = window.open('/popup?script'))");
    const { request } = await recorder.waitFor('createWindow');
    const popup = await attach(request.windowId);
    // The delay lets this evaluation return before the page it runs in goes away.
    await popup.view.page.evaluate('setTimeout(() => window.close(), 0)');
    await popup.recorder.waitFor('closeWindow');
    expect(popup.view.page.isClosed()).toBe(true);
    // The closing belongs to the view that took the window; the opener's listener must hear
    // nothing of it.
    expect(recorder.of('closeWindow')).toEqual([]);
    await view.dispose();
  });

  it('a window that closes before a view takes it gives the view none', async () => {
    const { view, recorder } = await openView('/opener');
    await view.page.evaluate("void window.open('/popup?closing')");
    const { request } = await recorder.waitFor('createWindow');
    // Waits until the page has left the context, so that the attachment below surely comes after
    // the closing.
    await eventually(
      () =>
        !fixture.browser.context.pages().some((page) => page.url() === site.url('/popup?closing')),
      'the window to close itself',
    );
    // Calls the engine directly, because the `attach` helper treats a closed window as a failure.
    const attached = await fixture.engine.attachView(
      request.windowId,
      viewSettings(),
      new RecordingListener().listener,
    );
    expect(attached.kind).toBe('closed');
    await view.dispose();
  });

  it.each([
    { name: 'an answer of false', options: { createWindow: () => false } },
    { name: 'no create-window handler', options: { noCreateWindow: true } },
  ])('$name closes the new window', async (c) => {
    const { view } = await openView('/opener', viewSettings(), c.options);
    // The wait is set up before the window opens, so its page event cannot be missed. The page is
    // needed here because no view will take it.
    const popup = fixture.browser.context.waitForEvent('page');
    await view.page.evaluate("void window.open('/popup?script')");
    const opened = await popup;
    await eventually(() => opened.isClosed(), 'the window to close');
    await view.dispose();
  });
});

describe('window settings', () => {
  it('with both off, no window opens and a target=_blank link loads in the view', async () => {
    // Counted first, so that pages already open do not matter; the view's own page accounts for
    // the one added at the end.
    const pagesBefore = fixture.browser.context.pages().length;
    const { view, recorder } = await openView(
      '/opener',
      viewSettings({ supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: false }),
    );
    expect(await view.page.evaluate("window.open('/popup?script') === null")).toBe(true);
    await clickOn(view.page, '#open');
    // The button stores what `window.open` returned. Null, and not undefined, shows that the click
    // did run and was refused a window.
    expect(await view.page.evaluate('window.opened === null')).toBe(true);
    await clickOn(view.page, '#blank');
    // The link's page arrives at this view's own recorder, which shows that it loaded in place.
    await recorder.waitFor('loadStop', (event) => event.url === site.url('/popup?link'));
    expect(recorder.of('createWindow')).toEqual([]);
    expect(fixture.browser.context.pages()).toHaveLength(pagesBefore + 1);
    await view.dispose();
  });

  it('scripts need a gesture to open windows when they may not open them automatically', async () => {
    const { view, recorder } = await openView(
      '/opener?on-load',
      viewSettings({ javaScriptCanOpenWindowsAutomatically: false }),
      { createWindow: () => false },
    );
    // The page's own script, with no gesture before it, is refused a window.
    expect(await view.page.evaluate('window.openedOnLoad === null')).toBe(true);
    // The click brings the gesture that the load-time script lacked, so the same setting now lets
    // a window through. The listener's answer of false closes it, leaving nothing to dispose but
    // the view.
    await clickOn(view.page, '#open');
    const { request } = await recorder.waitFor('createWindow');
    expect(request.url).toBe(site.url('/popup?click'));
    // Exactly one event: the refused attempt during the load was not reported as a window.
    expect(recorder.of('createWindow')).toHaveLength(1);
    await view.dispose();
  });

  // Looks at the user agent from both sides, the header the site receives and the value scripts
  // read, since the two must agree.
  it('the user agent is the set one with the application name, in a view and in its windows', async () => {
    const settings = viewSettings();
    const expected = effectiveUserAgent(settings);
    const { view, recorder } = await openView('/agent', settings);
    expect(agents.get('/agent')).toBe(expected);
    expect(await view.page.evaluate('navigator.userAgent')).toBe(expected);
    await view.page.evaluate("void window.open('/agent-popup')");
    const { request } = await recorder.waitFor('createWindow');
    const popup = await attach(request.windowId, settings);
    // No load is waited for, so the window's request must have reached the site, with the right
    // header, by the time the attachment is done.
    expect(agents.get('/agent-popup')).toBe(expected);
    expect(await popup.view.page.evaluate('navigator.userAgent')).toBe(expected);
    await popup.view.dispose();
    await view.dispose();
  });
});
