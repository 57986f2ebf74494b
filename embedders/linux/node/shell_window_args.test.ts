/*
 * Checks the switches built for an app window and the HTML document that names it. The
 * application's name is escaped for HTML and then percent-encoded for the URL, so the table's
 * cases undo only the URL layer and compare the HTML beneath.
 */
import { appWindowArgs, firstDocumentUrl } from './shell_window_args';

describe('the shell window switches', () => {
  it('open an app window of the application, phone-sized, in its class', () => {
    const args = appWindowArgs({ name: 'PWA Shell', id: 'com.example.pwashell' });
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=412,915',
        '--class=com.example.pwashell',
        '--test-type',
        '--hide-crash-restore-bubble',
      ]),
    );
    // An app window needs a document Chromium loads itself: a data document, no network.
    expect(args.filter((arg) => arg.startsWith('--app=data:text/html,'))).toHaveLength(1);
  });

  it.each([
    ['PWA Shell', '<title>PWA Shell</title>'],
    ['Tom & Jerry <Shop>', '<title>Tom &#38; Jerry &#60;Shop&#62;</title>'],
    ['100% "sure"', '<title>100% &#34;sure&#34;</title>'],
  ])('name the first document %s, as text', (name, title) => {
    const url = firstDocumentUrl({ name, id: 'com.example.pwashell' });
    // For '100% "sure"' the quotes stay as &#34; here, while %25 has become a plain percent sign
    // again.
    const html = decodeURIComponent(url.slice('data:text/html,'.length));
    expect(html).toBe(`<!doctype html>${title}`);
  });
});
