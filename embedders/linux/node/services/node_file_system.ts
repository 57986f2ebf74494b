import { constants } from 'node:fs';
import { chmod, mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { Bytes } from '../../../../platform/bytes';
import {
  assertPlainFileName,
  FileSystemError,
  type FileSystem,
} from '../../../../platform/file_system';
import { StagedFile } from '../staged_file';
import { writeFileAtomically, type FileContent } from './atomic_write';

// Node has no openat: a folder is held as an open descriptor and reached through its
// /proc/self/fd entry, which stands for that very folder whatever its path has become since.
const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;
const folderFlags = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

function heldPath(folder: FileHandle): string {
  return `/proc/self/fd/${folder.fd}`;
}

/**
 * Writes documents, only inside the download folder. The folder is resolved once (links above
 * it followed, as the user set them up); each write then holds it open, enters every folder below
 * it without following a link, and creates, writes, renames and cleans up through the held
 * folder, so no swap of a folder for a link meanwhile can send a byte elsewhere.
 */
export class NodeFileSystem implements FileSystem {
  private resolved: Promise<string> | null = null;
  /** The staged files (device and inode) already given a document's name. */
  private readonly linked = new Set<string>();

  constructor(
    readonly downloadDirectory: string,
    /** The umask the user started the shell with: documents get the modes it gives. */
    private readonly userUmask = 0o022,
  ) {}

  async writeFile(path: string, bytes: Bytes): Promise<void> {
    const { folders, name } = this.placeOf(path);
    assertPlainFileName(name);
    const folder = await this.enterDownloadDirectory(folders, path);
    try {
      const content =
        bytes instanceof StagedFile ? await this.stagedContent(bytes) : await bytes.read();
      await writeFileAtomically(heldPath(folder), name, content, 0o644 & ~this.userUmask);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemError(`"${path}" cannot be written: ${(error as Error).message}`, code);
    } finally {
      await folder.close();
    }
  }

  /**
   * A staged file is never read into memory: its bytes become the document's own, under a second
   * name, the first time it is saved; any later save of the same bytes is a copy, so no two
   * documents share what an edit of one would change in both.
   */
  private async stagedContent(file: StagedFile): Promise<FileContent> {
    const { dev, ino } = await stat(file.path);
    const key = `${dev}:${ino}`;
    if (this.linked.has(key)) return { copyOf: file.path };
    this.linked.add(key);
    return { linkOf: file.path };
  }

  /** The folders below the download folder and the file's name, from the path as given. */
  private placeOf(path: string): { folders: string[]; name: string } {
    if (!isAbsolute(path)) {
      throw new FileSystemError(`The path "${path}" is not absolute.`, 'EINVAL');
    }
    const prefix = `${resolve(this.downloadDirectory)}/`;
    const steps = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : null;
    const name = steps?.pop();
    if (steps === null || name === undefined || steps.includes('..')) {
      throw new FileSystemError(
        `"${path}" lies outside the download folder ${this.downloadDirectory}; nothing was written.`,
        'EACCES',
      );
    }
    return { folders: steps.filter((step) => step !== '' && step !== '.'), name };
  }

  /** Holds the folder the file goes in; a download folder removed since is made and found anew. */
  private async enterDownloadDirectory(folders: readonly string[], path: string) {
    try {
      return await enterFolders(await this.resolvedDownloadDirectory(), folders, path);
    } catch (error) {
      const gone = (error as NodeJS.ErrnoException).code === 'ENOENT' && this.resolved !== null;
      if (!gone) throw error;
      this.resolved = null;
      return enterFolders(await this.resolvedDownloadDirectory(), folders, path);
    }
  }

  /** The download folder's canonical path, made when missing; found once, tried again on failure. */
  private resolvedDownloadDirectory(): Promise<string> {
    this.resolved ??= this.resolveDownloadDirectory().catch((error: unknown) => {
      this.resolved = null;
      throw error;
    });
    return this.resolved;
  }

  private async resolveDownloadDirectory(): Promise<string> {
    const folder = this.downloadDirectory;
    try {
      const made = await mkdir(folder, { recursive: true });
      // A folder made here gets the user's modes, not the shell's private ones.
      if (made !== undefined) await chmod(folder, 0o777 & ~this.userUmask);
      const canonical = await realpath(folder);
      await assertFoldersCanBeHeld(canonical);
      return canonical;
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemError(
        `The download folder ${folder} cannot be used: ${(error as Error).message}`,
        code,
      );
    }
  }
}

/** Opens `root`, then each of `folders` inside the one before, never through a link. */
async function enterFolders(root: string, folders: readonly string[], path: string) {
  let folder = await openFolder(root, path, root);
  for (const step of folders) {
    try {
      const next = await openFolder(join(heldPath(folder), step), path, step);
      await folder.close();
      folder = next;
    } catch (error) {
      await folder.close();
      throw error;
    }
  }
  return folder;
}

async function openFolder(place: string, path: string, step: string): Promise<FileHandle> {
  try {
    return await open(place, folderFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ELOOP'
        ? `${step} is a link, and the download folder is entered only through real folders`
        : (error as Error).message;
    throw new FileSystemError(`"${path}" cannot be written: ${why}; nothing was written.`, code);
  }
}

/** Makes sure a held folder's /proc/self/fd entry leads to that folder (proc is mounted). */
async function assertFoldersCanBeHeld(canonical: string): Promise<void> {
  const folder = await open(canonical, folderFlags);
  try {
    const [held, seen] = await Promise.all([folder.stat(), stat(heldPath(folder))]);
    if (held.dev !== seen.dev || held.ino !== seen.ino) throw new Error('mismatch');
  } catch {
    throw new FileSystemError(
      `The download folder ${canonical} cannot be held open: /proc/self/fd does not show it.`,
      'ENOTSUP',
    );
  } finally {
    await folder.close();
  }
}
