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

/** The bytes strict base64 `text` of a valid frame decodes to. */
export function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The message for a character outside the base64 alphabet, or padding where none may be. */
export const base64AlphabetMessage =
  'The text holds a character outside the base64 alphabet or bad padding.';

/**
 * Throws `Base64Error` unless `text` is strict base64 as `Base64Decoder.decode` defines it.
 * Every implementation checks with this before it hands the text to a decoder of its own, or
 * with `assertBase64Frame` and a check of its own that every character is of the alphabet.
 */
export function assertStrictBase64(text: string): void {
  assertBase64Frame(text);
  if (!strictBase64.test(text)) throw new Base64Error(base64AlphabetMessage);
}

/**
 * Throws `Base64Error` for text too long, of a length that is no multiple of four, or whose
 * final padding leaves bits set; the characters themselves are not looked at.
 */
export function assertBase64Frame(text: string): void {
  assertBase64Length(text.length);
  if (text.length % 4 !== 0) {
    throw new Base64Error(`The base64 text's length, ${text.length}, is not a multiple of four.`);
  }
  // The bits a padded final group leaves unused must be zero, or two texts decode alike. A
  // character outside the alphabet there is the alphabet check's to refuse.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const last = padding === 0 ? -1 : alphabet.indexOf(text.charAt(text.length - 1 - padding));
  if (last > 0 && last % (padding === 2 ? 16 : 4) !== 0) {
    throw new Base64Error('The base64 text has nonzero bits in its padding.');
  }
}

/** Throws `Base64Error` for a base64 text of `length` characters, longer than the limit. */
export function assertBase64Length(length: number): void {
  if (length > maxBase64Length) {
    throw new Base64Error(
      `The base64 text is ${length} characters long; at most ${maxBase64Length} are accepted.`,
    );
  }
}
