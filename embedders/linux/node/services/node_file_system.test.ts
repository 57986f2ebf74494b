/*
 * Exercises NodeFileSystem on real folders: first the shared file system contract, then cases of
 * its own, then a race. Most tests take a fresh Downloads folder with a sibling named outside,
 * write through the service, and inspect the disk afterwards, because a resolved promise alone
 * would not show a stray file or a leftover temporary one. The last suite runs a child process
 * that keeps swapping a sub-folder for a link while writes are under way.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeFileSystemContract } from '../../../../platform/conformance/file_system';
import { FileSystemError } from '../../../../platform/file_system';
import { StagedFile } from '../staged_file';
import { NodeBytes } from './node_bytes';
import { NodeFileSystem } from './node_file_system';
import { diskFileSystemSubject, filesUnder, freshFolder } from './service_fixtures';

/**
 * Content held in memory goes through the read() branch of writeFile; tests of the link and copy
 * branch use StagedFile instead.
 */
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
  // Both folders share one parent, so a single listing of root also shows a file that escaped from
  // Downloads.
  const root = await freshFolder('files-');
  const downloads = join(root, 'Downloads');
  const outside = join(root, 'outside');
  await mkdir(downloads);
  await mkdir(outside);
  return { root, downloads, outside };
}

describe('NodeFileSystem', () => {
  it('copies a staged file whole, and leaves the staged file for its owner', async () => {
    const { downloads, outside } = await folders();
    const staged = join(outside, 'staged');
    // Three mebibytes and 17 bytes, 3145745 in all, so the content is no whole number of kibibytes
    // and a lost tail would show.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(staged, content);
    const files = new NodeFileSystem(downloads);
    await files.writeFile(join(downloads, 'big.bin'), new StagedFile(staged, content.length));
    expect((await readFile(join(downloads, 'big.bin'))).equals(content)).toBe(true);
    // The exact listing also proves that no temporary file stayed beside the document.
    expect(await readdir(downloads)).toEqual(['big.bin']);
    expect((await readFile(staged)).equals(content)).toBe(true);
  });

  it('gives a document saved twice from one staged file bytes of its own each time', async () => {
    const { downloads, outside } = await folders();
    const staged = join(outside, 'staged');
    await writeFile(staged, 'the document');
    // One instance must serve both saves, since the record of files already linked belongs to the
    // instance. A umask of 0o022 leaves 0o644 & ~0o022 = 0o644, the mode checked below.
    const files = new NodeFileSystem(downloads, 0o022);
    const document = new StagedFile(staged, 12);
    await files.writeFile(join(downloads, 'first.txt'), document);
    // The staged file's device and inode are already recorded by the first save, so this one takes
    // the copyOf branch rather than linkOf.
    await files.writeFile(join(downloads, 'second.txt'), document);
    // Edited in place, as an editor may: the other copy stays as it was saved.
    await writeFile(join(downloads, 'first.txt'), 'edited');
    expect(await readFile(join(downloads, 'second.txt'), 'utf8')).toBe('the document');
    for (const name of ['first.txt', 'second.txt']) {
      expect((await stat(join(downloads, name))).mode & 0o777).toBe(0o644);
    }
  });

  it('copies a staged file kept on another file system', async () => {
    const { downloads } = await folders();
    // A hard link cannot cross file systems, so a first save, which asks for linkOf, can succeed
    // here only by copying the bytes. The folder is made directly under /dev/shm, and the finally
    // block removes it even when an expectation fails.
    const elsewhere = await mkdtemp('/dev/shm/staged-');
    try {
      const staged = join(elsewhere, 'staged');
      await writeFile(staged, 'from memory');
      // The test means something only where the two folders lie on different file systems.
      expect((await stat(elsewhere)).dev).not.toBe((await stat(downloads)).dev);
      await new NodeFileSystem(downloads).writeFile(
        join(downloads, 'a.txt'),
        new StagedFile(staged, 11),
      );
      expect(await readFile(join(downloads, 'a.txt'), 'utf8')).toBe('from memory');
      expect(await readdir(downloads)).toEqual(['a.txt']);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('creates the download folder when it is missing', async () => {
    const { downloads } = await folders();
    const missing = join(downloads, 'not-yet');
    await new NodeFileSystem(missing).writeFile(join(missing, 'a.txt'), bytes('a'));
    expect(await readFile(join(missing, 'a.txt'), 'utf8')).toBe('a');
  });

  it('makes the download folder again when it was removed after the first write', async () => {
    const { downloads } = await folders();
    const files = new NodeFileSystem(downloads);
    await files.writeFile(join(downloads, 'a.txt'), bytes('a'));
    // The first write cached the resolved path. With the folder gone, opening it fails with
    // ENOENT, which makes the service drop the cached path, create the folder again and retry
    // once.
    await rm(downloads, { recursive: true });
    await files.writeFile(join(downloads, 'b.txt'), bytes('b'));
    expect(await readdir(downloads)).toEqual(['b.txt']);
  });

  // The link case has a plain file name and fails on entering the folder. The others fail on the
  // name: 128 two-byte letters and ".txt" make 260 bytes, though only 132 characters. The ".."
  // path is built as a template because join would fold it away before the service saw it.
  it.each([
    ['a folder link pointing out', (d: string) => join(d, 'link', 'x.txt')],
    ['a name of ..', (d: string) => `${d}/sub/..`],
    ['a name with a control character', (d: string) => join(d, 'a\u0007b.txt')],
    ['a name over 255 bytes', (d: string) => join(d, `${'é'.repeat(128)}.txt`)],
    ['a name with a right-to-left override', (d: string) => join(d, 'a\u202etxt.exe')],
    ['a name with a lone surrogate', (d: string) => join(d, 'a\ud800.txt')],
  ])('refuses %s and writes nothing', async (_, pathOf) => {
    const { root, downloads, outside } = await folders();
    // The link is present for every case, which is why the listing at the end expects it and
    // nothing else.
    await symlink(outside, join(downloads, 'link'));
    // Turns the rejection into a value; a write that wrongly succeeded would give undefined and
    // fail the instance check.
    const error: unknown = await new NodeFileSystem(downloads)
      .writeFile(pathOf(downloads), bytes('x'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(await filesUnder(root)).toEqual({});
    expect((await readdir(downloads)).sort()).toEqual(['link']);
  });

  it('replaces a file link with the document and leaves its target alone', async () => {
    const { downloads, outside } = await folders();
    await writeFile(join(outside, 'target.txt'), 'keep me');
    await symlink(join(outside, 'target.txt'), join(downloads, 'doc.txt'));
    await new NodeFileSystem(downloads).writeFile(join(downloads, 'doc.txt'), bytes('document'));
    // This is the check that tells the two behaviours apart: had the write followed the link,
    // reading doc.txt would still give the new text, but the target would have lost its own.
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(downloads, 'doc.txt'), 'utf8')).toBe('document');
  });
});

/** Every entry below `folder`, as paths relative to it. */
async function everything(folder: string): Promise<string[]> {
  // Recursive listing does not descend into links, so a sub-folder must be a real folder again
  // before its documents can be counted.
  const entries = await readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

// Swaps `sub` for a link to `outside` and back, as fast as it can, until it is stopped.
const swapper = `
const fs = require('node:fs');
const [sub, outside] = process.argv.slice(1);
const aside = sub + '.real';
let swaps = 0;
process.on('SIGTERM', () => {
  try { fs.unlinkSync(sub); } catch {}
  try { fs.renameSync(aside, sub); } catch {}
  process.stdout.write(String(swaps));
  process.exit(0);
});
process.stdout.write('ready\\n');
const loop = () => {
  for (let i = 0; i < 200; i++) {
    fs.renameSync(sub, aside);
    fs.symlinkSync(outside, sub);
    fs.unlinkSync(sub);
    fs.renameSync(aside, sub);
    swaps++;
  }
  setImmediate(loop);
};
loop();
`;

describe('NodeFileSystem under a folder swap', () => {
  it('writes nothing outside the download folder while a sub-folder keeps turning into a link', async () => {
    const { downloads, outside } = await folders();
    const sub = join(downloads, 'sub');
    await mkdir(sub);
    // With -e there is no script path in argv, so the two folders start at index 1, as the
    // script's slice expects.
    const child = spawn(process.execPath, ['-e', swapper, sub, outside]);
    let output = '';
    // Collects everything the child prints: "ready" and a newline first, then the swap count at
    // exit, so the count is read after removing that first line.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Writing starts after the child reports ready; otherwise many writes could finish before the
    // first swap.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const files = new NodeFileSystem(downloads);
    const outcomes = { written: 0, refused: 0 };
    const writes = 3000;
    // 150 batches of 20 give the names doc-0 to doc-2999. Each is used once, so successes can
    // later be matched to files one for one.
    for (let batch = 0; batch < writes; batch += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          files.writeFile(join(sub, `doc-${batch + index}.txt`), bytes('document')).then(
            () => outcomes.written++,
            (error: unknown) => {
              // A refusal may come from meeting the link, or from finding no sub at all between
              // two steps of a swap. Any other kind of error fails this expectation, which rejects
              // the batch and so the test.
              expect(error).toBeInstanceOf(FileSystemError);
              outcomes.refused++;
            },
          ),
        ),
      );
    }
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The child's handler puts the real folder back and prints its count, so the disk is inspected
    // only after the exit.
    child.kill('SIGTERM');
    await exited;
    // The swaps really raced the writes: some found the link, some the folder.
    expect(Number(output.replace('ready\n', ''))).toBeGreaterThan(0);
    // Both counts must be above zero: without refusals the link was not met, and without successes
    // an empty outside folder would prove nothing.
    expect(outcomes.refused).toBeGreaterThan(0);
    expect(outcomes.written).toBeGreaterThan(0);
    expect(await readdir(outside)).toEqual([]);
    const inside = await everything(downloads);
    // Cleanup has to work for refused writes too, wherever the swap caught them.
    expect(inside.filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
    // Equality works both ways: each reported success left its document in the real folder, and no
    // refused write left one there.
    expect(inside.filter((entry) => entry.startsWith('sub/')).length).toBe(outcomes.written);
    expect((await stat(sub)).isDirectory()).toBe(true);
  });
});
