import { open, readFile, unlink } from 'node:fs/promises';
import type { Bytes } from '../../../platform/bytes';

/**
 * Bytes kept in a file of the embedder's own (a finished download, a printed page) rather than
 * in memory: saved by copying the file, read only where something must draw them.
 */
export class StagedFile implements Bytes {
  private discarded = false;

  constructor(
    readonly path: string,
    readonly length: number,
  ) {}

  /** All of the bytes, in memory. */
  async read(): Promise<Buffer> {
    return readFile(this.path);
  }

  /** `length` bytes from `offset` (fewer at the end of the file). */
  async readRange(offset: number, length: number): Promise<Buffer> {
    const file = await open(this.path, 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, this.length - offset)));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  /** Removes the file; later calls do nothing. */
  async discard(): Promise<void> {
    if (this.discarded) return;
    this.discarded = true;
    await unlink(this.path).catch(() => undefined);
  }
}
