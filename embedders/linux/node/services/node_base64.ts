import {
  assertBase64Frame,
  base64AlphabetMessage,
  Base64Error,
  decodedLength,
  type Base64Decoder,
} from '../../../../platform/base64';
import type { Bytes } from '../../../../platform/bytes';
import { isHostText, type HostText } from '../../../../platform/webview';
import { isDecodedHostText, NodeBytes } from './node_bytes';

/**
 * Strict base64 in one pass of Node's decoder rather than a pattern match first. The decoder
 * alone is lenient: it takes the URL-safe alphabet, reads a character above U+00FF by its low
 * byte, and skips anything else outside the alphabet. So the text must be ASCII without "-" or
 * "_", and then any other stray character, or "=" before the end, makes the bytes come short.
 */
export class NodeBase64 implements Base64Decoder {
  async decode(text: string | HostText): Promise<Bytes> {
    if (isDecodedHostText(text)) return text.decoded();
    const plain = isHostText(text) ? await text.text() : text;
    return new NodeBytes(strictlyDecoded(plain));
  }
}

/** The bytes of strict base64 `text`; throws `Base64Error` for any other text. */
export function strictlyDecoded(text: string): Buffer {
  assertBase64Frame(text);
  return decodedAs(text, decodedLength(text));
}

/**
 * The bytes of `text`, whole groups of four from the alphabet alone and no padding: a piece of a
 * longer text short of its end. Throws `Base64Error` for any other text.
 */
export function decodedGroups(text: string): Buffer {
  if (text.length % 4 !== 0) throw new Base64Error(base64AlphabetMessage);
  return decodedAs(text, (text.length / 4) * 3);
}

function decodedAs(text: string, length: number): Buffer {
  if (Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) {
    throw new Base64Error(base64AlphabetMessage);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== length) throw new Base64Error(base64AlphabetMessage);
  return bytes;
}
