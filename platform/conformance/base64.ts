/*
 * Defines the tests that a base64 decoder must pass, whichever platform implements it. An
 * implementation's test file calls `describeBase64Contract` with a name and a factory, and each
 * test awaits the factory for its own subject. Texts go in as plain strings or wrapped by
 * `hostText`, and results are read back through the `Bytes` handle, so both its length and its
 * content are checked.
 */
import { Base64Error, maxBase64Length, type Base64Decoder } from '../base64';
import type { HostText } from '../webview';

/** A decoder to hold to its contract. */
export interface Base64Subject {
  readonly decoder: Base64Decoder;
  /** `text` held where the platform keeps long texts, as a bridge call hands them over. */
  readonly hostText: (text: string) => HostText;
}

/** The documented semantics of `Base64Decoder`, run against one implementation. */
export function describeBase64Contract(
  implementation: string,
  subject: () => Promise<Base64Subject>,
): void {
  describe(`${implementation} as a Base64Decoder`, () => {
    // "====" has a valid length and no data character whose bits could be tested, so only the
    // alphabet check can refuse it. In "YWJ=" the "J" is 9, and 9 % 4 leaves 1, a bit that would
    // be lost in decoding.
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
      const { decoder } = await subject();
      await expect(decoder.decode(text)).rejects.toThrow(Base64Error);
    });

    // "+/+/" is 62, 63, 62, 63, whose 24 bits regroup into fb ff bf; it covers the two symbols
    // that the URL-safe alphabet replaces.
    it.each([
      ['', []],
      ['YQ==', [0x61]],
      ['YWI=', [0x61, 0x62]],
      ['YWJj', [0x61, 0x62, 0x63]],
      ['+/+/', [0xfb, 0xff, 0xbf]],
      ['AAAA', [0, 0, 0]],
    ])('decodes %j', async (text, expected) => {
      const { decoder } = await subject();
      const bytes = await decoder.decode(text);
      expect(bytes.length).toBe(expected.length);
      expect(Array.from(await bytes.read())).toEqual(expected);
    });

    it('decodes every byte value, from a text and from a host text alike', async () => {
      const { decoder, hostText } = await subject();
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      // `btoa` takes one character per byte, and codes 0 to 255 all fit. The 256 bytes become 344
      // characters ending in "==".
      const encoded = btoa(String.fromCharCode(...all));
      for (const input of [encoded, hostText(encoded)]) {
        const bytes = await decoder.decode(input);
        expect(bytes.length).toBe(256);
        expect(Array.from(await bytes.read())).toEqual(Array.from(all));
      }
    });

    it('refuses a host text that is not strict base64', async () => {
      const { decoder, hostText } = await subject();
      await expect(decoder.decode(hostText('YWJj\n'))).rejects.toThrow(Base64Error);
    });

    it('refuses text over the length limit', async () => {
      const { decoder, hostText } = await subject();
      // Adding 4 keeps the length a multiple of four and every character valid, so the limit is
      // the sole reason to refuse.
      await expect(decoder.decode(hostText('A'.repeat(maxBase64Length + 4)))).rejects.toThrow(
        /at most/,
      );
    });
  });
}
