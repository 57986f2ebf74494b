/*
 * Runs the shared file system contract on real folders, then tests a missing download folder,
 * refused paths and file links. Each of the latter tests builds a fresh root holding the download
 * folder and a sibling, so a write that escapes shows up as a file beside the downloads.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeFileSystemContract } from '../../../platform/conformance/file_system';
import { FileSystemError } from '../../../platform/file_system';
import { NodeBytes } from './node_bytes';
import { NodeFileSystem } from './node_file_system';
import { diskFileSystemSubject, filesUnder, freshFolder } from './service_fixtures';

const bytes = (text: string) => new NodeBytes(Buffer.from(text));

describeFileSystemContract('NodeFileSystem', () =>
  diskFileSystemSubject((downloads) =>
    Promise.resolve({
      fileSystem: new NodeFileSystem(downloads),
      bytes: (text) => Promise.resolve(bytes(text)),
    }),
  ),
);

/** A download folder and a folder beside it that must never be written. */
async function folders(): Promise<{ root: string; downloads: string; outside: string }> {
  const root = await freshFolder('files-');
  const downloads = join(root, 'Downloads');
  const outside = join(root, 'outside');
  await mkdir(downloads);
  await mkdir(outside);
  return { root, downloads, outside };
}

describe('NodeFileSystem', () => {
  it('creates the download folder when it is missing', async () => {
    const { downloads } = await folders();
    // One level below the folder that `folders` makes, so the service has to create it.
    const missing = join(downloads, 'not-yet');
    await new NodeFileSystem(missing).writeFile(join(missing, 'a.txt'), bytes('a'));
    expect(await readFile(join(missing, 'a.txt'), 'utf8')).toBe('a');
  });

  // The link case looks inside by its text, but its real parent is `outside`. The `..` case is a
  // template string because `join` would collapse it to the download folder. The long name has
  // only 132 characters, but each "é" takes two bytes in UTF-8: 256 + 4 = 260.
  it.each([
    ['a folder link pointing out', (d: string) => join(d, 'link', 'x.txt')],
    ['a name of ..', (d: string) => `${d}/sub/..`],
    ['a name with a control character', (d: string) => join(d, 'a\u0007b.txt')],
    ['a name over 255 bytes', (d: string) => join(d, `${'é'.repeat(128)}.txt`)],
  ])('refuses %s and writes nothing', async (_, pathOf) => {
    const { root, downloads, outside } = await folders();
    await symlink(outside, join(downloads, 'link'));
    const error: unknown = await new NodeFileSystem(downloads)
      .writeFile(pathOf(downloads), bytes('x'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // Covers the whole root, so neither the sibling folder nor a leftover temporary file goes
    // unnoticed.
    expect(await filesUnder(root)).toEqual({});
    expect((await readdir(downloads)).sort()).toEqual(['link']);
  });

  it('replaces a file link with the document and leaves its target alone', async () => {
    const { downloads, outside } = await folders();
    await writeFile(join(outside, 'target.txt'), 'keep me');
    await symlink(join(outside, 'target.txt'), join(downloads, 'doc.txt'));
    // A rename over `doc.txt` replaces the link itself, whereas opening it for writing would
    // follow it to the target.
    await new NodeFileSystem(downloads).writeFile(join(downloads, 'doc.txt'), bytes('document'));
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(downloads, 'doc.txt'), 'utf8')).toBe('document');
  });
});
