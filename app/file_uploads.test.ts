/*
 * Checks what a file input receives when the platform's chooser gives files, cannot be shown, or
 * breaks. Each test sets the fake's next choice, runs the handler with one fixed request, and
 * compares the answer with what the message bar showed.
 */
import {
  createTestPlatform,
  FakeWebViewController,
  RecordingMessageBar,
} from '../platform/testing';
import { FileChooserUnavailableError, type FileChooserRequest } from '../platform/webview';
import { fileChooserHandler } from './file_uploads';

const request: FileChooserRequest = { accept: ['image/*'], multiple: true };

function setUp() {
  const test = createTestPlatform();
  const bar = new RecordingMessageBar();
  const choose = fileChooserHandler(test.platform, bar);
  return { ...test, bar, choose: () => choose(new FakeWebViewController(), request) };
}

describe('choosing files for a file input', () => {
  it("hands on the desktop chooser's files for the request", async () => {
    const { webview, bar, choose } = setUp();
    const file = { name: 'photo.jpg', token: 'chosen-1' };
    webview.nextChoice = [file];

    await expect(choose()).resolves.toEqual([file]);
    expect(webview.chooserRequests).toEqual([request]);
    expect(bar.shown).toEqual([]);
  });

  it('says why when no chooser can be shown, and chooses nothing', async () => {
    const { webview, bar, choose } = setUp();
    // An error as the next choice makes the chooser fail; this type is the one the handler turns
    // into a message and an empty list.
    webview.nextChoice = new FileChooserUnavailableError("The desktop's file chooser went away.");

    await expect(choose()).resolves.toEqual([]);
    expect(bar.shown.map(([text]) => text)).toEqual(["The desktop's file chooser went away."]);
  });

  it('lets any other failure through', async () => {
    const { webview, bar, choose } = setUp();
    // Any error type other than FileChooserUnavailableError is rethrown, so the caller sees the
    // rejection and the bar stays empty.
    webview.nextChoice = new TypeError('broken');

    await expect(choose()).rejects.toThrow('broken');
    expect(bar.shown).toEqual([]);
  });
});
