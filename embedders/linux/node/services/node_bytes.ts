import type { Bytes } from '../../../../platform/bytes';
import { isHostText, type HostText } from '../../../../platform/webview';

/** Bytes in the embedder's memory. */
export class NodeBytes implements Bytes {
  constructor(readonly data: Buffer) {}

  /** Bytes that another platform's `Bytes` holds, read once into the embedder's memory. */
  static async of(bytes: Bytes): Promise<NodeBytes> {
    if (bytes instanceof NodeBytes) return bytes;
    const data = await bytes.read();
    return new NodeBytes(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  get length(): number {
    return this.data.length;
  }

  /** The bytes themselves, not a copy: the embedder's readers only read them. */
  read(): Promise<Uint8Array> {
    return Promise.resolve(this.data);
  }
}

/** A long text the embedder keeps, which the window reads a range at a time. */
export interface NodeText extends HostText {
  /** `length` code units from `offset` (fewer at the end). */
  range(offset: number, length: number): Promise<string>;
}

/** A host text the embedder decoded as base64 as it arrived: decoding it hands over the bytes. */
export interface DecodedHostText extends NodeText {
  /** Its bytes, as `Base64Decoder.decode` gives them: rejects with `Base64Error` alike. */
  decoded(): Promise<Bytes>;
}

export function isDecodedHostText(value: unknown): value is DecodedHostText {
  return isHostText(value) && typeof (value as Partial<DecodedHostText>).decoded === 'function';
}

/** A long text in the embedder's memory. */
export class NodeHostText implements NodeText {
  readonly kind = 'hostText';

  constructor(readonly value: string) {}

  get length(): number {
    return this.value.length;
  }

  text(): Promise<string> {
    return Promise.resolve(this.value);
  }

  range(offset: number, length: number): Promise<string> {
    return Promise.resolve(this.value.slice(offset, offset + length));
  }
}
