import type { Bytes } from '../../../platform/bytes';
import type { HostText } from '../../../platform/webview';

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

/** A long text in the embedder's memory. */
export class NodeHostText implements HostText {
  readonly kind = 'hostText';

  constructor(readonly value: string) {}

  get length(): number {
    return this.value.length;
  }

  text(): Promise<string> {
    return Promise.resolve(this.value);
  }
}
