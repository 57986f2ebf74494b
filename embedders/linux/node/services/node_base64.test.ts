/*
 * Holds NodeBase64 to the shared decoder contract, then to what is particular to decoding with
 * Node's Buffer. Fixed examples cover where the bytes are kept and which texts are refused. A
 * property test then compares the decoder with assertStrictBase64 on generated texts, so the two
 * checks cannot drift apart unnoticed.
 */
import fc from 'fast-check';
import { assertStrictBase64, Base64Error } from '../../../../platform/base64';
import { describeBase64Contract } from '../../../../platform/conformance/base64';
import { NodeBase64 } from './node_base64';
import { NodeBytes, NodeHostText } from './node_bytes';

describeBase64Contract('NodeBase64', () =>
  Promise.resolve({ decoder: new NodeBase64(), hostText: (text) => new NodeHostText(text) }),
);

describe('NodeBase64', () => {
  const base64 = new NodeBase64();

  it("keeps the decoded bytes in the embedder's memory", async () => {
    const bytes = await base64.decode('aGVsbG8=');
    if (!(bytes instanceof NodeBytes)) throw new Error('The bytes are not kept by the embedder.');
    expect(bytes.data.toString()).toBe('hello');
  });

  // Node's decoder is lenient in ways of its own; each of these would pass a check of the
  // decoded length alone, or decode to the bytes of another text.
  it.each([
    ['a letter above U+00FF whose low byte is "A"', 'QUJDŁUJD'],
    ['a full-width letter', 'QUJDａUJD'],
    ['a NUL', 'QUJD\u0000UJD'],
    ['one "=" in the middle', 'QUJDRA=A'],
    ['URL-safe "-"', 'QUJD-UJD'],
    ['URL-safe "_"', 'QUJD_UJD'],
  ])('refuses %s', async (_case, text) => {
    // With the NUL skipped, seven letters give 5 bytes where eight characters call for 6, so the
    // length check refuses it. "Ł" read as "A" would give all 6, so only the ASCII check catches
    // it.
    await expect(base64.decode(text)).rejects.toThrow(Base64Error);
  });

  it('takes and refuses exactly what the shared check does', async () => {
    const character = fc.constantFrom(
      ...'AQgwz09+/=-_ \n.!\u0000\u00e9\u0141\u0241\uff41'.split(''),
    );
    // Whole groups of four, 0 to 16 characters, so no candidate is refused merely for a length
    // that is not a multiple of four.
    const text = fc
      .array(fc.array(character, { minLength: 4, maxLength: 4 }), { maxLength: 4 })
      .map((groups) => groups.flat().join(''));
    await fc.assert(
      fc.asyncProperty(text, async (candidate) => {
        let shared = true;
        try {
          assertStrictBase64(candidate);
        } catch {
          shared = false;
        }
        // A refusal becomes null, while the empty text decodes to an empty Buffer and still counts
        // as taken.
        const decoded = await base64.decode(candidate).then(
          (bytes) => (bytes instanceof NodeBytes ? bytes.data : null),
          () => null,
        );
        expect(decoded !== null).toBe(shared);
        if (decoded !== null) expect(decoded).toEqual(Buffer.from(candidate, 'base64'));
      }),
      { numRuns: 20_000 },
    );
  });
});
