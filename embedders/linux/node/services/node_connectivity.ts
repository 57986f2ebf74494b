import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Connectivity, ConnectivityKind } from '../../../../platform/connectivity';

const run = promisify(execFile);

// Link-layer types from the kernel's if_arp.h.
const arphrd = { ether: 1, ppp: 512, rawIp: 519, loopback: 772, none: 65534 } as const;

export interface NodeConnectivityOptions {
  /** The folder holding sys/class/net and proc/net/route: "/" normally, a fixture in tests. */
  readonly root?: string;
  /** Ask NetworkManager first when it runs; off for a fixture root. */
  readonly useNetworkManager?: boolean;
}

/** A connection's kind and what it was told from. */
export interface ConnectivityFinding {
  readonly kind: ConnectivityKind;
  /** The default route's interface; null when there is no default route. */
  readonly iface: string | null;
  /** Who named the kind. */
  readonly source: 'NetworkManager' | 'sysfs' | 'no default route';
}

/**
 * The kind of the primary connection: the interface of the default route, named by
 * NetworkManager's device type where NetworkManager runs, else classified from sysfs.
 */
export class NodeConnectivity implements Connectivity {
  private readonly root: string;
  private readonly useNetworkManager: boolean;

  constructor(options: NodeConnectivityOptions = {}) {
    this.root = options.root ?? '/';
    this.useNetworkManager = options.useNetworkManager ?? this.root === '/';
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    return (await this.inspect()).kind;
  }

  /** The kind, with the interface it belongs to and what told it. */
  async inspect(): Promise<ConnectivityFinding> {
    const iface = await this.defaultRouteInterface();
    if (iface === null) return { kind: 'none', iface, source: 'no default route' };
    const managed = this.useNetworkManager ? await networkManagerKind(iface) : null;
    if (managed !== null) return { kind: managed, iface, source: 'NetworkManager' };
    return { kind: await this.classify(iface), iface, source: 'sysfs' };
  }

  /** The interface of the best default route, IPv4 first, then IPv6; null when there is none. */
  private async defaultRouteInterface(): Promise<string | null> {
    const routes = await readOptional(join(this.root, 'proc/net/route'));
    let best: { iface: string; metric: number } | null = null;
    for (const line of routes.split('\n').slice(1)) {
      const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
      if (iface === undefined || destination !== '00000000' || mask !== '00000000') continue;
      if ((parseInt(flags ?? '0', 16) & 1) === 0) continue;
      const value = Number(metric);
      if (best === null || value < best.metric) best = { iface, metric: value };
    }
    if (best !== null) return best.iface;
    const routes6 = await readOptional(join(this.root, 'proc/net/ipv6_route'));
    for (const line of routes6.split('\n')) {
      const fields = line.trim().split(/\s+/);
      const iface = fields[9];
      if (
        fields[0] === '0'.repeat(32) &&
        fields[1] === '00' &&
        iface !== undefined &&
        iface !== 'lo'
      ) {
        return iface;
      }
    }
    return null;
  }

  /** Classifies an interface from what sysfs tells of it. */
  private async classify(iface: string): Promise<ConnectivityKind> {
    const folder = join(this.root, 'sys/class/net', iface);
    const uevent = await readOptional(join(folder, 'uevent'));
    const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1]?.trim() ?? '';
    const type = Number((await readOptional(join(folder, 'type'))).trim());
    if (
      devtype === 'wlan' ||
      (await exists(join(folder, 'wireless'))) ||
      (await exists(join(folder, 'phy80211')))
    ) {
      return 'wifi';
    }
    if (devtype === 'bluetooth' || iface.startsWith('bnep')) return 'bluetooth';
    if (devtype === 'wwan' || type === arphrd.rawIp) return 'mobile';
    const tunnel =
      devtype === 'wireguard' ||
      devtype === 'ppp' ||
      (await exists(join(folder, 'tun_flags'))) ||
      type === arphrd.none ||
      type === arphrd.ppp;
    if (tunnel) return 'vpn';
    if (type === arphrd.ether) return 'ethernet';
    return 'other';
  }
}

/** The kind NetworkManager gives the device; null when it does not run or does not know it. */
async function networkManagerKind(iface: string): Promise<ConnectivityKind | null> {
  try {
    const running = await run('nmcli', ['-t', '-f', 'RUNNING', 'general']);
    if (running.stdout.trim() !== 'running') return null;
    const devices = await run('nmcli', ['-t', '-f', 'DEVICE,TYPE', 'device']);
    for (const line of devices.stdout.split('\n')) {
      const [device, type] = line.split(':');
      if (device === iface && type !== undefined) return deviceTypeKind(type.trim());
    }
    return null;
  } catch {
    return null;
  }
}

/** NetworkManager's device types, as connectivity kinds. */
export function deviceTypeKind(type: string): ConnectivityKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'gsm':
    case 'cdma':
    case 'modem':
      return 'mobile';
    case 'bt':
      return 'bluetooth';
    case 'tun':
    case 'vpn':
    case 'wireguard':
    case 'ppp':
    case 'wireguard-tunnel':
      return 'vpn';
    default:
      return 'other';
  }
}

async function readOptional(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
