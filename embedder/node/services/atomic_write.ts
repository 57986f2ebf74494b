import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

// A new file is created, never opened through a link left at its name.
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
const newFileFlags = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** The temporary name `name` is written under first: hidden, with its start and a random part. */
export function temporaryName(name: string): string {
  // Whole code points, so a cut never leaves half of a surrogate pair.
  const start = Array.from(name).slice(0, 32).join('');
  return `.${start}.${randomBytes(6).toString('hex')}.tmp`;
}

/** What a file is written with: text, bytes, or a copy of another file, streamed. */
export type FileContent = string | Uint8Array | { readonly copyOf: string };

/**
 * Replaces the file `name` in `folder` with `data`: written to a new temporary file in the same
 * folder with exactly `mode`, flushed to disk, then renamed over the target, so the target is
 * always either the old file or the whole new one. The temporary file is removed when anything
 * fails. `folder` may be a held folder's /proc/self/fd path: every step then goes through it.
 */
export async function writeFileAtomically(
  folder: string,
  name: string,
  data: FileContent,
  mode: number,
): Promise<void> {
  const temporary = join(folder, temporaryName(name));
  const file = await open(temporary, newFileFlags, mode);
  try {
    try {
      // The mode asked for, whatever the process's umask takes away.
      await file.chmod(mode);
      await writeContent(file, data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, join(folder, name));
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
