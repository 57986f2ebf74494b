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
  EINVAL: 'the name cannot be used for a file',
  EIO: 'the disk reported an error',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
};

/** The message for a document named `name` that could not be written because of `error`. */
export function writeFailureMessage(name: string, error: FileSystemError): string {
  const reason = error.code === undefined ? undefined : reasonsByCode[error.code];
  return couldNotSave(name, reason ?? 'the file could not be written');
}

/** "Could not save NAME: REASON", the one form every failed save is told in. */
export function couldNotSave(name: string, reason: string): string {
  return `Could not save ${name}: ${reason}`;
}
