import { assertStrictBase64 } from '../base64';
import type { Base64Decoder } from '../base64';
import type { Bytes } from '../bytes';
import type { HostText } from '../webview';
import { isHostText } from '../webview';

/** Bytes held in the test's own memory. */
export class InMemoryBytes implements Bytes {
  private readonly data: Uint8Array;

  constructor(data: Uint8Array = new Uint8Array(0)) {
    this.data = data.slice();
  }

  /** Bytes of a text's UTF-8 encoding, for tests that save small documents. */
  static fromText(text: string): InMemoryBytes {
    return new InMemoryBytes(new TextEncoder().encode(text));
  }

  get length(): number {
    return this.data.length;
  }

  read(): Promise<Uint8Array> {
    return Promise.resolve(this.data.slice());
  }
}

/** A strict decoder: checks the text with `assertStrictBase64`, then decodes it in memory. */
export class InMemoryBase64 implements Base64Decoder {
  /** Every text handed to `decode`, in order, as the plain text it carried. */
  readonly decodedTexts: string[] = [];

  async decode(text: string | HostText): Promise<Bytes> {
    const plain = isHostText(text) ? await text.text() : text;
    this.decodedTexts.push(plain);
    assertStrictBase64(plain);
    const binary = atob(plain);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
    return new InMemoryBytes(bytes);
  }
}
