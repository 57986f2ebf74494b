import { connectivityKinds, type Connectivity, type ConnectivityKind } from '../connectivity';

/** A connectivity service to hold to its contract, over a connection the test arranges. */
export interface ConnectivitySubject {
  readonly connectivity: Connectivity;
  /** Makes the device's primary connection one of `kind`. */
  readonly arrange: (kind: ConnectivityKind) => Promise<void>;
}

/** The documented semantics of `Connectivity`, run against one implementation. */
export function describeConnectivityContract(
  implementation: string,
  subject: () => Promise<ConnectivitySubject>,
): void {
  describe(`${implementation} as a Connectivity`, () => {
    it.each(connectivityKinds.map((kind) => [kind]))(
      'reports a primary connection of kind %s',
      async (kind) => {
        const { connectivity, arrange } = await subject();
        await arrange(kind);
        await expect(connectivity.checkConnectivity()).resolves.toBe(kind);
      },
    );

    it('computes the kind afresh on every call', async () => {
      const { connectivity, arrange } = await subject();
      await arrange('wifi');
      await expect(connectivity.checkConnectivity()).resolves.toBe('wifi');
      await arrange('none');
      await expect(connectivity.checkConnectivity()).resolves.toBe('none');
      await arrange('mobile');
      await expect(connectivity.checkConnectivity()).resolves.toBe('mobile');
    });
  });
}
