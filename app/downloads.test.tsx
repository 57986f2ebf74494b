/*
 * Runs the download handler together with the document-saving code on an in-memory platform, so
 * the download tests cover the path from a started download to the message the person sees. A test
 * starts a fake download, drives it by hand through progress, completion, failure or the cancel
 * button, and lets pending promises run before it checks the message bar, the writes and the
 * disposal. The last group checks the progress wording directly, without a platform.
 */
import { createTestPlatform, InMemoryBytes, RecordingMessageBar } from '../platform/testing';
import { FakeDownload, FakeWebViewController } from '../platform/testing';
import { downloadHandler, downloadProgressText } from './downloads';
import { saveFile } from './save_file';

const downloads = '/tmp/test-downloads';
const megabyte = 1024 * 1024;

/**
 * Saving is bound to the same platform and message bar as the handler, so progress, permission
 * requests, writes and the final message can all be read from one result.
 */
function setUp() {
  const test = createTestPlatform();
  const bar = new RecordingMessageBar();
  const handler = downloadHandler(test.platform, bar, (name, bytes) =>
    saveFile(test.platform, bar, name, bytes),
  );
  const start = (name: string, total: number | null = null) => {
    const download = new FakeDownload(`https://app.example.com/files/${name}`, name, total);
    handler(new FakeWebViewController(), download);
    return download;
  };
  return { ...test, bar, start };
}

/** Lets the download's flow run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a download', () => {
  it('shows its progress with a cancel button, then is saved as a document is', async () => {
    const { bar, fileSystem, start, permissions } = setUp();
    const download = start('report.pdf', 2 * megabyte);

    download.progress(megabyte);
    download.progress(2 * megabyte);
    download.complete(InMemoryBytes.fromText('%PDF-1.4'));
    await settle();

    // The first text is set before any bytes arrive; the two updates follow from 1 MB of 2 MB
    // (50%) and 2 MB of 2 MB (100%).
    const [progress] = bar.lasting;
    expect(progress?.texts).toEqual([
      'Downloading report.pdf',
      'Downloading report.pdf: 50% (1.0 MB of 2.0 MB)',
      'Downloading report.pdf: 100% (2.0 MB of 2.0 MB)',
    ]);
    expect(progress?.action?.label).toBe('Cancel');
    expect(progress?.closed).toBe(true);
    // The handler stops listening and closes the progress message before it saves, and does both
    // on failure too.
    expect(download.listenerCount).toBe(0);
    expect(permissions.callLog()).toContain('request manageExternalStorage');
    expect(fileSystem.textOf(`${downloads}/report.pdf`)).toBe('%PDF-1.4');
    expect(bar.shown).toEqual([[`Saved to ${downloads}/report.pdf`, undefined]]);
    expect(download.disposed).toBe(true);
  });

  it.each([
    ['a directory part, dropped', 'reports/june.pdf', `Saved to ${downloads}/june.pdf`],
    [
      'a name that names no file, refused',
      '..',
      'Could not save ..: the name cannot be the name of a file',
    ],
  ])('keeps to the rules of saved names: %s', async (_case, name, message) => {
    const { bar, start } = setUp();
    start(name).complete(InMemoryBytes.fromText('x'));
    await settle();
    expect(bar.shown).toEqual([[message, undefined]]);
  });

  it('goes through the permission flow: refused, nothing is written', async () => {
    const { bar, fileSystem, permissions, start } = setUp();
    // The current state is granted but the queued request answers denied, so the empty write list
    // shows that the request's answer decides.
    permissions.setState('manageExternalStorage', 'granted');
    permissions.queueRequest('manageExternalStorage', 'denied');
    start('a.txt').complete(InMemoryBytes.fromText('x'));
    await settle();
    expect(bar.shown).toEqual([['Permission Not Granted', undefined]]);
    expect(fileSystem.writes).toEqual([]);
  });

  it('that fails says why and saves nothing', async () => {
    const { bar, fileSystem, start } = setUp();
    const download = start('big.bin', 200 * megabyte);
    download.progress(3 * megabyte);
    download.fail('the connection was lost');
    await settle();
    expect(bar.lasting[0]?.closed).toBe(true);
    expect(bar.shown).toEqual([['Could not download big.bin: the connection was lost', undefined]]);
    expect(fileSystem.writes).toEqual([]);
    expect(download.disposed).toBe(true);
  });

  it('is cancelled by its button, and says so', async () => {
    const { bar, fileSystem, start } = setUp();
    const download = start('big.bin', 200 * megabyte);
    // The button only asks the download to cancel; the message follows once the download's done
    // promise rejects with DownloadCancelledError.
    bar.lasting[0]?.action?.onPressed();
    await settle();
    expect(download.outcome).toBe('cancelled');
    expect(bar.lasting[0]?.closed).toBe(true);
    expect(bar.shown).toEqual([['The download of big.bin was cancelled', undefined]]);
    expect(fileSystem.writes).toEqual([]);
  });
});

// Kilobytes round up, so 1500 bytes (1.46 KB) show as 2 KB. Percentages round down, so 25 MB of
// 200 MB (12.5%) shows as 12%. Sizes under 10 MB keep one decimal, larger ones none.
describe('the progress text', () => {
  it.each([
    [null, 'Downloading a.bin'],
    [{ receivedBytes: 0, totalBytes: 10 }, 'Downloading a.bin'],
    [{ receivedBytes: 1500, totalBytes: null }, 'Downloading a.bin: 2 KB'],
    [
      { receivedBytes: 25 * megabyte, totalBytes: 200 * megabyte },
      'Downloading a.bin: 12% (25 MB of 200 MB)',
    ],
    // A server that announced too little: the count alone.
    [{ receivedBytes: 2 * megabyte, totalBytes: megabyte }, 'Downloading a.bin: 2.0 MB'],
  ])('for %j', (progress, text) => {
    expect(downloadProgressText('a.bin', progress)).toBe(text);
  });
});
