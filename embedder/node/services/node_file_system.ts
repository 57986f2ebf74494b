/*
 * Writes a document below one download folder and refuses paths that lead elsewhere. A call first
 * checks the path's text, then resolves the download folder and the target's parent to canonical
 * paths, compares the two, and only then writes. The download folder has to be created before it
 * is resolved, since a missing path has no canonical form. Failures are rethrown as
 * FileSystemError, with the cause's code if it had one.
 */
import { mkdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { Bytes } from '../../../platform/bytes';
import { FileSystemError, type FileSystem } from '../../../platform/file_system';
import { writeFileAtomically } from './atomic_write';

/** The longest file name most Linux file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * Writes documents, only inside the download folder. The final path is checked in its canonical
 * form (links resolved) and every write is a temporary file renamed into place.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly downloadDirectory: string) {}

  async writeFile(path: string, bytes: Bytes): Promise<void> {
    // A relative path would otherwise depend on the process's working directory.
    if (!isAbsolute(path)) {
      throw new FileSystemError(`The path "${path}" is not absolute.`, 'EINVAL');
    }
    const name = basename(path);
    checkPlainName(name);
    const folder = await this.canonicalDownloadDirectory();
    // Only the parent is resolved, as the file itself may not exist yet. A missing subfolder is
    // therefore refused, not created.
    const parent = await canonical(dirname(path));
    const inside = relative(folder, parent);
    // With the folder `/d`, a parent `/d/sub` gives `sub` and `/d` itself gives an empty string,
    // both accepted; `/out` gives `../out` and is refused. Testing for `..` with its separator
    // keeps a folder named `..x` usable.
    if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
      throw new FileSystemError(
        `"${path}" lies outside the download folder ${this.downloadDirectory}; nothing was written.`,
        'EACCES',
      );
    }
    try {
      await writeFileAtomically(join(parent, name), await bytes.read());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemError(`"${path}" cannot be written: ${(error as Error).message}`, code);
    }
  }

  private async canonicalDownloadDirectory(): Promise<string> {
    try {
      // With `recursive`, a folder that already exists is no error.
      await mkdir(this.downloadDirectory, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemError(
        `The download folder ${this.downloadDirectory} cannot be created: ${(error as Error).message}`,
        code,
      );
    }
    return canonical(this.downloadDirectory);
  }
}

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new FileSystemError(
      `The folder ${path} cannot be used: ${(error as Error).message}`,
      code,
    );
  }
}

/** Refuses what is not one plain file name. */
function checkPlainName(name: string): void {
  // A slash needs no test here, because `basename` has already cut the path at it.
  const refused =
    // eslint-disable-next-line no-control-regex
    name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f]/.test(name);
  if (refused) {
    throw new FileSystemError(`"${name}" is not a file name that can be written.`, 'EINVAL');
  }
  if (Buffer.byteLength(name) > maxNameBytes) {
    throw new FileSystemError(
      `The file name is longer than ${maxNameBytes} bytes.`,
      'ENAMETOOLONG',
    );
  }
}
