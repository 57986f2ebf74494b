import { randomBytes } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Raised when the shell's data directory cannot be created or written into. */
export class DataDirectoryNotWritableError extends Error {
  override readonly name = 'DataDirectoryNotWritableError';
}

const reasons: Readonly<Record<string, string>> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where it should be',
  // Node's recursive mkdir answers ENOENT where a read-only parent refuses the new folder.
  ENOENT: 'it cannot be created',
};

/**
 * Makes sure the data directory exists and takes new files, before anything is started on it:
 * a directory that cannot be written fails here in one clear sentence rather than deep inside
 * a browser's launch. A new directory is private to the user.
 */
export async function prepareDataDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const probe = join(directory, `.write-check-${randomBytes(6).toString('hex')}`);
    await (await open(probe, 'wx', 0o600)).close();
    await unlink(probe);
  } catch (error) {
    const reason = reasons[(error as NodeJS.ErrnoException).code ?? ''];
    if (reason === undefined) throw error;
    throw new DataDirectoryNotWritableError(
      `The data directory ${directory} is not writable (${reason}); make it writable, or name another with --data-dir DIR.`,
      { cause: error },
    );
  }
}
