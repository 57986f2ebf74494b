/*
 * Checks the short name `roleOf` gives a process from its argument list alone, one row for each
 * shape of command line.
 */
import { roleOf } from './process_tree';

describe('roleOf', () => {
  // Chromium processes go by the last part of their profile folder and their type: "browser"
  // without `--type`, the service for a utility, and the program's name when no profile is given.
  // For Node the options before the script are passed over together with their values, so
  // `/m/preflight.cjs` is not taken for the script.
  it.each([
    {
      argv: ['/usr/lib/chromium/chromium', '--user-data-dir=/tmp/d/engine-profile', '--headless'],
      role: 'engine-profile browser',
    },
    {
      // A renderer's title, rewritten as one string and split on its spaces.
      argv: ['/usr/lib/chromium/chromium', '--type=renderer', '--user-data-dir=/x/window-profile'],
      role: 'window-profile renderer',
    },
    {
      argv: [
        '/usr/lib/chromium/chromium',
        '--type=utility',
        '--utility-sub-type=network.mojom.NetworkService',
        '--user-data-dir=/p/app-window-profile',
      ],
      role: 'app-window-profile network',
    },
    { argv: ['/usr/lib/chromium/chromium', '--type=zygote'], role: 'chromium zygote' },
    {
      argv: [
        '/usr/bin/node',
        '--require',
        '/m/preflight.cjs',
        '--import',
        'file:///m/loader.mjs',
        'embedders/linux/node/main.ts',
        '--data-dir',
        'd',
      ],
      role: 'node main.ts',
    },
    { argv: ['/usr/bin/node', 'scripts/start.mjs', '--data-dir', 'd'], role: 'node start.mjs' },
    { argv: ['npm', 'exec', 'tsx', 'embedders/linux/node/main.ts'], role: 'npm exec' },
    { argv: ['/usr/bin/Xvfb', ':96'], role: 'Xvfb' },
    { argv: [], role: '?' },
  ])('names $argv.0 by what it does: $role', ({ argv, role }) => {
    expect(roleOf(argv)).toBe(role);
  });
});
