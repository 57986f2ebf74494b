import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bytes } from '../../../platform/bytes';
import type { FileSystemSubject } from '../../../platform/conformance/file_system';
import type { ConnectivityKind } from '../../../platform/connectivity';
import type { FileSystem } from '../../../platform/file_system';

// Real folders for the contract suites run against the Linux services, directly or through
// the channel.

/** A fresh folder under the system's temporary folder, by its canonical path. */
export async function freshFolder(prefix: string): Promise<string> {
  return realpath(await mkdtemp(join(tmpdir(), prefix)));
}

/** Every file under `root`, as UTF-8 text by path; links and folders are not files. */
export async function filesUnder(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[path] = await readFile(path, 'utf8');
  }
  return files;
}

/**
 * A download folder on disk, "Downloads" in a fresh folder, for a file system made by `open`;
 * `bytes` makes what that file system writes.
 */
export async function diskFileSystemSubject(
  open: (downloads: string) => FileSystem,
  bytes: (text: string) => Promise<Bytes>,
): Promise<FileSystemSubject & { readonly root: string }> {
  const root = await freshFolder('files-');
  const downloads = join(root, 'Downloads');
  await mkdir(downloads);
  return {
    root,
    fileSystem: open(downloads),
    bytes,
    makeFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
    files: () => filesUnder(root),
  };
}

const routeHeader =
  'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';

/** A line of /proc/net/route: a default route through `iface`. */
export function defaultRoute(iface: string, metric = 100, flags = '0003'): string {
  return `${iface}\t00000000\t0102A8C0\t${flags}\t0\t0\t${metric}\t00000000\t0\t0\t0\n`;
}

/** A network interface as sysfs describes it. */
export interface NetworkInterface {
  /** The link-layer type (if_arp.h). */
  readonly type: number;
  readonly devtype?: string;
  /** Files and folders (ending in "/") in its sysfs folder. */
  readonly files?: readonly string[];
}

/** Replaces what `root` holds of sys/class/net and proc/net with these interfaces and routes. */
export async function arrangeNetwork(
  root: string,
  interfaces: Record<string, NetworkInterface>,
  routes: string,
): Promise<void> {
  await rm(join(root, 'sys'), { recursive: true, force: true });
  await rm(join(root, 'proc'), { recursive: true, force: true });
  await mkdir(join(root, 'proc/net'), { recursive: true });
  await writeFile(join(root, 'proc/net/route'), routeHeader + routes);
  for (const [name, iface] of Object.entries(interfaces)) {
    const folder = join(root, 'sys/class/net', name);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'type'), `${iface.type}\n`);
    const devtype = iface.devtype === undefined ? '' : `DEVTYPE=${iface.devtype}\n`;
    await writeFile(join(folder, 'uevent'), `${devtype}INTERFACE=${name}\nIFINDEX=2\n`);
    for (const file of iface.files ?? []) {
      if (file.endsWith('/')) await mkdir(join(folder, file), { recursive: true });
      else await writeFile(join(folder, file), '0x1002\n');
    }
  }
}

/** One interface of each kind, the primary connection when the default route goes through it. */
const interfaceOfKind: Record<Exclude<ConnectivityKind, 'none'>, [string, NetworkInterface]> = {
  bluetooth: ['bnep0', { type: 1, devtype: 'bluetooth' }],
  wifi: ['wlan0', { type: 1, devtype: 'wlan', files: ['wireless/'] }],
  ethernet: ['eth0', { type: 1 }],
  mobile: ['wwan0', { type: 65534, devtype: 'wwan' }],
  vpn: ['tun0', { type: 65534, files: ['tun_flags'] }],
  other: ['ib0', { type: 32 }],
};

/** A folder standing for the system's network state, and the means to give it each kind. */
export async function networkFixture(): Promise<{
  readonly root: string;
  arrange(kind: ConnectivityKind): Promise<void>;
}> {
  const root = await freshFolder('net-');
  return {
    root,
    arrange: async (kind) => {
      if (kind === 'none') {
        await arrangeNetwork(root, { eth0: { type: 1 }, lo: { type: 772 } }, '');
        return;
      }
      const [name, iface] = interfaceOfKind[kind];
      await arrangeNetwork(root, { [name]: iface, lo: { type: 772 } }, defaultRoute(name));
    },
  };
}

/** Names the system's resolver answers alike on every machine, never asking the network. */
export const systemResolverNames = {
  arrangeResolvable: () =>
    Promise.resolve({
      host: 'localhost',
      addresses: { '127.0.0.1': [127, 0, 0, 1], '::1': [...Array<number>(15).fill(0), 1] },
    }),
  // Names under ".invalid" never resolve anywhere.
  arrangeUnresolvable: () => Promise.resolve('no-such-host.invalid'),
  // A label longer than 63 bytes is refused by getaddrinfo itself, not by a socket.
  arrangeOtherFailure: () => Promise.resolve('x'.repeat(300)),
} as const;
