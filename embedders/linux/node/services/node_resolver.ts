/*
 * Resolves host names through the system and returns each address as text and as raw bytes. Known
 * lookup failures become SocketError, while other errors pass through unchanged. The conversion to
 * bytes expands the short forms of IPv6 by hand.
 */
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { SocketError, type ResolvedAddress, type Resolver } from '../../../../platform/resolver';

/** Lookup failures that mean the name cannot be resolved or no resolver can be reached. */
const socketErrorCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEOUT',
  'ETIMEDOUT',
]);

/** The system's resolver (getaddrinfo), every address family, in the system's order. */
export class NodeResolver implements Resolver {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    let found: { address: string; family: number }[];
    try {
      // Without verbatim, Node could reorder the addresses by family.
      found = await lookup(host, { all: true, verbatim: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && socketErrorCodes.has(code)) {
        throw new SocketError(`The host "${host}" cannot be resolved (${code}).`, code);
      }
      throw error;
    }
    return found.map(({ address, family }) => ({
      family: family === 6 ? 6 : 4,
      address,
      rawAddress: addressBytes(address),
    }));
  }
}

/** The bytes of a textual IPv4 or IPv6 address, in network order. */
export function addressBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  // A zone such as "%eth0" names an interface and has no place in the 16 bytes.
  const withoutZone = address.split('%')[0] ?? '';
  if (!isIPv6(withoutZone)) throw new TypeError(`"${address}" is not an IP address.`);
  let text = withoutZone;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  // A dotted ending fills two groups, so "0:0" holds its place until the tail overwrites the last
  // four bytes.
  if (isIPv4(last)) {
    tail.push(...last.split('.').map(Number));
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head = '', rest] = text.split('::');
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groupsOf(head);
  const right = rest === undefined ? [] : groupsOf(rest);
  // Zeros fill the gap left by "::": 2001:db8::ff00:42:8329 has two groups before it and three
  // after, so three are added.
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    const value = parseInt(group, 16);
    // High byte first: 2001 becomes 0x20, 0x01.
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  });
  bytes.set(tail, 16 - tail.length);
  return bytes;
}
