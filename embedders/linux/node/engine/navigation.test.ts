import { CachePolicy, type NavigationDecision } from '../../../../platform/webview';
import type { Page } from 'playwright-core';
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

// Navigation policy, load stop and received errors, on the real engine.

let fixture: EngineFixture;
let site: TestSite;
let other: TestSite;

const page = (title: string, body = '') => ({
  body: `<!doctype html><title>${title}</title><body>${body}</body>`,
});

beforeAll(async () => {
  other = await startSite({ '/elsewhere': page('elsewhere'), '/framed': page('framed') });
  const away = other.url('/elsewhere');
  site = await startSite({
    '/start': page(
      'start',
      `<a id="link" href="${away}">away</a>
       <form id="form" method="post" action="/posted"><input name="field" value="sent"></form>
       <img id="image" src="/missing-image.png">`,
    ),
    '/posted': (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<title>posted</title><p id="got">${body}</p>`);
      });
    },
    '/scripted': page('scripted'),
    '/with-frame': page('with frame', `<iframe id="frame" src="${other.url('/framed')}"></iframe>`),
    '/framed-link': page('framed link', `<a id="link" href="${away}">away</a>`),
    '/with-linking-frame': page('outer', `<iframe src="/framed-link"></iframe>`),
    '/second': page('second'),
    '/redirect': { status: 302, headers: { location: '/second' } },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
  await other.stop();
});

async function openView(
  path: string,
  navigation?: (url: string | null) => NavigationDecision | Promise<NavigationDecision>,
): Promise<{ view: EngineView; recorder: RecordingListener }> {
  const recorder = new RecordingListener(
    navigation === undefined ? {} : { navigation: (request) => navigation(request.url) },
  );
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop', (event) => event.url === site.url(path));
  return { view, recorder };
}

/** A person's click on an element, which does not wait for the navigation it starts. */
async function clickOn(target: Page, selector: string): Promise<void> {
  const box = await target.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on the page.`);
  await target.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const navigations = [
  {
    name: 'a link to another host',
    start: (view: EngineView) => clickOn(view.page, '#link'),
    target: () => other.url('/elsewhere'),
    arrived: () => other.hits('/elsewhere'),
  },
  {
    name: 'a form post',
    start: (view: EngineView) =>
      view.page.evaluate('document.getElementById("form").submit()').then(() => undefined),
    target: () => site.url('/posted'),
    arrived: () => site.hits('/posted'),
  },
  {
    name: 'a script changing the location',
    start: (view: EngineView) =>
      view.page.evaluate('location.href = "/scripted"').then(() => undefined),
    target: () => site.url('/scripted'),
    arrived: () => site.hits('/scripted'),
  },
];

describe('main-frame navigations', () => {
  it.each(navigations)('$name is held until the app allows it', async (navigation) => {
    let allow: (decision: NavigationDecision) => void = () => undefined;
    const { view, recorder } = await openView(
      '/start',
      () => new Promise((resolve) => (allow = resolve)),
    );
    const before = navigation.arrived();
    await navigation.start(view);
    const asked = await recorder.waitFor('navigation');
    expect(asked.request).toEqual({ url: navigation.target(), isForMainFrame: true });
    // While the question is open the request has not left the engine.
    await view.page.waitForTimeout(200);
    expect(navigation.arrived()).toBe(before);
    expect(view.page.url()).toBe(site.url('/start'));
    allow('allow');
    await recorder.waitFor('loadStop', (event) => event.url === navigation.target());
    expect(view.page.url()).toBe(navigation.target());
    expect(navigation.arrived()).toBe(before + 1);
    await view.dispose();
  });

  it.each(navigations)(
    '$name cancelled leaves the page in place with no error',
    async (navigation) => {
      const { view, recorder } = await openView('/start', () => 'cancel');
      const before = navigation.arrived();
      await navigation.start(view);
      await recorder.waitFor('navigation');
      // The page is still usable after the cancelled navigation.
      await eventually(() => view.page.evaluate('document.title === "start"'), 'the start page');
      await view.page.waitForTimeout(200);
      expect(view.page.url()).toBe(site.url('/start'));
      expect(navigation.arrived()).toBe(before);
      expect(recorder.of('receivedError').filter((event) => event.request.isForMainFrame)).toEqual(
        [],
      );
      await view.dispose();
    },
  );
});

describe('sub-frame navigations', () => {
  it('arrive with the main-frame flag false and load in the frame', async () => {
    const { view, recorder } = await openView('/with-linking-frame');
    const frame = await eventually(
      () => view.page.frames().find((each) => each.url() === site.url('/framed-link')),
      'the inner frame',
    );
    await frame.click('#link');
    const asked = await recorder.waitFor(
      'navigation',
      (event) => event.request.url === other.url('/elsewhere'),
    );
    expect(asked.request.isForMainFrame).toBe(false);
    await eventually(() => frame.url() === other.url('/elsewhere'), 'the frame to navigate');
    expect(view.page.url()).toBe(site.url('/with-linking-frame'));
    await view.dispose();
  });
});

describe('what is not asked', () => {
  it('the initial request and its redirect, history steps and loadData pass unasked', async () => {
    const recorder = new RecordingListener();
    const view = await fixture.engine.createView(
      viewSettings(),
      { url: site.url('/redirect'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      recorder.listener,
    );
    await view.start();
    await recorder.waitFor('loadStop', (event) => event.url === site.url('/second'));
    await view.page.evaluate('location.href = "/scripted"');
    await recorder.waitFor('loadStop', (event) => event.url === site.url('/scripted'));
    expect(recorder.of('navigation').map((event) => event.request.url)).toEqual([
      site.url('/scripted'),
    ]);
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await eventually(() => view.page.url() === site.url('/second'), 'the step back');
    await view.page.evaluate('history.forward()');
    await eventually(() => view.page.url() === site.url('/scripted'), 'the step forward');
    await view.page.evaluate('location.reload()');
    await recorder.waitFor(
      'loadStop',
      (event) => event.url === site.url('/scripted') && recorder.of('loadStop').length >= 5,
    );
    await view.loadData({
      data: '<p id="text">written</p>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: 'about:blank',
      historyUrl: 'about:blank',
    });
    expect(recorder.of('navigation').map((event) => event.request.url)).toEqual([
      site.url('/scripted'),
    ]);
    await view.dispose();
  });

  it('a redirect of an asked navigation is asked again for its target', async () => {
    const { view, recorder } = await openView('/start');
    await view.page.evaluate('location.href = "/redirect"');
    await recorder.waitFor('loadStop', (event) => event.url === site.url('/second'));
    expect(recorder.of('navigation').map((event) => event.request.url)).toEqual([
      site.url('/redirect'),
      site.url('/second'),
    ]);
    await view.dispose();
  });
});
