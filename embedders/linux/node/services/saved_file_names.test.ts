import fc from 'fast-check';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { plainFileName } from '../../../../app/save_file';
import {
  assertPlainFileName,
  FileNameError,
  FileSystemError,
} from '../../../../platform/file_system';
import { NodeBytes } from './node_bytes';
import { NodeFileSystem } from './node_file_system';
import { temporaryFolder } from '../test_teardown_testing';

// Names a page might send, built from the pieces that have fooled file savers: separators and
// dot names, controls, halves of surrogate pairs, bidirectional controls, long runs of letters.

const character = (from: number, to: number) =>
  fc.integer({ min: from, max: to }).map((code) => String.fromCharCode(code));

const piece = fc.oneof(
  fc.constantFrom('/', '.', '..', '../', '/..', '\\', ' ', '.pdf', 'report', 'é', '😀', 'דוח'),
  character(0x00, 0x1f),
  fc.constantFrom('\u007f', '\u0085', '\u009b'),
  character(0xd800, 0xdfff),
  fc.constantFrom('\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'),
  fc.constantFrom('\u2066', '\u2067', '\u2068', '\u2069'),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }),
  fc.constantFrom('x'.repeat(200), 'é'.repeat(100)),
);
const hostileName = fc
  .array(piece, { minLength: 1, maxLength: 8 })
  .map((pieces) => pieces.join(''));

describe('names from the page', () => {
  it('are saved under exactly themselves inside the folder, or refused, never elsewhere', async () => {
    const root = await temporaryFolder('names-');
    const downloads = join(root, 'Downloads');
    const outside = join(root, 'outside');
    await mkdir(downloads);
    await mkdir(outside);
    const files = new NodeFileSystem(downloads);
    const saved = new Set<string>();
    let refused = 0;

    await fc.assert(
      fc.asyncProperty(hostileName, async (text) => {
        let name: string;
        try {
          name = plainFileName(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FileNameError);
          refused++;
          // The file system holds the same rule for the same last component.
          const last = text.slice(text.lastIndexOf('/') + 1);
          await expect(
            files.writeFile(`${downloads}/${last}`, new NodeBytes(Buffer.from([1]))),
          ).rejects.toThrow(FileSystemError);
          return;
        }
        await files.writeFile(`${downloads}/${name}`, new NodeBytes(Buffer.from([1])));
        saved.add(name);
        expect(await readdir(downloads)).toContain(name);
      }),
      { numRuns: 400 },
    );

    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(root)).sort()).toEqual(['Downloads', 'outside']);
    const written = await readdir(downloads);
    // One file for each name saved: no two names were folded into one.
    expect(written.sort()).toEqual([...saved].sort());
    for (const name of written) expect(() => assertPlainFileName(name)).not.toThrow();
    expect(refused).toBeGreaterThan(0);
    expect(saved.size).toBeGreaterThan(0);
  });
});
