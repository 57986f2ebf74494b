import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

// A new file is created, never opened through a link left at its name.
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, COPYFILE_EXCL, COPYFILE_FICLONE } = constants;
const newFileFlags = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** The temporary name `name` is written under first: hidden, with its start and a random part. */
export function temporaryName(name: string): string {
  // Whole code points, so a cut never leaves half of a surrogate pair.
  const start = Array.from(name).slice(0, 32).join('');
  return `.${start}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * What a file is written with: text, bytes, a copy of another file made by the kernel, or
 * another file itself, given the name too where the file system allows (else copied).
 */
export type FileContent =
  string | Uint8Array | { readonly copyOf: string } | { readonly linkOf: string };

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
  const file = await newFile(temporary, data, mode);
  try {
    try {
      // The mode asked for, whatever the process's umask takes away.
      await file.chmod(mode);
      if (typeof data === 'string' || data instanceof Uint8Array) await file.writeFile(data);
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

/**
 * Creates the temporary file, empty, as a second name of another file or as a copy. A copy is
 * made in the kernel (sharing blocks where the file system can), so its bytes never pass through
 * memory; like an empty file it is created new, never through a link left at its name, and then
 * opened without following one.
 */
async function newFile(temporary: string, data: FileContent, mode: number): Promise<FileHandle> {
  if (typeof data === 'string' || data instanceof Uint8Array) {
    return open(temporary, newFileFlags, mode);
  }
  if ('linkOf' in data) {
    // Another file system, or one without hard links: the bytes are copied instead.
    await link(data.linkOf, temporary).catch(() =>
      copyFile(data.linkOf, temporary, COPYFILE_EXCL | COPYFILE_FICLONE),
    );
  } else {
    await copyFile(data.copyOf, temporary, COPYFILE_EXCL | COPYFILE_FICLONE);
  }
  try {
    return await open(temporary, O_WRONLY | O_NOFOLLOW);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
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
