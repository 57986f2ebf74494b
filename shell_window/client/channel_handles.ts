/*
 * Represents values that stay in the embedder by a string handle and a length, and copies them
 * into the window only when asked. Reading a value splits it into chunk calls that run side by
 * side, then puts the parts together in offset order. The factory methods also register each new
 * object with a finalization registry. When such an object is garbage collected, its handle joins
 * a set that one timer empties into a single release call. The base64 helpers turn binary data
 * into channel text and back.
 */
import type { Bytes } from '../../platform/bytes';
import type { HostText } from '../../platform/webview';
import { bytesReadChunk, textReadChunk } from '../protocol/services';
import type { ShellClient } from './window_channel';

/** Bytes the embedder keeps; `read()` fetches them once. */
export class ChannelBytes implements Bytes {
  private copy: Promise<Uint8Array> | null = null;

  constructor(
    private readonly client: ShellClient,
    readonly handle: string,
    readonly length: number,
  ) {}

  read(): Promise<Uint8Array> {
    // The promise is kept rather than the result, so callers that arrive during the fetch share
    // it. A failure clears the field, which lets the next read try again instead of repeating the
    // old error.
    this.copy ??= this.fetch().catch((error: unknown) => {
      this.copy = null;
      throw error;
    });
    return this.copy;
  }

  private async fetch(): Promise<Uint8Array> {
    const bytes = new Uint8Array(this.length);
    const reads: Promise<void>[] = [];
    // With a chunk of 4 and a length of 10, the reads are (0, 4), (4, 4) and (8, 2). A length of 0
    // sends no call and gives an empty array.
    for (let offset = 0; offset < this.length; offset += bytesReadChunk) {
      const length = Math.min(bytesReadChunk, this.length - offset);
      reads.push(
        this.client
          .call('bytes.read', { handle: this.handle, offset, length })
          .then(({ base64 }) => {
            // Each part is written at its own offset, so the answers may arrive in any order.
            bytes.set(decodeBase64(base64), offset);
          }),
      );
    }
    await Promise.all(reads);
    return bytes;
  }
}

/** A long text the embedder keeps; `text()` fetches it once. */
export class ChannelHostText implements HostText {
  readonly kind = 'hostText';
  private copy: Promise<string> | null = null;

  constructor(
    private readonly client: ShellClient,
    readonly handle: string,
    readonly length: number,
  ) {}

  text(): Promise<string> {
    this.copy ??= this.fetch().catch((error: unknown) => {
      this.copy = null;
      throw error;
    });
    return this.copy;
  }

  private async fetch(): Promise<string> {
    const parts: Promise<string>[] = [];
    for (let offset = 0; offset < this.length; offset += textReadChunk) {
      const length = Math.min(textReadChunk, this.length - offset);
      parts.push(
        this.client
          .call('hostText.read', { handle: this.handle, offset, length })
          .then((part) => part.text),
      );
    }
    // Promise.all keeps the order in which the calls were made, not the order of their answers, so
    // joining restores the text.
    return (await Promise.all(parts)).join('');
  }
}

/**
 * Makes handle objects and tells the embedder to forget a value once the window no longer
 * holds its handle.
 */
export class WindowHandles {
  /**
   * The registry is given the handle string, not the object: holding the object here would keep it
   * reachable and it would never be collected.
   */
  private readonly unreachable = new FinalizationRegistry<string>((handle) => this.release(handle));
  private readonly toRelease = new Set<string>();
  private releaseScheduled = false;

  constructor(private readonly client: ShellClient) {}

  bytes(handle: string, length: number): ChannelBytes {
    const bytes = new ChannelBytes(this.client, handle, length);
    this.unreachable.register(bytes, handle);
    return bytes;
  }

  hostText(handle: string, length: number): ChannelHostText {
    const text = new ChannelHostText(this.client, handle, length);
    this.unreachable.register(text, handle);
    return text;
  }

  /** Forgets a handle in the embedder; releases are sent together. */
  private release(handle: string): void {
    this.toRelease.add(handle);
    if (this.releaseScheduled) return;
    this.releaseScheduled = true;
    setTimeout(() => {
      // Cleared before the call, so a handle that is collected later schedules a batch of its own.
      this.releaseScheduled = false;
      const handles = [...this.toRelease];
      this.toRelease.clear();
      // A release that cannot be sent only leaves memory held until the embedder exits.
      this.client.call('handles.release', { handles }).catch(() => undefined);
    }, 0);
  }
}

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
    .fromBase64;
  if (native !== undefined) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Base64 of bytes made in the window. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (native !== undefined) return native.call(bytes);
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence the
  // slices: 70000 bytes go as 32768, 32768 and 4464.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}
