import { SocketError, type ResolvedAddress } from '../../../platform/resolver';
import type { ConnectivityFinding } from './services/node_connectivity';

// The log's account of the network probe's two answers, so that a shell that thinks it is
// offline says why: the connection's kind and where it was read, then the probe host's lookup.
// The app counts itself online only on wifi or mobile data with a lookup that gives an address.

/** What the connectivity answer was, and what it means for the probe. */
export function connectivityDetail(finding: ConnectivityFinding): string {
  const where =
    finding.iface === null ? finding.source : `interface ${finding.iface}, from ${finding.source}`;
  const counts =
    finding.kind === 'wifi' || finding.kind === 'mobile'
      ? 'the probe host is looked up next'
      : 'only wifi and mobile data count as online, so the shell is offline';
  return `Network probe: the connection is ${finding.kind} (${where}); ${counts}.`;
}

/** What the probe host's lookup gave. */
export function lookupFoundDetail(host: string, addresses: readonly ResolvedAddress[]): string {
  return addresses.length === 0
    ? `Network probe: ${host} resolves to no address, so the shell is offline.`
    : `Network probe: ${host} resolves to ${addresses.map((found) => found.address).join(', ')}, so the shell is online.`;
}

/** How the probe host's lookup failed, and what that means for the probe. */
export function lookupFailedDetail(host: string, error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
  return error instanceof SocketError
    ? `Network probe: the lookup of ${host} failed (${message}), so the shell is offline.`
    : `Network probe: the lookup of ${host} failed with an error other than a socket error (${message}); the probe gives no answer.`;
}
