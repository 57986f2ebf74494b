import { BlockList, isIPv4, isIPv6 } from 'node:net';

// The engine judges a page's requests to this machine or the local network by the address
// space of the document making them: where its server's address lies. The embedder fetches
// documents itself, so it names that space from the address it connected to.

/** From least to most private, as the engine ranks them. */
export type AddressSpace = 'public' | 'local' | 'loopback';

export const addressSpaces: readonly AddressSpace[] = ['public', 'local', 'loopback'];

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const local = new BlockList();
for (const [network, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  local.addSubnet(network, prefix, 'ipv4');
}
local.addSubnet('fc00::', 7, 'ipv6');
local.addSubnet('fe80::', 10, 'ipv6');

const mappedIPv4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The space of a server's address; public for any other, or for none known. */
export function addressSpaceOf(address: string | undefined): AddressSpace {
  if (address === undefined) return 'public';
  const bare = address.replace(/%.*$/, '');
  const ipv4 = mappedIPv4.exec(bare)?.[1] ?? bare;
  const family = isIPv4(ipv4) ? 'ipv4' : isIPv6(ipv4) ? 'ipv6' : null;
  if (family === null) return 'public';
  if (loopback.check(ipv4, family)) return 'loopback';
  if (local.check(ipv4, family)) return 'local';
  return 'public';
}
