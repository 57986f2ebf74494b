import fc from 'fast-check';
import { assertStrictBase64, Base64Error, maxBase64Length } from '../../../platform/base64';
import { NodeBase64 } from './node_base64';

// Node's decoder is lenient in ways of its own; each of these would decode to a full length
// or to bytes of a valid text if only the length were checked.
describe("Node's strict base64", () => {
  const base64 = new NodeBase64();

  it.each([
    ['a character outside the alphabet', 'ab*d'],
    ['a non-ASCII letter', 'abcé'],
    ['a letter above U+00FF whose low byte is "A"', 'QUJDŁUJD'],
    ['a full-width letter', 'QUJDａUJD'],
    ['a NUL', 'QUJD\u0000UJD'],
    ['padding in the middle', 'ab==abcd'],
    ['one "=" in the middle', 'QUJDRA=A'],
    ['three padding characters', 'a==='],
    ['padding alone', '===='],
    ['a length that is not a multiple of four', 'abcde'],
    ['a space', 'YW Jj'],
    ['a line break', 'YWJj\nZGVm'],
    ['URL-safe "-"', 'ab-d'],
    ['URL-safe "_"', 'ab_d'],
    ['nonzero bits before "=="', 'YR=='],
    ['nonzero bits before "="', 'YWJ='],
  ])('refuses %s', (_case, text) => {
    expect(() => base64.decode(text)).toThrow(Base64Error);
  });

  it('refuses text over the length limit', () => {
    expect(() => base64.decode('A'.repeat(maxBase64Length + 4))).toThrow(/at most/);
  });

  it('decodes every byte value', () => {
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(base64.decode(all.toString('base64'))).toEqual(all);
  });

  it('takes and refuses exactly what the shared check does', () => {
    const character = fc.constantFrom(
      ...'AQgwz09+/=-_ \n.!\u0000\u00e9\u0141\u0241\uff41'.split(''),
    );
    const text = fc
      .array(fc.array(character, { minLength: 4, maxLength: 4 }), { maxLength: 4 })
      .map((groups) => groups.flat().join(''));
    fc.assert(
      fc.property(text, (candidate) => {
        let shared = true;
        try {
          assertStrictBase64(candidate);
        } catch {
          shared = false;
        }
        let node = true;
        try {
          const bytes = base64.decode(candidate);
          if (shared) expect(bytes).toEqual(Buffer.from(candidate, 'base64'));
        } catch {
          node = false;
        }
        expect(node).toBe(shared);
      }),
      { numRuns: 20_000 },
    );
  });
});
