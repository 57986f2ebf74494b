import { CachePolicy } from '../../../../platform/webview';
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

// What the app does to a view: text documents, history, pausing.

let fixture: EngineFixture;
let site: TestSite;
let other: TestSite;

const counting = `<title>counting</title><script>window.count = 0; setInterval(() => window.count++, 5);</script>`;

beforeAll(async () => {
  other = await startSite({});
  site = await startSite({
    '/one': { body: '<title>one</title>' },
    '/two': { body: '<title>two</title>' },
    '/three': { body: '<title>three</title>' },
    '/counting': { body: counting },
    '/counting-too': { body: counting },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
  await other.stop();
});

async function openView(path: string): Promise<{ view: EngineView; recorder: RecordingListener }> {
  const recorder = new RecordingListener();
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  return { view, recorder };
}

describe('loadData', () => {
  it.each([
    {
      name: 'about:blank',
      history: () => 'about:blank',
      base: () => 'about:blank',
      link: () => null,
    },
    {
      name: 'of the site, with another base',
      history: () => site.url('/written'),
      base: () => other.url('/base/'),
      link: () => other.url('/base/next'),
    },
  ])('shows the text at the history address ($name)', async (c) => {
    const { view, recorder } = await openView('/one');
    const historyUrl = c.history();
    await view.loadData({
      data: '<html><body><h1 id="text">You must be connected</h1><a id="link" href="next">next</a></body></html>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: c.base(),
      historyUrl,
    });
    expect(await view.page.textContent('#text')).toBe('You must be connected');
    expect(await view.page.evaluate('location.href')).toBe(historyUrl);
    const link = c.link();
    if (link !== null) {
      expect(await view.page.evaluate('document.getElementById("link").href')).toBe(link);
    }
    expect(await view.canGoBack()).toBe(true);
    await recorder.waitFor('loadStop', (event) => event.url === historyUrl);
    expect(recorder.of('loadStop').map((event) => event.url)).toEqual([
      site.url('/one'),
      historyUrl,
    ]);
    await view.dispose();
  });

  it('refuses what it cannot put into a view', async () => {
    const { view } = await openView('/one');
    const html = {
      data: '<p>x</p>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: 'about:blank',
    };
    await expect(view.loadData({ ...html, historyUrl: 'file:///etc/passwd' })).rejects.toThrow(
      TypeError,
    );
    await expect(
      view.loadData({ ...html, encoding: 'latin1', historyUrl: 'about:blank' }),
    ).rejects.toThrow(/UTF-8/);
    expect(view.page.url()).toBe(site.url('/one'));
    await view.dispose();
  });
});

describe('history', () => {
  it('back walks the page history to its start', async () => {
    const { view } = await openView('/one');
    for (const path of ['/two', '/three']) {
      await view.page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await eventually(() => view.page.url() === site.url(path), path);
    }
    const titles: string[] = [];
    while (await view.canGoBack()) {
      const before = view.page.url();
      await view.goBack();
      await eventually(() => view.page.url() !== before, 'the step back');
      await view.page.waitForLoadState();
      titles.push(await view.page.title());
    }
    expect(titles).toEqual(['two', 'one']);
    await view.goBack();
    expect(await view.page.title()).toBe('one');
    await view.dispose();
  });
});

describe('pausing', () => {
  const count = async (view: EngineView): Promise<number> => {
    const { result } = await view.session.send('Runtime.evaluate', {
      expression: 'window.count',
      returnByValue: true,
    });
    return result.value as number;
  };

  /** Whether the page's interval counter moves over a stretch of time. */
  const advances = async (view: EngineView): Promise<boolean> => {
    const before = await count(view);
    await new Promise((resolve) => setTimeout(resolve, 250));
    return (await count(view)) > before;
  };

  it.each([
    {
      what: 'the view',
      pause: (views: EngineView[]) =>
        Promise.all(views.slice(0, 1).map((view) => view.setPaused(true))),
      resume: (views: EngineView[]) =>
        Promise.all(views.slice(0, 1).map((view) => view.setPaused(false))),
      stopped: [true, false],
    },
    {
      what: "the engine's timers",
      pause: () => fixture.engine.setTimersPaused(true),
      resume: () => fixture.engine.setTimersPaused(false),
      stopped: [true, true],
    },
  ])('pausing $what stops the page timers, and resuming restarts them', async (c) => {
    const views = [(await openView('/counting')).view, (await openView('/counting-too')).view];
    for (const view of views) expect(await advances(view)).toBe(true);
    await c.pause(views);
    // A stopped page stops within one tick of its interval.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await Promise.all(views.map(async (view) => !(await advances(view))))).toEqual(
      c.stopped,
    );
    await c.resume(views);
    for (const view of views) expect(await advances(view)).toBe(true);
    for (const view of views) await view.dispose();
  });
});
