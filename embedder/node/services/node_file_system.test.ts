import { mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemError } from '../../../platform/file_system';
import { NodeBytes } from './node_bytes';
import { NodeFileSystem } from './node_file_system';

const bytes = (text: string) => new NodeBytes(Buffer.from(text));

/** A download folder and a folder beside it that must never be written. */
async function folders(): Promise<{ downloads: string; outside: string }> {
  const root = await mkdtemp(join(tmpdir(), 'files-'));
  const downloads = join(root, 'Downloads');
  const outside = join(root, 'outside');
  await mkdir(downloads);
  await mkdir(outside);
  return { downloads, outside };
}

describe('NodeFileSystem', () => {
  it('writes a new file and replaces an earlier one, leaving no temporary file', async () => {
    const { downloads } = await folders();
    const files = new NodeFileSystem(downloads);
    await files.writeFile(join(downloads, 'june.pdf'), bytes('first version, longer'));
    await files.writeFile(join(downloads, 'june.pdf'), bytes('second'));
    expect(await readFile(join(downloads, 'june.pdf'), 'utf8')).toBe('second');
    expect(await readdir(downloads)).toEqual(['june.pdf']);
  });

  it('creates the download folder when it is missing', async () => {
    const { downloads } = await folders();
    const missing = join(downloads, 'not-yet');
    await new NodeFileSystem(missing).writeFile(join(missing, 'a.txt'), bytes('a'));
    expect(await readFile(join(missing, 'a.txt'), 'utf8')).toBe('a');
  });

  it.each([
    ['a step out with ..', (d: string) => join(d, '..', 'outside', 'x.txt')],
    ['a literal ../ inside the path', (d: string) => `${d}/../outside/x.txt`],
    ['an absolute path elsewhere', (_: string, o: string) => join(o, 'x.txt')],
    ['a folder link pointing out', (d: string) => join(d, 'link', 'x.txt')],
    ['a relative path', () => 'x.txt'],
    ['a name of ..', (d: string) => `${d}/sub/..`],
    ['a name with a control character', (d: string) => join(d, 'a\u0007b.txt')],
    ['a name over 255 bytes', (d: string) => join(d, `${'é'.repeat(128)}.txt`)],
  ])('refuses %s and writes nothing', async (_, pathOf) => {
    const { downloads, outside } = await folders();
    await symlink(outside, join(downloads, 'link'));
    const error: unknown = await new NodeFileSystem(downloads)
      .writeFile(pathOf(downloads, outside), bytes('x'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(downloads)).sort()).toEqual(['link']);
  });

  it('replaces a file link with the document and leaves its target alone', async () => {
    const { downloads, outside } = await folders();
    await writeFile(join(outside, 'target.txt'), 'keep me');
    await symlink(join(outside, 'target.txt'), join(downloads, 'doc.txt'));
    await new NodeFileSystem(downloads).writeFile(join(downloads, 'doc.txt'), bytes('document'));
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(downloads, 'doc.txt'), 'utf8')).toBe('document');
  });

  it.each([
    ['a folder of that name', 'taken', 'EISDIR'],
    ['a missing folder in between', join('no-such-folder', 'a.txt'), 'ENOENT'],
  ])('fails with the system code for %s and leaves nothing behind', async (_, name, code) => {
    const { downloads } = await folders();
    await mkdir(join(downloads, 'taken'));
    const error: unknown = await new NodeFileSystem(downloads)
      .writeFile(join(downloads, name), bytes('x'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe(code);
    expect(await readdir(downloads)).toEqual(['taken']);
  });
});
