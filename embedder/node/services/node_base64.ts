import { assertStrictBase64 } from '../../../platform/base64';

/** Strict base64: the shared check first, then Node's decoder, which alone is lenient. */
export class NodeBase64 {
  decode(text: string): Buffer {
    assertStrictBase64(text);
    return Buffer.from(text, 'base64');
  }
}
