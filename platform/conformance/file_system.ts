import type { Bytes } from '../bytes';
import { FileSystemError, type FileSystem } from '../file_system';

/** A file system to hold to its contract, with the means to look at what it holds. */
export interface FileSystemSubject {
  readonly fileSystem: FileSystem;
  /** Bytes of `text`'s UTF-8 encoding, as the platform hands them to `writeFile`. */
  readonly bytes: (text: string) => Promise<Bytes>;
  /** Makes a folder at an absolute path, inside the download folder or beside it. */
  readonly makeFolder: (path: string) => Promise<void>;
  /** Every file the platform holds in and beside the download folder: UTF-8 text by canonical path. */
  readonly files: () => Promise<Record<string, string>>;
}

/** Bytes whose reading fails, as a document lost on the way would. */
const unreadable: Bytes = {
  length: 10,
  read: () => Promise.reject(new Error('The document was lost on its way.')),
};

/** The parent of an absolute POSIX path. */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

async function refusal(writing: Promise<void>): Promise<FileSystemError> {
  const error: unknown = await writing.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

/** The documented semantics of `FileSystem`, run against one implementation. */
export function describeFileSystemContract(
  implementation: string,
  subject: () => Promise<FileSystemSubject>,
): void {
  describe(`${implementation} as a FileSystem`, () => {
    it('creates a file, then replaces its content with all of the new bytes', async () => {
      const { fileSystem, bytes, files } = await subject();
      const path = `${fileSystem.downloadDirectory}/june.pdf`;
      await fileSystem.writeFile(path, await bytes('first version, longer'));
      await fileSystem.writeFile(path, await bytes('second'));
      expect(await files()).toEqual({ [path]: 'second' });
    });

    it('writes an empty document as an empty file', async () => {
      const { fileSystem, bytes, files } = await subject();
      const path = `${fileSystem.downloadDirectory}/empty.txt`;
      await fileSystem.writeFile(path, await bytes(''));
      expect(await files()).toEqual({ [path]: '' });
    });

    it('writes into a folder inside the download folder, and resolves "." steps', async () => {
      const { fileSystem, bytes, makeFolder, files } = await subject();
      const downloads = fileSystem.downloadDirectory;
      await makeFolder(`${downloads}/reports`);
      await fileSystem.writeFile(`${downloads}/reports/./june.txt`, await bytes('june'));
      await fileSystem.writeFile(`${downloads}/./july.txt`, await bytes('july'));
      expect(await files()).toEqual({
        [`${downloads}/reports/june.txt`]: 'june',
        [`${downloads}/july.txt`]: 'july',
      });
    });

    it.each<[string, (downloads: string) => string]>([
      ['a path outside the download folder', (d) => `${parentOf(d)}/outside/x.txt`],
      ['a path that climbs out with ".."', (d) => `${d}/../outside/x.txt`],
      ['a folder whose name only starts like it', (d) => `${d}-2/x.txt`],
      ['the download folder itself', (d) => d],
      ['a relative path', () => 'x.txt'],
    ])('refuses %s and writes nothing', async (_case, pathOf) => {
      const { fileSystem, bytes, makeFolder, files } = await subject();
      const downloads = fileSystem.downloadDirectory;
      await makeFolder(`${parentOf(downloads)}/outside`);
      await makeFolder(`${downloads}-2`);
      await refusal(fileSystem.writeFile(pathOf(downloads), await bytes('x')));
      expect(await files()).toEqual({});
    });

    it.each([
      ['a folder of that name', 'taken', 'EISDIR'],
      ['a missing folder in between', 'no-such-folder/a.txt', 'ENOENT'],
    ])('fails with the code for %s and writes nothing', async (_case, name, code) => {
      const { fileSystem, bytes, makeFolder, files } = await subject();
      const downloads = fileSystem.downloadDirectory;
      await makeFolder(`${downloads}/taken`);
      const error = await refusal(fileSystem.writeFile(`${downloads}/${name}`, await bytes('x')));
      expect(error.code).toBe(code);
      expect(await files()).toEqual({});
    });

    it('keeps the earlier file whole when a replacing write fails', async () => {
      const { fileSystem, bytes, files } = await subject();
      const path = `${fileSystem.downloadDirectory}/a.txt`;
      await fileSystem.writeFile(path, await bytes('first'));
      await expect(fileSystem.writeFile(path, unreadable)).rejects.toThrow();
      expect(await files()).toEqual({ [path]: 'first' });
    });
  });
}
