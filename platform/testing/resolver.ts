import type { ResolvedAddress, Resolver } from '../resolver';

/** An IPv4 address of the documentation range, the default answer of every lookup. */
export const documentationAddress: ResolvedAddress = {
  family: 4,
  address: '192.0.2.1',
  rawAddress: new Uint8Array([192, 0, 2, 1]),
};

/**
 * A resolver whose answer the test sets: a list of addresses (one documentation address unless
 * set) or an error, such as a SocketError. It never looks anything up.
 */
export class ScriptedResolver implements Resolver {
  private answer: readonly ResolvedAddress[] | { readonly error: Error } = [documentationAddress];
  /** Every host looked up, in order. */
  readonly lookups: string[] = [];

  /** Every later lookup gives `addresses`. */
  answerWith(addresses: readonly ResolvedAddress[]): void {
    this.answer = addresses;
  }

  /** Every later lookup rejects with `error`. */
  failWith(error: Error): void {
    this.answer = { error };
  }

  lookup(host: string): Promise<readonly ResolvedAddress[]> {
    this.lookups.push(host);
    const answer = this.answer;
    return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer);
  }
}
