import { Base64Error, assertStrictBase64, maxBase64Length } from './base64';
import { InMemoryBase64 } from './testing/base64';
import type { HostText } from './webview';

describe('strict base64', () => {
  it.each([
    ['a character outside the alphabet', 'ab*d'],
    ['a non-ASCII letter', 'abcé'],
    ['padding in the middle', 'ab==abcd'],
    ['three padding characters', 'a==='],
    ['padding alone', '===='],
    ['a length that is not a multiple of four', 'abcde'],
    ['missing padding', 'YWI'],
    ['a space', 'YW Jj'],
    ['a line break', 'YWJj\nZGVm'],
    ['a trailing line break', 'YWJj\n'],
    ['URL-safe "-"', 'ab-d'],
    ['URL-safe "_"', 'ab_d'],
    ['nonzero bits before "=="', 'YR=='],
    ['nonzero bits before "="', 'YWJ='],
  ])('refuses %s', async (_case, text) => {
    expect(() => assertStrictBase64(text)).toThrow(Base64Error);
    await expect(new InMemoryBase64().decode(text)).rejects.toThrow(Base64Error);
  });

  it('refuses text over the length limit before looking at it', () => {
    expect(() => assertStrictBase64('A'.repeat(maxBase64Length + 4))).toThrow(/at most/);
  });

  it.each([
    ['', []],
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['AAAA', [0, 0, 0]],
  ])('decodes %j', async (text, expected) => {
    const bytes = await new InMemoryBase64().decode(text);
    expect(Array.from(await bytes.read())).toEqual(expected);
  });

  it('round-trips every byte value, also when the text is held by the host', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const encoded = btoa(String.fromCharCode(...all));
    const hostText: HostText = {
      kind: 'hostText',
      length: encoded.length,
      text: () => Promise.resolve(encoded),
    };
    for (const input of [encoded, hostText]) {
      const bytes = await new InMemoryBase64().decode(input);
      expect(bytes.length).toBe(256);
      expect(await bytes.read()).toEqual(all);
    }
  });
});
