import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { CachePolicy, isHostText } from '../../../../platform/webview';
import { decodePieceLength } from './bridge_wire';
import type { EngineDownload } from './engine_download';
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

// Long call arguments that a page hands over as files the engine downloads: the text the
// handler reads is the one the page sent, whatever it holds; none of those downloads reaches
// the user; the staging folder keeps nothing of them once the call is over.

let fixture: EngineFixture;
let site: TestSite;

beforeAll(async () => {
  site = await startSite({ '/app': { body: '<title>app</title>' } });
  fixture = await startEngine();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

// Of the UTF-16 code units themselves, so a lone surrogate counts as what it is.
const sha = (text: string) =>
  createHash('sha256').update(Buffer.from(text, 'utf16le')).digest('hex');

/** A view of the app whose "keep" handler answers with the digest of its second argument. */
async function openView(): Promise<{
  view: EngineView;
  recorder: RecordingListener;
  downloads: EngineDownload[];
}> {
  const recorder = new RecordingListener({
    handlerCall: async (call) => {
      const text = call.args[1];
      return isHostText(text) ? { sha: sha(await text.text()), length: text.length } : null;
    },
  });
  const downloads: EngineDownload[] = [];
  const view = await fixture.engine.createView(
    viewSettings(),
    { url: site.url('/app'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    () => ({
      ...recorder.listener,
      download: (download) => {
        downloads.push(download);
        return true;
      },
    }),
  );
  await view.start();
  await recorder.waitFor('loadStop');
  await view.addJavaScriptHandler('keep', [site.origin]);
  return { view, recorder, downloads };
}

const staged = () => readdir(fixture.engine.stagingDirectory);

/** Waits until the staging folder is empty; a failure names what stayed in it. */
async function stagingEmptied(): Promise<void> {
  await eventually(async () => (await staged()).length === 0, 'the staging folder emptied').catch(
    async (error: unknown) => {
      throw new Error(`${(error as Error).message} It holds: ${(await staged()).join(', ')}.`);
    },
  );
}

// Each well past the length from which arguments come as files: `text` builds it in the page,
// `built` here.
const length = 4.5 * 1024 * 1024;
/** Where strict base64 is cut into the pieces decoded one at a time. */
const piece = decodePieceLength;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const texts = [
  {
    name: 'strict base64',
    asFile: true,
    text: `Array.from({ length: ${length} }, (_, i) => '${alphabet}'[(i * 7 + (i >> 10)) % 64]).join('')`,
    built: () => Array.from({ length }, (_, i) => alphabet[(i * 7 + (i >> 10)) % 64]).join(''),
  },
  {
    name: 'strict base64 padded at its end, in pieces',
    asFile: true,
    text: `'A'.repeat(${length - 4}) + 'QQ=='`,
    built: () => 'A'.repeat(length - 4) + 'QQ==',
  },
  {
    // Each piece is strict base64 on its own; the whole is not.
    name: 'base64 padded where a piece of it ends',
    asFile: true,
    text: `'A'.repeat(${piece - 4}) + 'QQ==' + 'A'.repeat(${length - piece})`,
    built: () => 'A'.repeat(piece - 4) + 'QQ==' + 'A'.repeat(length - piece),
  },
  {
    name: 'base64 with a line break in it',
    asFile: true,
    text: `'QUJD\\n' + 'A'.repeat(${length})`,
    built: () => 'QUJD\n' + 'A'.repeat(length),
  },
  {
    name: 'JSON with characters beyond ASCII, astral ones too',
    asFile: true,
    text: `JSON.stringify({ notes: 'ü€😀 "quoted" \\\\ '.repeat(${length / 16}) })`,
    built: () => JSON.stringify({ notes: 'ü€😀 "quoted" \\ '.repeat(length / 16) }),
  },
  {
    name: 'text with a lone surrogate, which no file keeps',
    asFile: false,
    text: `'x'.repeat(${length}) + '\\ud800' + 'y'`,
    built: () => 'x'.repeat(length) + '\ud800' + 'y',
  },
];

describe('a long argument', () => {
  it.each(texts)('of $name reaches the handler exactly', async (c) => {
    const { view, downloads } = await openView();
    const announced = vi.spyOn(fixture.engine.deliveries, 'expect');
    const expected = c.built();
    const answer = await view.page.evaluate(`pwaShell.callHandler('keep', 'name', ${c.text})`);
    expect(answer).toEqual({ sha: sha(expected), length: expected.length });
    expect(announced).toHaveBeenCalledTimes(c.asFile ? 1 : 0);
    announced.mockRestore();
    expect(downloads).toEqual([]);
    await stagingEmptied();
    await view.dispose();
  });

  it('leaves the page’s own downloads, even of the same kind, to the user', async () => {
    const { view, downloads } = await openView();
    const answer = await view.page.evaluate(`(async () => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['the page’s own']));
      link.download = 'own.txt';
      const saving = pwaShell.callHandler('keep', 'name', 'A'.repeat(${length}));
      link.click();
      return saving;
    })()`);
    expect(answer).toEqual({ sha: sha('A'.repeat(length)), length });
    await eventually(() => downloads.length === 1, 'the page’s own download');
    const [own] = downloads;
    expect(own?.suggestedFileName).toBe('own.txt');
    // The user's download is kept until it is saved; here it is only let go.
    const end = await own?.ended;
    expect(end?.kind).toBe('completed');
    if (end?.kind === 'completed') await end.file.discard();
    await view.dispose();
  });

  it('of a page that closes while it comes leaves nothing behind', async () => {
    const { view, recorder } = await openView();
    await view.page.evaluate(
      `void pwaShell.callHandler('keep', 'name', 'A'.repeat(${8 * length}))`,
    );
    await view.dispose();
    // Its call is dropped with the page, whatever the page's session said of its document.
    expect(view.bridgeHeld()).toEqual({ calls: 0, chars: 0 });
    await stagingEmptied();
    expect(recorder.of('handlerCall')).toEqual([]);
  });
});
