import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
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

/**
 * Replaces the file `name` in `folder` with `data`: written to a new temporary file in the same
 * folder with exactly `mode`, flushed to disk, then renamed over the target, so the target is
 * always either the old file or the whole new one. The temporary file is removed when anything
 * fails. `folder` may be a held folder's /proc/self/fd path: every step then goes through it.
 */
export async function writeFileAtomically(
  folder: string,
  name: string,
  data: string | Uint8Array,
  mode: number,
): Promise<void> {
  const temporary = join(folder, temporaryName(name));
  const file = await open(temporary, newFileFlags, mode);
  try {
    try {
      // The mode asked for, whatever the process's umask takes away.
      await file.chmod(mode);
      await file.writeFile(data);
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

/** Makes the rename itself durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
