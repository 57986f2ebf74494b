import {
  assertBase64Frame,
  base64AlphabetMessage,
  Base64Error,
  decodedLength,
} from '../../../platform/base64';

/**
 * Strict base64 in one pass of Node's decoder rather than a pattern match first. The decoder
 * alone is lenient: it takes the URL-safe alphabet, reads a character above U+00FF by its low
 * byte, and skips anything else outside the alphabet. So the text must be ASCII without "-" or
 * "_", and then any other stray character, or "=" before the end, makes the bytes come short.
 */
export class NodeBase64 {
  decode(text: string): Buffer {
    assertBase64Frame(text);
    if (
      Buffer.byteLength(text, 'utf8') !== text.length ||
      text.includes('-') ||
      text.includes('_')
    ) {
      throw new Base64Error(base64AlphabetMessage);
    }
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== decodedLength(text)) throw new Base64Error(base64AlphabetMessage);
    return bytes;
  }
}
