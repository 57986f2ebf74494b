import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** What a file is written with: text, bytes, or a copy of another file, streamed. */
export type FileContent = string | Uint8Array | { readonly copyOf: string };

export interface AtomicWriteOptions {
  /** The new file's mode bits (before the umask); 0o644 by default. */
  readonly mode?: number;
}

/**
 * Replaces the file at `path` with `data`: written to a new temporary file in the same folder,
 * flushed to disk, then renamed over the target, so the target is always either the old file or
 * the whole new one. The temporary file is removed when anything fails.
 */
export async function writeFileAtomically(
  path: string,
  data: FileContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = dirname(path);
  const temporary = join(
    folder,
    `.${basename(path).slice(0, 64)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  // "wx" creates a new file and never follows a link left at that name.
  const file = await open(temporary, 'wx', options.mode ?? 0o644);
  try {
    try {
      await writeContent(file, data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

async function writeContent(file: FileHandle, data: FileContent): Promise<void> {
  if (typeof data === 'string' || data instanceof Uint8Array) {
    await file.writeFile(data);
    return;
  }
  // A chunk at a time: a copy of any size holds little memory.
  for await (const chunk of createReadStream(data.copyOf)) {
    const bytes = chunk as Buffer;
    for (let done = 0; done < bytes.length;) {
      done += (await file.write(bytes, done)).bytesWritten;
    }
  }
}

/** Makes the rename itself durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
