/*
 * Checks how a Content-Disposition header is read: whether it asks for a download, and which file
 * name comes out of the header or, failing that, the URL. Both functions are called directly with
 * plain header objects, so no engine is started.
 */
import { isAttachment, suggestedFileName } from './content_disposition';

describe('Content-Disposition', () => {
  // "attachments" fails because the word must be followed by a semicolon or the end, with spaces
  // allowed between.
  it.each([
    ['attachment', true],
    ['Attachment; filename="a.pdf"', true],
    ['  attachment ;filename=a.pdf', true],
    ['inline', false],
    ['inline; filename="a.pdf"', false],
    ['attachments', false],
  ])('%j is an attachment: %s', (value, expected) => {
    expect(isAttachment({ 'content-disposition': value })).toBe(expected);
    expect(isAttachment({})).toBe(false);
  });

  // The name is the decoded last path segment, so `?x=1` must not show up in it.
  const url = 'https://app.example/files/r%C3%A9sum%C3%A9.pdf?x=1';

  // `%E2%82` is a three-byte UTF-8 character cut short, so decoding throws and the plain name is
  // used.
  it.each([
    ['a quoted name', 'attachment; filename="june report.pdf"', 'june report.pdf'],
    ['an unquoted name', 'attachment; filename=june.pdf; size=3', 'june.pdf'],
    ['escapes in a quoted name', 'attachment; filename="a \\"b\\".txt"', 'a "b".txt'],
    ['a UTF-8 name', "attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf", '€ rates.pdf'],
    ['an ISO-8859-1 name', "attachment; filename*=iso-8859-1'en'%A3%20rates.pdf", '£ rates.pdf'],
    [
      'the extended name before the plain one',
      'attachment; filename="plain.pdf"; filename*=UTF-8\'\'ext%C3%A9.pdf',
      'exté.pdf',
    ],
    [
      'the plain name when the extended one is broken',
      'attachment; filename*=UTF-8\'\'%E2%82; filename="plain.pdf"',
      'plain.pdf',
    ],
    ['the URL when no name is given', 'attachment', 'résumé.pdf'],
    [
      'a name with a directory, as given',
      'attachment; filename="../../etc/passwd"',
      '../../etc/passwd',
    ],
  ])('suggests %s', (_case, disposition, name) => {
    expect(suggestedFileName(url, { 'content-disposition': disposition })).toBe(name);
  });

  it('suggests "download" for a URL that ends in a folder', () => {
    // Nothing follows the last slash of `/files/`, and an empty segment counts as no name.
    expect(suggestedFileName('https://app.example/files/', {})).toBe('download');
  });
});
