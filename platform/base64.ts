import type { Bytes } from './bytes';
import type { HostText } from './webview';

/** Raised for text that is not strict base64; nothing is decoded. */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

/** The longest base64 text a decoder accepts (enough for a 96 MiB document). */
export const maxBase64Length = 128 * 1024 * 1024;

export interface Base64Decoder {
  /**
   * Decodes base64 text into bytes, strictly as RFC 4648 section 4 says: only the characters
   * A-Z, a-z, 0-9, "+" and "/", a length that is a multiple of four, and "=" only as one or two
   * final padding characters whose unused bits are zero. No white space, no URL-safe alphabet,
   * no skipping of bad characters. Rejects with `Base64Error` for anything else, and for text
   * longer than `maxBase64Length`, which is checked before decoding.
   */
  decode(text: string | HostText): Promise<Bytes>;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// With the length a multiple of four, this is the strict form; a single character class keeps
// the match linear, where a repeated group overflows the regex stack on texts of a few MB.
const strictBase64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Throws `Base64Error` unless `text` is strict base64 as `Base64Decoder.decode` defines it.
 * Every implementation checks with this before it hands the text to a decoder of its own.
 */
export function assertStrictBase64(text: string): void {
  if (text.length > maxBase64Length) {
    throw new Base64Error(
      `The base64 text is ${text.length} characters long; at most ${maxBase64Length} are accepted.`,
    );
  }
  if (text.length % 4 !== 0) {
    throw new Base64Error(`The base64 text's length, ${text.length}, is not a multiple of four.`);
  }
  if (!strictBase64.test(text)) {
    throw new Base64Error('The text holds a character outside the base64 alphabet or bad padding.');
  }
  // The bits a padded final group leaves unused must be zero, or two texts decode alike.
  if (text.endsWith('==')) {
    if (alphabet.indexOf(text.charAt(text.length - 3)) % 16 !== 0) {
      throw new Base64Error('The base64 text has nonzero bits in its padding.');
    }
  } else if (text.endsWith('=')) {
    if (alphabet.indexOf(text.charAt(text.length - 2)) % 4 !== 0) {
      throw new Base64Error('The base64 text has nonzero bits in its padding.');
    }
  }
}
