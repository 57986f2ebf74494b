import type { Bytes } from './bytes';

/** Raised when a file cannot be written; nothing was changed at the target path. */
export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';
  /** The system's error code when there was one, such as "ENOENT" or "EISDIR". */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** Raised for a file name that is not one plain name; nothing is written. Its code is EINVAL, or ENAMETOOLONG. */
export class FileNameError extends FileSystemError {
  override readonly name = 'FileNameError';
}

/** The longest file name most file systems take, in UTF-8 bytes. */
export const maxFileNameBytes = 255;

// Control characters (C0, DEL and C1), UTF-16 surrogates standing alone (a valid pair is one
// code point under the u flag, so only a lone one matches), and the bidirectional controls,
// which make a name read differently from the one stored.
const refusedCharacter = /[\p{Cc}\p{Cs}\p{Bidi_Control}]/u;

/**
 * Throws `FileNameError` unless `name` is one plain file name: not empty, "." or "..", no "/",
 * no control character, no lone surrogate, no bidirectional control, and at most
 * `maxFileNameBytes` bytes in UTF-8. Every implementation checks a name with this before it
 * writes, and the app checks the name it builds a path from.
 */
export function assertPlainFileName(name: string): void {
  if (name === '' || name === '.' || name === '..') {
    throw new FileNameError(`The file name "${name}" names no file.`, 'EINVAL');
  }
  if (name.includes('/')) {
    throw new FileNameError('The file name holds a "/".', 'EINVAL');
  }
  const refused = refusedCharacter.exec(name);
  if (refused !== null) {
    const unit = refused[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    throw new FileNameError(
      `The file name holds U+${unit}, a control character, lone surrogate or bidirectional control.`,
      'EINVAL',
    );
  }
  const size = new TextEncoder().encode(name).length;
  if (size > maxFileNameBytes) {
    throw new FileNameError(
      `The file name is ${size} bytes long in UTF-8; at most ${maxFileNameBytes} are allowed.`,
      'ENAMETOOLONG',
    );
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
   * place, so a failure never leaves a truncated file where an earlier one was, nor the temporary
   * file. Writes only inside `downloadDirectory`: a path that leaves it, or that reaches its
   * folder through a link, is refused, and the folder is held from the first step to the last
   * so that no folder swapped in meanwhile can redirect the write. The file's name must pass
   * `assertPlainFileName`. Rejects with `FileSystemError` when refused or when the file cannot
   * be created or written (no such folder, a directory of that name).
   */
  writeFile(path: string, bytes: Bytes): Promise<void>;
}
