import type { Bytes } from './bytes';

/** Raised when a file cannot be written; nothing was changed at the target path. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  /** The system's error code when there was one, such as "ENOENT" or "EISDIR". */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export interface FileSystem {
  /**
   * The folder documents are saved into: the target's `downloadDirectory` build setting
   * ("/storage/emulated/0/Download" on Android, the user's download folder on Linux).
   */
  readonly downloadDirectory: string;
  /**
   * Creates the file at the absolute `path` if it does not exist and replaces its content with
   * all of `bytes`. The bytes are written to a temporary file in the same folder and renamed into
   * place, so a failure never leaves a truncated file where an earlier one was. Writes only inside
   * `downloadDirectory`: a path whose canonical form lies elsewhere is refused. Rejects with
   * `FileSystemError` when refused or when the file cannot be created or written (no such folder,
   * a directory of that name).
   */
  writeFile(path: string, bytes: Bytes): Promise<void>;
}
