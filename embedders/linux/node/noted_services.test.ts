import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { NotedConnectivity, NotedResolver } from './noted_services';
import { NodeConnectivity } from './services/node_connectivity';
import { NodeResolver } from './services/node_resolver';
import { arrangeNetwork, defaultRoute, freshFolder } from './services/service_fixtures';

describe('the network probe noted for the log', () => {
  it('says what each answer was, and what it means', async () => {
    const root = await freshFolder('net-');
    const details: string[] = [];
    const note = (line: string) => details.push(line);
    const connectivity = new NotedConnectivity(new NodeConnectivity({ root }), note);
    const resolver = new NotedResolver(new NodeResolver(), note);
    await arrangeNetwork(root, {}, '');
    await expect(connectivity.checkConnectivity()).resolves.toBe('none');
    await arrangeNetwork(root, { eth0: { type: 1 } }, defaultRoute('eth0'));
    await expect(connectivity.checkConnectivity()).resolves.toBe('ethernet');
    await arrangeNetwork(root, { wlan0: { type: 1 } }, defaultRoute('wlan0'));
    await mkdir(join(root, 'sys/class/net/wlan0/wireless'));
    await expect(connectivity.checkConnectivity()).resolves.toBe('wifi');
    await resolver.lookup('localhost');
    await expect(resolver.lookup('nothing.invalid')).rejects.toThrow();
    expect(details).toEqual([
      'Network probe: the connection is none (no default route); only wifi and mobile data count as online, so the shell is offline.',
      'Network probe: the connection is ethernet (interface eth0, from sysfs); only wifi and mobile data count as online, so the shell is offline.',
      'Network probe: the connection is wifi (interface wlan0, from sysfs); the probe host is looked up next.',
      expect.stringMatching(
        /^Network probe: localhost resolves to [\d.:a-f, ]+, so the shell is online\.$/,
      ),
      expect.stringMatching(
        /^Network probe: the lookup of nothing\.invalid failed \(The host "nothing\.invalid" cannot be resolved \([A-Z_]+\)\), so the shell is offline\.$/,
      ),
    ]);
  });
});
