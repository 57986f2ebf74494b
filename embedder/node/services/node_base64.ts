import { assertStrictBase64, type Base64Decoder } from '../../../platform/base64';
import type { Bytes } from '../../../platform/bytes';
import { isHostText, type HostText } from '../../../platform/webview';
import { NodeBytes } from './node_bytes';

/** Strict base64: the shared check first, then Node's decoder, which alone is lenient. */
export class NodeBase64 implements Base64Decoder {
  async decode(text: string | HostText): Promise<Bytes> {
    const plain = isHostText(text) ? await text.text() : text;
    assertStrictBase64(plain);
    return new NodeBytes(Buffer.from(plain, 'base64'));
  }
}
