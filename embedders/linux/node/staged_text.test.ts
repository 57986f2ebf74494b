/*
 * Exercises StagedText against real files in a fresh folder for each test. Texts are cut into
 * parts, appended and finished, then read back whole, by range or decoded, and compared with the
 * string that was sent. Decoding must match the strict decoder run on the whole string, error
 * message included. Removal runs in the background after discard returns, so tests that look at
 * the folder poll it instead of listing it once.
 */
import fc from 'fast-check';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeBase64Contract } from '../../../platform/conformance/base64';
import { NodeBase64, strictlyDecoded } from './services/node_base64';
import { StagedFile } from './staged_file';
import { StagedText } from './staged_text';

// A long text kept as the bytes it decodes to while it arrives, and what it must still be: the
// very text that was sent, decoded (or refused) exactly as the text would be.

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'staged-text-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** `text` as a page sends it, in parts of `sizes` (repeated), finished. */
function staged(text: string, sizes: readonly number[] = [5]): StagedText {
  const kept = StagedText.in(folder);
  // The sizes are used in rotation: with [3, 1, 7] a text is cut at 3, 4, 11, 14 and so on, so
  // parts rarely end on a group of four.
  for (let offset = 0, index = 0; offset < text.length; index++) {
    const size = sizes[index % sizes.length] ?? 1;
    kept.append(text.slice(offset, offset + size));
    offset += size;
  }
  return kept.finish();
}

/** What decoding gives: the bytes, or the error's message. */
async function outcome(run: () => Promise<Uint8Array>): Promise<string> {
  // Bytes and errors both become strings, so one toBe can compare a success with a success or a
  // failure with a failure.
  try {
    return `bytes ${Buffer.from(await run()).toString('hex')}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describeBase64Contract('NodeBase64 on staged texts', () =>
  Promise.resolve({
    decoder: new NodeBase64(),
    // Short texts in odd parts; long ones in the parts a page sends.
    hostText: (text) => staged(text, text.length > 4096 ? [64 * 1024] : [3, 1, 7]),
  }),
);

describe('a staged text', () => {
  it('is the text sent and decodes as it would, however it was cut into parts', async () => {
    // Padding in odd places and characters outside the standard alphabet make many of these texts
    // stop being strict base64 partway, while the encoded byte arrays cover the valid ones.
    const character = fc.constantFrom(...'AQgw+/09='.split(''), '=', '-', ' ', 'é', '\u0141');
    const text = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64')),
      fc.array(character, { maxLength: 24 }).map((characters) => characters.join('')),
    );
    const sizes = fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 4 });
    const base64 = new NodeBase64();
    await fc.assert(
      fc.asyncProperty(text, sizes, async (sent, cut) => {
        const kept = staged(sent, cut);
        expect(kept.length).toBe(sent.length);
        expect(await kept.text()).toBe(sent);
        // The second argument is a length, so this is characters 3 to 8; a shorter text just gives
        // fewer.
        expect(await kept.range(3, 6)).toBe(sent.slice(3, 9));
        expect(await outcome(async () => (await base64.decode(kept)).read())).toBe(
          await outcome(() => Promise.resolve(strictlyDecoded(sent))),
        );
        kept.discard();
      }),
      { numRuns: 300 },
    );
  });

  it('gives its bytes as a file of their own, which outlives the text', async () => {
    const document = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
    const kept = staged(document.toString('base64'), [1000]);
    const bytes = await kept.decoded();
    // Besides failing the test, this narrows the type, so that discard can be called on the bytes
    // below.
    if (!(bytes instanceof StagedFile)) throw new Error('The bytes were read into memory.');
    kept.discard();
    // Decoding made a second file beside the text's own; once the text's is unlinked, only that
    // one is left.
    await expect.poll(() => readdir(folder)).toHaveLength(1);
    expect((await bytes.read()).equals(document)).toBe(true);
    await bytes.discard();
    expect(await readdir(folder)).toEqual([]);
  });

  it('reads any range of its text back from the bytes', async () => {
    const text = Buffer.from('a document of some length, padded at the end').toString('base64');
    const kept = staged(text, [8]);
    // The text has 60 characters for 44 bytes. Offset 57 starts from the group at 56, reads the
    // last two bytes from 42 on, and encodes them with their padding before cutting.
    for (const [offset, length] of [
      [0, text.length],
      [1, 2],
      [5, 11],
      [text.length - 3, 10],
      [text.length, 4],
    ] as const) {
      expect(await kept.range(offset, length)).toBe(text.slice(offset, offset + length));
    }
  });

  it('leaves nothing in the folder once discarded, whether it was base64 or not', async () => {
    // The asterisk after 200 characters ends the decoding: bytes already written stay in the file
    // and the rest is kept as text, so both places must be joined again.
    for (const text of ['QUJD'.repeat(50), `${'QUJD'.repeat(50)}*${'QUJD'.repeat(50)}`]) {
      const kept = staged(text, [16]);
      expect(await kept.text()).toBe(text);
      kept.discard();
    }
    // This one is never finished, so discard itself has to close the file before unlinking it.
    const dropped = StagedText.in(folder);
    dropped.append('QUJD'.repeat(100));
    dropped.discard();
    await expect.poll(() => readdir(folder)).toEqual([]);
  });

  it('fails to decode with the reason when the folder cannot keep it', async () => {
    // Neither append nor finish waits for the disk, so the failed open is remembered and only
    // thrown once the bytes are asked for.
    const kept = StagedText.in(join(folder, 'missing'));
    kept.append('QUJD'.repeat(10));
    kept.finish();
    await expect(kept.decoded()).rejects.toThrow(/could not be kept for saving/);
  });
});
