import { stat } from 'node:fs/promises';

// The bodies the HTTP cache served or stored last, kept in memory so that a hit need not read
// and hash its file again. Each is kept with the identity of the file it was read from or
// written to: a body is served from memory only while that file is provably untouched.

/** What tells one state of a file from another: any write, truncation or replacement changes it. */
export interface FileIdentity {
  readonly inode: bigint;
  readonly size: bigint;
  readonly modifiedNs: bigint;
  readonly changedNs: bigint;
}

/** The identity of the file at `path`, or null when there is none. */
export async function fileIdentity(path: string): Promise<FileIdentity | null> {
  try {
    const stats = await stat(path, { bigint: true });
    return {
      inode: stats.ino,
      size: stats.size,
      modifiedNs: stats.mtimeNs,
      changedNs: stats.ctimeNs,
    };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.inode === b.inode &&
    a.size === b.size &&
    a.modifiedNs === b.modifiedNs &&
    a.changedNs === b.changedNs
  );
}

interface HotBody {
  readonly body: Buffer;
  readonly file: FileIdentity;
}

/**
 * Bodies by content address, least recently used first out, at most `maxBytes` in all; a body
 * over `maxBodyBytes` is not kept (it would push out many small ones). The buffers are shared
 * with the answers they go out in, which never change them.
 */
export class HotBodies {
  private readonly bodies = new Map<string, HotBody>();
  private totalBytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxBodyBytes: number,
  ) {}

  /** The body of `integrity` when it is held and its file is still `file`, else undefined. */
  take(integrity: string, file: FileIdentity): Buffer | undefined {
    const held = this.bodies.get(integrity);
    if (held === undefined) return undefined;
    if (!sameFile(held.file, file)) {
      this.delete(integrity);
      return undefined;
    }
    // Last used last in the map's order.
    this.bodies.delete(integrity);
    this.bodies.set(integrity, held);
    return held.body;
  }

  /** Holds `body`, just read from or written to `file`, as the most recently used. */
  keep(integrity: string, body: Buffer, file: FileIdentity): void {
    this.delete(integrity);
    if (body.length > this.maxBodyBytes || body.length > this.maxBytes) return;
    this.bodies.set(integrity, { body, file });
    this.totalBytes += body.length;
    for (const [oldest, held] of this.bodies) {
      if (this.totalBytes <= this.maxBytes) break;
      this.bodies.delete(oldest);
      this.totalBytes -= held.body.length;
    }
  }

  delete(integrity: string): void {
    const held = this.bodies.get(integrity);
    if (held === undefined) return;
    this.bodies.delete(integrity);
    this.totalBytes -= held.body.length;
  }
}
