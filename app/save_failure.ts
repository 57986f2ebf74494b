import type { FileSystemError } from '../platform/file_system';

/** What the user reads after "Could not save NAME: ", by the system's error code. */
const reasonsByCode: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: 'the file is too large for the disk',
  EROFS: 'the folder is read-only',
  EACCES: 'the folder may not be written to',
  EPERM: 'the folder may not be written to',
  // A regular file where the download folder (or a folder above it) should be.
  EEXIST: 'the download folder is not a folder',
  ENOTDIR: 'the download folder is not a folder',
  ENOENT: 'the download folder does not exist',
  EISDIR: 'a folder of that name is in the way',
  ENAMETOOLONG: 'the name is too long',
  EINVAL: 'the name cannot be the name of a file',
  ELOOP: 'the download folder is reached through a link',
  EIO: 'the disk reported an error',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
};

/**
 * "Could not save NAME: " and why, for a document named `name` that could not be written
 * because of `error` (a refused name among them).
 */
export function writeFailureMessage(name: string, error: FileSystemError): string {
  const reason = error.code === undefined ? undefined : reasonsByCode[error.code];
  return `Could not save ${name}: ${reason ?? 'the file could not be written'}`;
}
