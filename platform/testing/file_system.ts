import type { Bytes } from '../bytes';
import type { FileSystem } from '../file_system';
import { FileSystemError } from '../file_system';

/** One `writeFile` call and how it ended. */
export interface FileWrite {
  readonly path: string;
  readonly length: number;
  readonly outcome: 'written' | 'failed';
}

/** The canonical form of an absolute POSIX path: no ".", "..", empty or trailing segments. */
function canonicalPath(path: string): string {
  if (!path.startsWith('/')) {
    throw new FileSystemError(`The path "${path}" is not absolute.`, 'EINVAL');
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return '/' + segments.join('/');
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * A file system held in a Map. Only `downloadDirectory` and the folders a test adds exist. A write
 * reads all the bytes before it touches the Map, so a failure leaves any earlier file as it was.
 */
export class InMemoryFileSystem implements FileSystem {
  downloadDirectory = '/tmp/test-downloads';
  /** File contents by canonical path. */
  readonly files = new Map<string, Uint8Array>();
  /** Every write, in the order the writes ended. */
  readonly writes: FileWrite[] = [];
  private readonly extraDirectories = new Set<string>();
  private readonly scriptedFailures: Error[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Makes a folder exist (a sub-folder of the download folder, or a directory at a file's name). */
  addDirectory(path: string): void {
    this.extraDirectories.add(canonicalPath(path));
  }

  /** Makes the next write reject with `error`, leaving the files as they are. */
  failNextWrite(error: Error = new FileSystemError('The disk is full.', 'ENOSPC')): void {
    this.scriptedFailures.push(error);
  }

  /** Holds every write until the returned function is called; a test sees what ran first. */
  holdWrites(): () => void {
    if (this.openGate === null) {
      this.gate = new Promise<void>((resolve) => {
        this.openGate = () => {
          this.gate = null;
          this.openGate = null;
          resolve();
        };
      });
    }
    const open = this.openGate;
    return () => open?.();
  }

  /** The content of the file at `path` as UTF-8 text, or null when there is none. */
  textOf(path: string): string | null {
    const data = this.files.get(canonicalPath(path));
    return data === undefined ? null : new TextDecoder().decode(data);
  }

  async writeFile(path: string, bytes: Bytes): Promise<void> {
    if (this.gate !== null) await this.gate;
    try {
      const target = this.checkTarget(path);
      const data = await bytes.read();
      const failure = this.scriptedFailures.shift();
      if (failure !== undefined) throw failure;
      this.files.set(target, data.slice());
      this.writes.push({ path: target, length: data.length, outcome: 'written' });
    } catch (error) {
      this.writes.push({ path, length: bytes.length, outcome: 'failed' });
      throw error;
    }
  }

  private checkTarget(path: string): string {
    const target = canonicalPath(path);
    const root = canonicalPath(this.downloadDirectory);
    if (!target.startsWith(root + '/')) {
      throw new FileSystemError(`"${path}" lies outside the download folder ${root}.`, 'EACCES');
    }
    if (this.isDirectory(target)) {
      throw new FileSystemError(`"${target}" is a directory.`, 'EISDIR');
    }
    if (!this.isDirectory(parentOf(target))) {
      throw new FileSystemError(`The folder of "${target}" does not exist.`, 'ENOENT');
    }
    return target;
  }

  private isDirectory(path: string): boolean {
    return path === canonicalPath(this.downloadDirectory) || this.extraDirectories.has(path);
  }
}
