import { SocketError, type Resolver } from '../resolver';

/** A resolver to hold to its contract, with names the test can rely on. */
export interface ResolverSubject {
  readonly resolver: Resolver;
  /** A name that resolves, and every address it may resolve to with that address's bytes. */
  readonly arrangeResolvable: () => Promise<{
    readonly host: string;
    readonly addresses: Readonly<Record<string, readonly number[]>>;
  }>;
  /** A name whose lookup fails at the socket level. */
  readonly arrangeUnresolvable: () => Promise<string>;
  /** A name whose lookup fails for another reason. */
  readonly arrangeOtherFailure: () => Promise<string>;
}

/** The documented semantics of `Resolver`, run against one implementation. */
export function describeResolverContract(
  implementation: string,
  subject: () => Promise<ResolverSubject>,
): void {
  describe(`${implementation} as a Resolver`, () => {
    it('gives each address of a name with its family and its bytes in network order', async () => {
      const { resolver, arrangeResolvable } = await subject();
      const { host, addresses } = await arrangeResolvable();
      const found = await resolver.lookup(host);
      expect(found.length).toBeGreaterThan(0);
      for (const { family, address, rawAddress } of found) {
        expect(Object.keys(addresses)).toContain(address);
        expect(rawAddress).toBeInstanceOf(Uint8Array);
        expect(Array.from(rawAddress)).toEqual(addresses[address]);
        expect(family).toBe(rawAddress.length === 4 ? 4 : 6);
      }
    });

    it('fails with a SocketError, carrying the system code, for a name that cannot resolve', async () => {
      const { resolver, arrangeUnresolvable } = await subject();
      const error: unknown = await resolver
        .lookup(await arrangeUnresolvable())
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).code).toMatch(/^E[A-Z_]+$/);
    });

    it('keeps any other failure apart from socket errors', async () => {
      const { resolver, arrangeOtherFailure } = await subject();
      const error: unknown = await resolver
        .lookup(await arrangeOtherFailure())
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(SocketError);
    });
  });
}
