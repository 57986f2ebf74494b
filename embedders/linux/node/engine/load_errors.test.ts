/*
 * Runs views of a real engine against two local sites, one serving pages and one already stopped,
 * so that requests to the second are refused. A recording listener collects what each view
 * reports, and the tests compare those reports with what the page ends up showing. Main-frame
 * failures are tried with and without the engine's own error page, and a broken image stands for
 * sub-resources.
 */
import { CachePolicy } from '../../../../platform/webview';
import {
  RecordingListener,
  eventually,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// Loads that fail at the network level, as the view reports them.

let fixture: EngineFixture;
let site: TestSite;
/**
 * Stopped before the tests begin; its addresses are still used as targets that refuse connections.
 */
let gone: TestSite;

// `gone` has to be started first, because the pages of `site` carry its addresses in their link
// and image.
beforeAll(async () => {
  gone = await startSite({});
  await gone.stop();
  site = await startSite({
    '/start': {
      body: `<title>start</title><a id="link" href="${gone.url('/away')}">away</a>`,
    },
    '/with-broken-image': {
      body: `<title>kept</title><p id="text">still here</p><img src="${gone.url('/image.png')}">`,
    },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

/**
 * The recorder is handed over at creation, before start() is called, so reports from the first
 * load are caught.
 */
async function openView(url: string, disableDefaultErrorPage = true) {
  const recorder = new RecordingListener();
  const view = await fixture.engine.createView(
    viewSettings({ disableDefaultErrorPage }),
    { url, cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  return { view, recorder };
}

describe('a main-frame load that fails', () => {
  it('raises received error for the main frame and shows no error page of the engine', async () => {
    const { view, recorder } = await openView(gone.url('/first'));
    const failure = await recorder.waitFor('receivedError');
    expect(failure.request).toEqual({ url: gone.url('/first'), isForMainFrame: true });
    expect(failure.error).toMatchObject({ kind: 'connect', code: 'net::ERR_CONNECTION_REFUSED' });
    // An error page that never comes cannot be waited for, so the test allows 300 ms for one to
    // appear before checking that the page is still blank.
    await view.page.waitForTimeout(300);
    expect(view.page.url()).toBe('about:blank');
    expect(await view.page.evaluate('document.body?.innerText ?? ""')).toBe('');
    // A failed load must not be reported as finished as well.
    expect(recorder.of('loadStop')).toEqual([]);
    // The app's own page in its place leaves nothing to go back to.
    await view.loadData({
      data: '<h1>offline</h1>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: 'about:blank',
      historyUrl: 'about:blank',
    });
    expect(await view.page.textContent('h1')).toBe('offline');
    // The document was written into the blank page already there, so no history entry was added.
    expect(await view.canGoBack()).toBe(false);
    await view.dispose();
  });

  it('from a link leaves the page that was shown', async () => {
    const { view, recorder } = await openView(site.url('/start'));
    await recorder.waitFor('loadStop');
    await view.page.evaluate('document.getElementById("link").click()');
    const failure = await recorder.waitFor('receivedError');
    expect(failure.request).toEqual({ url: gone.url('/away'), isForMainFrame: true });
    // Gives a wrong navigation time to replace the page before its address and title are checked.
    await view.page.waitForTimeout(300);
    expect(view.page.url()).toBe(site.url('/start'));
    expect(await view.page.title()).toBe('start');
    await view.dispose();
  });

  it("shows the engine's error page when the view keeps it", async () => {
    const { view, recorder } = await openView(gone.url('/first'), false);
    await recorder.waitFor('receivedError');
    // Polled, as the error page may be put in place after the failure has been reported.
    await eventually(() => view.page.url().startsWith('chrome-error:'), "the engine's error page");
    await view.dispose();
  });
});

describe('a sub-resource that fails', () => {
  it('raises received error with the main-frame flag false and keeps the page', async () => {
    const { view, recorder } = await openView(site.url('/with-broken-image'));
    const failure = await recorder.waitFor('receivedError');
    expect(failure.request).toEqual({ url: gone.url('/image.png'), isForMainFrame: false });
    // The page still finishes loading although its image failed, so both reports are expected.
    await recorder.waitFor('loadStop');
    expect(view.page.url()).toBe(site.url('/with-broken-image'));
    expect(await view.page.textContent('#text')).toBe('still here');
    await view.dispose();
  });
});
