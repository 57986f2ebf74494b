/*
 * Checks how a page title becomes a file name, and that printing passes the same PDF to both the
 * preview and the save. The handler gets plain recording callbacks, so no file is written.
 */
import { assertPlainFileName } from '../platform/file_system';
import { createTestPlatform, FakeWebViewController, InMemoryBytes } from '../platform/testing';
import type { Bytes } from '../platform/bytes';
import { printFileName, printHandler } from './printing';

describe('the name of a printed page', () => {
  it.each([
    ['its title', 'Invoice 42', 'Invoice 42.pdf'],
    ['no title', '', 'page.pdf'],
    ['only spaces', '   ', 'page.pdf'],
    ['a title of dots', '..', 'page.pdf'],
    ['folders in the title', 'Q3/Q4 report\\draft', 'Q3 Q4 report draft.pdf'],
    ['control characters and line feeds', 'Two\nlines\tand\u0000more', 'Two lines and more.pdf'],
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoice fdp.exe.pdf'],
    ['a lone surrogate', 'smile\ud83d', 'smile.pdf'],
  ])('from %s', (_case, title, name) => {
    expect(printFileName(title)).toBe(name);
  });

  it('keeps a long title within what a file name may be', () => {
    // Each emoji takes 4 bytes in UTF-8, so the 200-byte cut keeps 50 of the 300, and ".pdf"
    // brings the name to 204 bytes. The ending checked below shows that no emoji was split.
    const name = printFileName('😀'.repeat(300));
    expect(() => assertPlainFileName(name)).not.toThrow();
    expect(name.endsWith('😀.pdf')).toBe(true);
  });
});

describe('printing', () => {
  it('shows the PDF and saves it under the page title', async () => {
    const { platform } = createTestPlatform();
    const shown: Bytes[] = [];
    const saved: [string, Bytes][] = [];
    const handler = printHandler(
      platform,
      (bytes) => shown.push(bytes),
      (name, bytes) => (saved.push([name, bytes]), Promise.resolve()),
    );
    const pdf = InMemoryBytes.fromText('%PDF-1.7');

    handler(new FakeWebViewController(), { title: 'March statement', pdf });

    // Nothing is awaited first: the handler calls both callbacks before it returns.
    expect(shown).toEqual([pdf]);
    expect(saved).toEqual([['March statement.pdf', pdf]]);
  });
});
