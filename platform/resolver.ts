/** One resolved address of a host name. */
export interface ResolvedAddress {
  /** The address family: 4 or 6. */
  readonly family: 4 | 6;
  /** The address in its textual form, such as "127.0.0.1" or "::1". */
  readonly address: string;
  /** The address's raw bytes in network order: 4 for IPv4, 16 for IPv6. */
  readonly rawAddress: Uint8Array;
}

/**
 * A socket-level failure of a lookup: the host cannot be resolved, or there is no route to a
 * resolver. Kept distinct from every other failure, which the resolver raises as other errors.
 */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  /** The system's error code when it gave one, such as "ENOTFOUND" or "EAI_AGAIN". */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export interface Resolver {
  /**
   * Looks up the addresses of `host` for any address family, in the system's order. Rejects with
   * `SocketError` for socket-level failures; any other failure rejects with its own error. The
   * lookup's own time limit applies; none is added.
   */
  lookup(host: string): Promise<readonly ResolvedAddress[]>;
}
