import { chmod, mkdir, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { Writable } from 'node:stream';
import type { FileSystemSubject } from '../../../../platform/conformance/file_system';
import type { ConnectivityKind } from '../../../../platform/connectivity';
import type { PackageInfo } from '../../../../platform/package_info';
import { temporaryFolder } from '../test_teardown_testing';
import { buildInfoFile } from './node_package_info';

// Real folders for the contract suites run against the Linux services, directly or through
// the channel.

/** A fresh folder under the system's temporary folder, by its canonical path, removed after. */
export async function freshFolder(prefix: string): Promise<string> {
  return realpath(await temporaryFolder(prefix));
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
 * A download folder on disk, "Downloads" in a fresh folder, for the file system `open` makes
 * there, with the means of making the bytes it writes.
 */
export async function diskFileSystemSubject(
  open: (downloads: string) => Promise<Pick<FileSystemSubject, 'fileSystem' | 'bytes'>>,
): Promise<FileSystemSubject & { readonly root: string }> {
  const root = await freshFolder('files-');
  const downloads = join(root, 'Downloads');
  await mkdir(downloads);
  return {
    root,
    ...(await open(downloads)),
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
  readonly arrange: (kind: ConnectivityKind) => Promise<void>;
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

/**
 * Stand-ins for xdg-open and xdg-mime, first on PATH from `install()` until `uninstall()`, that
 * record each argument (NUL-separated, so nothing in an argument can split it). xdg-mime knows
 * a handler for the schemes last given to `handle`.
 */
export async function xdgStandIns() {
  const folder = await freshFolder('xdg-');
  const empty = await freshFolder('no-xdg-');
  const originalPath = process.env.PATH;
  const log = (name: string) => join(folder, `${name}.log`);
  const record = (name: string) =>
    `for arg in "$@"; do printf '%s\\000' "$arg" >> "${log(name)}"; done; printf '\\n\\001' >> "${log(name)}"`;
  const stub = async (name: string, body: string) => {
    const path = join(folder, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
  };
  const recorded = async (name: 'xdg-open' | 'xdg-mime'): Promise<string[][]> => {
    const text = await readFile(log(name), 'utf8').catch(() => '');
    return text
      .split('\n\u0001')
      .filter((call) => call !== '')
      .map((call) => call.split('\u0000').filter((arg) => arg !== ''));
  };
  const standIns = {
    install: () => {
      process.env.PATH = `${folder}${delimiter}${originalPath ?? ''}`;
    },
    uninstall: () => {
      process.env.PATH = originalPath;
    },
    /** Leaves nothing on PATH that could hand a URL over. */
    remove: () => {
      process.env.PATH = empty;
    },
    handle: async (schemes: readonly string[]) => {
      const known = schemes.map((scheme) => `x-scheme-handler/${scheme}`).join('|');
      await stub('xdg-open', record('xdg-open'));
      await stub(
        'xdg-mime',
        `${record('xdg-mime')}\ncase "$3" in ${known === '' ? 'none' : known}) echo browser.desktop;; esac`,
      );
    },
    recorded,
    /** The calls of `name`, once there are at least `count`. */
    calls: async (name: 'xdg-open' | 'xdg-mime', count: number): Promise<string[][]> => {
      for (;;) {
        const calls = await recorded(name);
        if (calls.length >= count) return calls;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
  await standIns.handle([]);
  return standIns;
}

export type XdgStandIns = Awaited<ReturnType<typeof xdgStandIns>>;

/** The contract's view of the stand-ins, for a launcher that uses them. */
export function urlLauncherSubjectOver(standIns: XdgStandIns) {
  return {
    arrangeHandlers: (schemes: readonly string[]) => standIns.handle(schemes),
    arrangeNoLauncher: () => Promise.resolve(standIns.remove()),
    launched: async (count: number) =>
      (await standIns.calls('xdg-open', count)).map(([url]) => url ?? ''),
  };
}

/** A project folder holding package.json and a built bundle with its build information. */
export async function packageFolder(): Promise<{
  readonly root: string;
  readonly expected: PackageInfo;
}> {
  const root = await freshFolder('package-');
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({ name: 'pwa-shell', productName: 'Field Shell', version: '2.3.4' }),
  );
  await writeFile(
    join(root, buildInfoFile),
    JSON.stringify({ buildNumber: '77', buildSignature: 'sig-1' }),
  );
  return {
    root,
    expected: {
      appName: 'Field Shell',
      packageName: 'com.example.test',
      version: '2.3.4',
      buildNumber: '77',
      buildSignature: 'sig-1',
      installerStore: null,
    },
  };
}

/** A stream that keeps the lines written to it. */
export function lineRecorder(): { readonly stream: Writable; readonly lines: string[] } {
  const lines: string[] = [];
  let partial = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
      done();
    },
  });
  return { stream, lines };
}

/** `lines`, once it holds at least `count`. */
export async function linesOnce(lines: readonly string[], count: number): Promise<string[]> {
  while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  return [...lines];
}
