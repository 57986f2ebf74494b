/*
 * Holds the in-memory decoder to the shared contract, then checks which message
 * `assertStrictBase64` gives for each kind of bad text.
 */
import { Base64Error, assertStrictBase64, maxBase64Length } from './base64';
import { describeBase64Contract } from './conformance/base64';
import { InMemoryBase64 } from './testing/base64';

describeBase64Contract('InMemoryBase64', () =>
  Promise.resolve({
    decoder: new InMemoryBase64(),
    hostText: (text) => ({
      kind: 'hostText',
      length: text.length,
      text: () => Promise.resolve(text),
    }),
  }),
);

describe('assertStrictBase64', () => {
  // Asterisks are outside the alphabet too, so getting the length message proves that the length
  // is checked first.
  it('refuses text over the length limit before looking at it', () => {
    expect(() => assertStrictBase64('*'.repeat(maxBase64Length + 4))).toThrow(/at most/);
  });

  it('names what is wrong', () => {
    expect(() => assertStrictBase64('abcde')).toThrow(Base64Error);
    expect(() => assertStrictBase64('abcde')).toThrow(/multiple of four/);
    expect(() => assertStrictBase64('ab*d')).toThrow(/alphabet/);
    // "R" is 17 in the alphabet, and 17 % 16 leaves 1.
    expect(() => assertStrictBase64('YR==')).toThrow(/padding/);
  });
});
