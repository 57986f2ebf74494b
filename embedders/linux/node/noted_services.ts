import type { Connectivity, ConnectivityKind } from '../../../platform/connectivity';
import type { ResolvedAddress, Resolver } from '../../../platform/resolver';
import { connectivityDetail, lookupFailedDetail, lookupFoundDetail } from './network_probe_details';
import type { NodeConnectivity } from './services/node_connectivity';

// The network probe's two services as the shell runs them: each answer is also noted for the
// log, so that a shell that thinks it is offline says why.

/** The connectivity service, noting each kind it gives and where it read it. */
export class NotedConnectivity implements Connectivity {
  constructor(
    private readonly connectivity: NodeConnectivity,
    private readonly note: (line: string) => void,
  ) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    const finding = await this.connectivity.inspect();
    this.note(connectivityDetail(finding));
    return finding.kind;
  }
}

/** The resolver, noting what each lookup gave or how it failed. */
export class NotedResolver implements Resolver {
  constructor(
    private readonly resolver: Resolver,
    private readonly note: (line: string) => void,
  ) {}

  async lookup(host: string): Promise<readonly ResolvedAddress[]> {
    try {
      const addresses = await this.resolver.lookup(host);
      this.note(lookupFoundDetail(host, addresses));
      return addresses;
    } catch (error) {
      this.note(lookupFailedDetail(host, error));
      throw error;
    }
  }
}
