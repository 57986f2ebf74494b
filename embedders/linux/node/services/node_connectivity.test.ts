/*
 * Checks how NodeConnectivity finds the default route and names the kind of its interface, using
 * fixture files in place of the real system folders. Passing a root other than "/" also leaves
 * NetworkManager off, so the machine running the tests has no say in the answer. The shared
 * contract runs first, followed by tables of interfaces and routes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectivityKind } from '../../../../platform/connectivity';
import { describeConnectivityContract } from '../../../../platform/conformance/connectivity';
import { NodeConnectivity } from './node_connectivity';
import {
  arrangeNetwork,
  defaultRoute,
  freshFolder,
  networkFixture,
  type NetworkInterface,
} from './service_fixtures';

describeConnectivityContract('NodeConnectivity', async () => {
  // The checker reads the files again on each call, so one instance sees whatever arrange changes
  // under the same root.
  const { root, arrange } = await networkFixture();
  return { connectivity: new NodeConnectivity({ root }), arrange };
});

/** A fixture root with the given interfaces under sys/class/net and a route table. */
async function networkRoot(
  interfaces: Record<string, NetworkInterface>,
  routes: string,
): Promise<string> {
  const root = await freshFolder('net-');
  await arrangeNetwork(root, interfaces, routes);
  return root;
}

describe('NodeConnectivity', () => {
  // Several rows depend on the order of the checks in classify: the tap device has the ethernet
  // type 1 but must be caught by tun_flags first, and the modem with type 65534 would be a vpn if
  // tunnels were tested before wwan.
  it.each<[string, string, NetworkInterface, ConnectivityKind]>([
    [
      'a wireless card',
      'wlp2s0',
      { type: 1, devtype: 'wlan', files: ['wireless/', 'phy80211/'] },
      'wifi',
    ],
    ['a wireless card without DEVTYPE', 'wlan0', { type: 1, files: ['phy80211/'] }, 'wifi'],
    ['an ethernet port', 'enp3s0', { type: 1 }, 'ethernet'],
    ['a mobile modem', 'wwan0', { type: 65534, devtype: 'wwan' }, 'mobile'],
    ['a raw-IP modem', 'rmnet0', { type: 519 }, 'mobile'],
    ['a tun device', 'tun0', { type: 65534, files: ['tun_flags'] }, 'vpn'],
    ['a tap device', 'tap0', { type: 1, files: ['tun_flags'] }, 'vpn'],
    ['a wireguard tunnel', 'wg0', { type: 65534, devtype: 'wireguard' }, 'vpn'],
    ['a ppp link', 'ppp0', { type: 512 }, 'vpn'],
    ['a bluetooth network', 'bnep0', { type: 1, devtype: 'bluetooth' }, 'bluetooth'],
    ['a loopback', 'lo', { type: 772 }, 'other'],
    ['an infiniband port', 'ib0', { type: 32 }, 'other'],
  ])('classifies %s as its kind', async (_, name, iface, kind) => {
    const root = await networkRoot({ [name]: iface, lo: { type: 772 } }, defaultRoute(name));
    await expect(new NodeConnectivity({ root }).checkConnectivity()).resolves.toBe(kind);
  });

  it('takes the default route with the lowest metric', async () => {
    // The wireless route comes first with metric 600, so taking the first route instead of the
    // lowest metric would answer wifi.
    const root = await networkRoot(
      { wlan0: { type: 1, files: ['wireless/'] }, eth0: { type: 1 } },
      defaultRoute('wlan0', 600) + defaultRoute('eth0', 100),
    );
    await expect(new NodeConnectivity({ root }).checkConnectivity()).resolves.toBe('ethernet');
  });

  // A route counts only with an all-zero destination and mask and the lowest flag bit set: 0002 &
  // 1 is 0, so the last row is skipped.
  it.each([
    ['no routes at all', ''],
    [
      'only a local network route',
      'eth0\t0002A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0\n',
    ],
    ['a default route that is down', defaultRoute('eth0', 100, '0002')],
  ])('answers none with %s', async (_, routes) => {
    const root = await networkRoot({ eth0: { type: 1 } }, routes);
    await expect(new NodeConnectivity({ root }).checkConnectivity()).resolves.toBe('none');
  });

  it('falls back to the IPv6 default route', async () => {
    const root = await networkRoot({ wlan0: { type: 1, files: ['wireless/'] } }, '');
    // The reader wants 32 zeros, prefix length 00 and the interface name in the tenth field. The
    // IPv4 table has no routes here, since any usable default route there would win before this
    // file is read.
    await writeFile(
      join(root, 'proc/net/ipv6_route'),
      `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 wlan0\n`,
    );
    await expect(new NodeConnectivity({ root }).checkConnectivity()).resolves.toBe('wifi');
  });
});
