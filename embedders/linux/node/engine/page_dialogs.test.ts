/*
 * Runs the script dialogs of real engine pages against a local test site and checks both what the
 * listener is asked and what the page's script gets back. One site and one engine serve every
 * test, while each test opens and disposes its own views. A test opens a view through `openView`
 * or directly, triggers a dialog from page script, then compares the script's result with the
 * dialogs the recorder kept. Problems gathered by the shared fixture must be empty after each
 * test, so a test that provokes one has to take it out itself.
 */
import {
  CachePolicy,
  type ScriptDialog,
  type ScriptDialogAnswer,
} from '../../../../platform/webview';
import type { EngineView } from './engine_view';
import {
  RecordingListener,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';

// A page's alert, confirm, prompt and leave-page question, put to the view's listener on a real
// engine page; the page waits for the answer.

let fixture: EngineFixture;
let site: TestSite;

beforeAll(async () => {
  site = await startSite({
    '/page': { body: '<title>page</title><button>b</button>' },
    '/leaving': {
      body: '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script><button>b</button>',
    },
    '/other': { body: '<title>other</title>' },
    '/asks-early': { body: '<script>window.answer = confirm("Early?")</script>' },
  });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

/**
 * Resolves only after `loadStop`, so a test's script runs in the loaded page and not in a document
 * about to be replaced. Leaving out `scriptDialog` gives a listener without that handler, which is
 * a case of its own here. The caller disposes the view.
 */
async function openView(
  path: string,
  scriptDialog?: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>,
): Promise<{ view: EngineView; recorder: RecordingListener }> {
  const recorder = new RecordingListener(scriptDialog === undefined ? {} : { scriptDialog });
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url(path), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    recorder.listener,
  );
  await view.start();
  await recorder.waitFor('loadStop');
  return { view, recorder };
}

describe("a page's script dialogs", () => {
  afterEach(() => {
    // The list is shared across tests: a problem left in it would also fail the tests that follow.
    expect(fixture.problems).toEqual([]);
  });

  it.each<[string, string, ScriptDialogAnswer, unknown, Partial<ScriptDialog>]>([
    [
      'an alert, once OK is pressed',
      'alert("Saved.")',
      { accepted: true },
      'done',
      { kind: 'alert', message: 'Saved.' },
    ],
    [
      'a confirm answered OK',
      'confirm("Delete it?")',
      { accepted: true },
      true,
      { kind: 'confirm', message: 'Delete it?' },
    ],
    [
      'a confirm answered Cancel',
      'confirm("Delete it?")',
      { accepted: false },
      false,
      { kind: 'confirm' },
    ],
    [
      'a prompt answered with text',
      'prompt("Your name?", "Ann")',
      { accepted: true, text: 'Bea' },
      'Bea',
      { kind: 'prompt', message: 'Your name?', defaultValue: 'Ann' },
    ],
    [
      'a prompt cancelled',
      'prompt("Your name?")',
      { accepted: false },
      null,
      { kind: 'prompt', defaultValue: '' },
    ],
  ])(
    'puts %s to the listener and lets the page go on',
    async (_name, script, answer, result, asked) => {
      const { view, recorder } = await openView('/page', () => Promise.resolve(answer));
      // `evaluate` settles only once the dialog is answered, as the script blocks on it. An alert
      // returns undefined, which becomes 'done'; a cancelled prompt returns null, which passes
      // through unchanged and so stays distinct.
      const outcome = await view.page.evaluate(
        `(() => { const r = ${script}; return r === undefined ? 'done' : r; })()`,
      );
      expect(outcome).toEqual(result);
      // Comparing the whole array also proves that the listener was asked exactly once.
      expect(recorder.of('scriptDialog').map((event) => event.dialog)).toEqual([
        expect.objectContaining({ origin: site.origin, ...asked }),
      ]);
      await view.dispose();
    },
  );

  it.each([
    ['leaves when told to', true, '/other'],
    ['stays when not', false, '/leaving'],
  ])('asks the leave-page question, and the page %s', async (_name, accepted, path) => {
    const { view, recorder } = await openView('/leaving', () => Promise.resolve({ accepted }));
    // Engines ask only pages the person has used.
    await view.page.click('button');
    // The timer lets `evaluate` return before the navigation starts; the leave-page question would
    // otherwise come up while the call is still in progress.
    await view.page.evaluate(
      `setTimeout(() => { location.href = ${JSON.stringify(site.url('/other'))}; })`,
    );
    const { dialog } = await recorder.waitFor('scriptDialog');
    expect(dialog.kind).toBe('beforeunload');
    if (accepted) {
      // The navigation goes on after the answer, so the address is polled until it changes.
      await expect.poll(() => view.page.url(), { timeout: 10_000 }).toBe(site.url(path));
    } else {
      // Staying put gives no event to wait for, so a wrongly allowed navigation gets 300 ms to
      // show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(view.page.url()).toBe(site.url(path));
    }
    await view.dispose();
  });

  it('answers Cancel where the listener fails, and reports the failure', async () => {
    const { view } = await openView('/page', () => Promise.reject(new Error('no window')));
    expect(await view.page.evaluate('confirm("Still there?")')).toBe(false);
    // `splice(0)` returns the problems and empties the list in one step, which keeps the
    // `afterEach` check passing.
    expect(fixture.problems.splice(0)).toEqual([new Error('no window')]);
    await view.dispose();
  });

  it('answers Cancel at once for a view without a dialog handler', async () => {
    const { view } = await openView('/page');
    expect(await view.page.evaluate('confirm("Anyone?")')).toBe(false);
    await view.dispose();
  });

  it("answers Cancel to a window's question before a view takes it, which it then can", async () => {
    const opener = new RecordingListener();
    const view = await fixture.engine.createView(
      viewSettings(),
      { url: site.url('/page'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
      opener.listener,
    );
    await view.start();
    await opener.waitFor('loadStop');
    await view.page.evaluate(`window.open(${JSON.stringify(site.url('/asks-early'))})`);
    const { request } = await opener.waitFor('createWindow');
    // Gives the pop-up time to run its inline `confirm` while no view has taken the window yet.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const inPopup = new RecordingListener({
      scriptDialog: () => Promise.resolve({ accepted: true }),
    });
    const attached = await fixture.engine.attachView(
      request.windowId,
      viewSettings(),
      inPopup.listener,
    );
    if (attached.kind !== 'view') throw new Error('The pop-up closed.');
    // The page stored the early answer in `window.answer`: false is Cancel, although the listener
    // attached since accepts everything.
    expect(await attached.view.page.evaluate('window.answer')).toBe(false);
    expect(await attached.view.page.evaluate('confirm("Now?")')).toBe(true);
    await attached.view.dispose();
    await view.dispose();
  });
});
