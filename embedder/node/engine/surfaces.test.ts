/*
 * Runs the surface host against a real Chromium page, with an in-memory transport pair as the
 * channel to the window. One engine, one channel and one host serve all the tests, while each test
 * gets a fresh page as view 1 and a hidden layout call for it. Script dialogs travel from the page
 * through the host to the client, which records them in `asked` and replies with whatever
 * `answerDialog` the test has set. Frames are requested under an id and their answers land in
 * `answers`. Errors from both channel ends and the host gather in `errors`, which must be empty
 * after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shellProtocol } from '../../protocol';
import { createInMemoryTransportPair } from '../../protocol/in_memory_transport';
import type { ScriptDialog, ScriptDialogAnswer } from '../../protocol/surface';
import { ChannelClient } from '../../window/channel_client';
import { ChannelServer } from '../channel_server';
import { SurfaceFrames, type FetchAnswer } from '../surface_frames';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { SurfaceHost } from './surfaces';

// The surfaces' engine side over a real channel (in memory) and a real engine page.

type Client = ChannelClient<typeof shellProtocol.calls, typeof shellProtocol.events>;

describe('SurfaceHost', () => {
  let engine: Engine;
  let profile: string;
  let host: SurfaceHost;
  let client: Client;
  let page: Page;
  // The host gets a lookup into this map, not the pages themselves, so a view can be added after
  // the host is registered, as view 2 is below.
  const pages = new Map<number, Page>();
  const errors: unknown[] = [];
  // What the window does with each script dialog; the test sets it.
  let answerDialog: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>;
  const asked: ScriptDialog[] = [];
  // The window's requests for frames and their answers, by request id.
  const answers = new Map<string, FetchAnswer>();
  const frames = new SurfaceFrames(async (requestId, answer) => {
    answers.set(requestId, answer);
  });

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'surfaces-'));
    engine = await launchEngine({
      executablePath: findChromium(undefined),
      profileDirectory: profile,
    });
    const pair = createInMemoryTransportPair();
    const server = new ChannelServer(shellProtocol, pair.embedder, {
      onProtocolError: (error) => errors.push(error),
    });
    client = new ChannelClient(shellProtocol, pair.window, {
      onProtocolError: (error) => errors.push(error),
    });
    host = new SurfaceHost(
      engine.context,
      server,
      frames,
      (viewId) => pages.get(viewId),
      (error) => errors.push(error),
    );
    host.register();
    client.on('surface.scriptDialog', (dialog) => {
      asked.push(dialog);
      return answerDialog(dialog);
    });
  });

  /** What a surface does first: it gives its view's page a box. */
  function showSurface(viewId: number, visible = false) {
    return client.call('surface.layout', {
      viewId,
      width: 200,
      height: 100,
      deviceScaleFactor: 1,
      visible,
    });
  }

  afterAll(async () => {
    await engine.close();
    await rm(profile, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await engine.context.newPage();
    await page.setContent('<title>fixture</title>');
    // The arrays are emptied in place because the callbacks set up in `beforeAll` hold these same
    // arrays; a new array would never receive their entries.
    asked.length = 0;
    errors.length = 0;
    // The page must be in the map before the layout call, since the host finds a view's page only
    // through that lookup.
    pages.set(1, page);
    await showSurface(1);
  });

  afterEach(async () => {
    await host.close(1);
    await page.close();
    // Checked last, so that errors raised while the view and its page close fail the test too.
    expect(errors).toEqual([]);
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
    'asks %s in the window and lets the page go on',
    async (_name, script, answer, result, shown) => {
      answerDialog = () => Promise.resolve(answer);
      // The page's script stands still while its dialog is open, so this resolves only once the
      // window's answer has come back. `alert` returns undefined, which becomes 'done' to give
      // that row a value to compare; the null of a cancelled prompt passes through unchanged.
      const outcome = await page.evaluate(
        `(() => { const r = ${script}; return r === undefined ? 'done' : r; })()`,
      );
      expect(outcome).toEqual(result);
      // The origin is the string 'null' because the page is a filled-in about:blank, whose opaque
      // origin is written that way.
      expect(asked).toEqual([expect.objectContaining({ viewId: 1, origin: 'null', ...shown })]);
    },
  );

  it.each([
    ['leaves when told to', true, 'about:blank?left'],
    ['stays when not', false, 'about:blank'],
  ])('asks the leave-page question, and the page %s', async (_name, accepted, url) => {
    await page.setContent(
      '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script><button>b</button>',
    );
    // Browsers ask only pages the person has used.
    await page.click('button');
    answerDialog = () => Promise.resolve({ accepted });
    // The timer lets `evaluate` return before the navigation starts; the page would otherwise be
    // asked to leave in the middle of the call.
    await page.evaluate('setTimeout(() => { location.href = "about:blank?left"; })');
    await expect.poll(() => asked.map((dialog) => dialog.kind)).toEqual(['beforeunload']);
    // A refused navigation gives no event to wait for. Without this pause the check that the page
    // stayed could pass before a wrong navigation had time to happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(url);
  });

  it('dismisses an open dialog when its view closes, so the page never hangs', async () => {
    // This answer never arrives, so closing the view is the only thing here that can end the
    // `confirm`. The evaluation is left unawaited for the same reason.
    answerDialog = () => new Promise(() => undefined);
    const outcome = page.evaluate('confirm("Still there?")');
    await expect.poll(() => asked.length).toBe(1);
    // `afterEach` closes view 1 once more, so closing a view twice has to be harmless.
    await host.close(1);
    expect(await outcome).toBe(false);
  });

  it('holds a dialog raised before its page has a surface until the surface shows', async () => {
    const early = await engine.context.newPage();
    pages.set(2, early);
    answerDialog = () => Promise.resolve({ accepted: true });
    const outcome = early.evaluate('confirm("Early?")');
    // The pause gives a dialog that was wrongly passed on time to reach the window; view 2 has a
    // page but no layout yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual([]);
    await showSurface(2);
    expect(await outcome).toBe(true);
    expect(asked).toEqual([expect.objectContaining({ viewId: 2, message: 'Early?' })]);
    await host.close(2);
    await early.close();
  });

  it('gives the window frames once visible, and answers unknown views with an error', async () => {
    // The request is made while the view is still hidden from the setup, so it has to wait for the
    // layout below that makes it visible.
    frames.request('first', 1, 0);
    await client.call('surface.layout', {
      viewId: 1,
      width: 200,
      height: 100,
      deviceScaleFactor: 1,
      visible: true,
    });
    await page.evaluate('document.body.style.background = "red"');
    await expect.poll(() => answers.get('first')?.responseCode).toBe(200);
    const image = Buffer.from(answers.get('first')!.body, 'base64');
    // FF D8 are the two bytes that open a JPEG image.
    expect(image.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await expect(
      client.call('surface.input', { viewId: 9, input: { kind: 'text', params: { text: 'x' } } }),
    ).rejects.toMatchObject({ name: 'WebViewGoneError' });
  });

  // The view stays hidden and the request open until the close, which must settle it with a 404
  // instead of leaving the window waiting.
  it('answers a request still waiting when its view closes', async () => {
    frames.request('waiting', 1, Number.MAX_SAFE_INTEGER);
    await host.close(1);
    expect(answers.get('waiting')?.responseCode).toBe(404);
  });

  it('types text into the page', async () => {
    await page.setContent('<input id="field" autofocus>');
    await page.focus('#field');
    await client.call('surface.input', {
      viewId: 1,
      input: { kind: 'text', params: { text: 'ok' } },
    });
    expect(await page.inputValue('#field')).toBe('ok');
  });
});
