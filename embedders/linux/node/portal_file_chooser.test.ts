import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { FileChooserUnavailableError } from '../../../platform/webview';
import { DesktopBus } from './desktop_bus';
import { chosenPaths, desktopFileChooser, portalFilters, requestPath } from './portal_file_chooser';

// Each case has a session bus of its own, which starts only the services the case gives it (never
// the machine's), and on it a portal whose chooser answers as the case says.

interface PortalAnswer {
  readonly code: number;
  readonly uris: readonly string[];
  /**
   * When the response is sent: before the call's reply, as a fast portal may; with it, right
   * after; or later, as a person answers.
   */
  readonly when: 'before' | 'with' | 'later';
  /** Names a request path of its own, as portals before the path convention did. */
  readonly ownPath?: boolean;
  /** Another peer sends a response of its own on the request first. */
  readonly impostor?: readonly string[];
  /** The portal first answers another request of the same peer. */
  readonly otherRequest?: readonly string[];
}

interface OpenFileCall {
  readonly parentWindow: string;
  readonly title: string;
  readonly options: Record<string, unknown>;
}

interface TestBus {
  readonly address: string;
  /** A peer of the case's own (a portal, an impostor); it is disconnected when the case ends. */
  connect(): dbus.MessageBus;
  /** Ends the daemon, as a session bus that dies. */
  stop(): Promise<void>;
  running(): boolean;
}

const noZenity = { PATH: '/nonexistent' };
const portalName = 'org.freedesktop.portal.Desktop';
const busDaemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** What a case started, ended after it in this order; peers last, as a call to one may be under way. */
const started = {
  shells: [] as DesktopBus[],
  daemons: [] as (() => Promise<void>)[],
  peers: [] as dbus.MessageBus[],
  folders: [] as string[],
};

afterEach(async () => {
  for (const shell of started.shells.splice(0)) shell.close();
  for (const stop of started.daemons.splice(0)) await stop();
  for (const peer of started.peers.splice(0)) peer.disconnect();
  for (const folder of started.folders.splice(0))
    await rm(folder, { recursive: true, force: true });
});

/** A bus that can start only `services` (service file name → contents). */
async function startBus(services: Record<string, string> = {}): Promise<TestBus> {
  const folder = await mkdtemp(join(tmpdir(), 'portal-bus-'));
  started.folders.push(folder);
  const serviceDir = join(folder, 'services');
  await mkdir(serviceDir);
  for (const [name, text] of Object.entries(services)) {
    await writeFile(join(serviceDir, name), text);
  }
  const socket = join(folder, 'bus');
  const config = join(folder, 'bus.conf');
  await writeFile(
    config,
    `<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const ended = once(daemon, 'exit');
  const running = () => daemon.exitCode === null && daemon.signalCode === null;
  const stop = async () => {
    // Killed outright: a session bus that dies says goodbye to no one.
    if (running()) daemon.kill('SIGKILL');
    await ended;
  };
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with status ${code}`)));
    daemon.stdout.once('data', () => resolve());
  });
  started.daemons.push(stop);
  const address = `unix:path=${socket}`;
  return {
    address,
    connect() {
      const peer = dbus.sessionBus({ busAddress: address });
      // The daemon ends under its peers; what they then fail to write is no finding.
      peer.on('error', () => undefined);
      started.peers.push(peer);
      return peer;
    },
    stop,
    running,
  };
}

/** The shell's side: its bus to `address`, closed when the case ends. */
function shellBus(address: string): DesktopBus {
  const bus = DesktopBus.session(address);
  started.shells.push(bus);
  return bus;
}

async function ownPortalName(peer: dbus.MessageBus): Promise<void> {
  // Owning it for sure: a case that shared the name with another would test nothing.
  expect(await peer.requestName(portalName, dbus.NameFlag.DO_NOT_QUEUE)).toBe(
    dbus.RequestNameReply.PRIMARY_OWNER,
  );
}

/** How many signal matches the shell's connection still has on its bus. */
async function matchesLeft(bus: DesktopBus): Promise<unknown> {
  const [stats] = await bus.call({
    ...busDaemon,
    interface: 'org.freedesktop.DBus.Debug.Stats',
    member: 'GetConnectionStats',
    signature: 's',
    body: [await bus.uniqueName()],
  });
  return (stats as Record<string, dbus.Variant>).MatchRules?.value;
}

function responseSignal(path: string, destination: string, uris: readonly string[], code = 0) {
  return new dbus.Message({
    type: dbus.MessageType.SIGNAL,
    path,
    destination,
    interface: 'org.freedesktop.portal.Request',
    member: 'Response',
    signature: 'ua{sv}',
    body: [code, { uris: new dbus.Variant('as', [...uris]) }],
  });
}

/** Puts a portal on `bus` that answers with `answer` and records each call. */
async function servePortal(bus: TestBus, answer: PortalAnswer) {
  const calls: OpenFileCall[] = [];
  const peer = bus.connect();
  const impostor = bus.connect();
  peer.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== 'org.freedesktop.portal.FileChooser') return false;
    if (message.member !== 'OpenFile') return false;
    const [parentWindow, title, options] = message.body as [
      string,
      string,
      Record<string, dbus.Variant>,
    ];
    calls.push({
      parentWindow,
      title,
      options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
    });
    const sender = message.sender;
    const path =
      answer.ownPath === true
        ? '/org/freedesktop/portal/desktop/request/7'
        : requestPath(sender, options.handle_token?.value as string);
    void (async () => {
      if (answer.impostor !== undefined) {
        impostor.send(responseSignal(path, sender, answer.impostor));
        // The daemon has passed the impostor's signal on before it answers this.
        await impostor.call(new dbus.Message({ ...busDaemon, member: 'GetId' }));
      }
      if (answer.otherRequest !== undefined) {
        peer.send(responseSignal(requestPath(sender, 'other'), sender, answer.otherRequest));
      }
      const response = responseSignal(path, sender, answer.uris, answer.code);
      if (answer.when === 'before') peer.send(response);
      peer.send(dbus.Message.newMethodReturn(message, 'o', [path]));
      if (answer.when === 'with') peer.send(response);
      if (answer.when === 'later') setTimeout(() => peer.send(response), 20);
    })();
    return true;
  });
  await ownPortalName(peer);
  return calls;
}

/** A portal that opens its chooser and never answers; `opened` once the caller has its reply. */
async function silentPortal(bus: TestBus) {
  const peer = bus.connect();
  const opened = new Promise<void>((resolve) =>
    peer.addMethodHandler((message: dbus.Message) => {
      if (message.interface !== 'org.freedesktop.portal.FileChooser') return false;
      peer.send(dbus.Message.newMethodReturn(message, 'o', ['/x']));
      // Anything the caller answers, even that it has no such method, comes after that reply.
      const ping = { path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' };
      peer
        .call(new dbus.Message({ ...ping, destination: message.sender }))
        .catch(() => undefined)
        .finally(resolve);
      return true;
    }),
  );
  await ownPortalName(peer);
  return { peer, opened };
}

describe('the portal file chooser', () => {
  it.each<[string, PortalAnswer, string[]]>([
    [
      'chosen files',
      { code: 0, uris: ['file:///home/u/a.pdf', 'file:///tmp/b%20c.png'], when: 'later' },
      ['/home/u/a.pdf', '/tmp/b c.png'],
    ],
    ['a cancel', { code: 1, uris: [], when: 'with' }, []],
    [
      'a file of another machine, or no file',
      { code: 0, uris: ['sftp://host/x', 'file://host/y', 'file:///z'], when: 'with' },
      ['/z'],
    ],
    ['an answer before the call returns', { code: 0, uris: ['file:///a'], when: 'before' }, ['/a']],
    [
      "a request on a path of the portal's own, answered at once",
      { code: 0, uris: ['file:///own'], when: 'with', ownPath: true },
      ['/own'],
    ],
    [
      "a request on a path of the portal's own, answered before the call returns",
      { code: 0, uris: ['file:///own'], when: 'before', ownPath: true },
      ['/own'],
    ],
    [
      'another peer answering first',
      { code: 0, uris: ['file:///real'], when: 'with', impostor: ['file:///etc/shadow'] },
      ['/real'],
    ],
    [
      'an answer to another request first',
      { code: 0, uris: ['file:///this'], when: 'later', otherRequest: ['file:///that'] },
      ['/this'],
    ],
  ])('gives the paths of %s', async (_case, answer, paths) => {
    const testBus = await startBus();
    const calls = await servePortal(testBus, answer);
    const bus = shellBus(testBus.address);
    const chooser = desktopFileChooser(bus, noZenity);
    await expect(
      chooser.choose({ multiple: true, accept: ['image/png', '.PDF', 'bad type'] }),
    ).resolves.toEqual(paths);
    expect(calls).toEqual([
      {
        parentWindow: '',
        title: 'Choose a file',
        options: {
          handle_token: expect.stringMatching(/^shell_[0-9a-f]{16}$/) as unknown,
          multiple: true,
          modal: true,
          filters: [
            [
              'Accepted files',
              [
                [1, 'image/png'],
                [0, '*.pdf'],
              ],
            ],
            ['All files', [[0, '*']]],
          ],
        },
      },
    ]);
    expect(await matchesLeft(bus)).toBe(0);
  });

  it('says so when the portal ends the chooser otherwise', async () => {
    const testBus = await startBus();
    const calls = await servePortal(testBus, { code: 2, uris: [], when: 'with' });
    const bus = shellBus(testBus.address);
    const chosen = desktopFileChooser(bus, noZenity).choose({ multiple: false, accept: [] });
    await expect(chosen).rejects.toThrow(FileChooserUnavailableError);
    await expect(chosen).rejects.toThrow('ended without an answer');
    expect(calls[0]?.options).toMatchObject({ multiple: false, filters: [] });
    expect(await matchesLeft(bus)).toBe(0);
  });

  it.each<[string, (bus: TestBus) => Promise<string>]>([
    ['a bus without the portal', async (bus) => bus.address],
    ['no bus', async (bus) => `${bus.address}.none`],
    [
      'a portal the bus cannot start',
      async () => {
        const failing = await startBus({
          'portal.service': `[D-BUS Service]\nName=${portalName}\nExec=/bin/false\n`,
        });
        return failing.address;
      },
    ],
    [
      'a portal without a file chooser',
      async (bus) => {
        await ownPortalName(bus.connect());
        return bus.address;
      },
    ],
  ])('falls back to zenity on %s', async (_case, setUp) => {
    const testBus = await startBus();
    const bus = shellBus(await setUp(testBus));
    await expect(
      desktopFileChooser(bus, noZenity).choose({ multiple: false, accept: [] }),
    ).rejects.toThrow(/zenity is not installed/);
  });

  it.each<[string, string, (portal: dbus.MessageBus, bus: TestBus, shell: DesktopBus) => unknown]>([
    ['the portal gives up its name', 'went away', (portal) => portal.releaseName(portalName)],
    ["the portal's connection ends", 'went away', (portal) => portal.disconnect()],
    ['the bus dies', 'can no longer answer', (_portal, bus) => bus.stop()],
    ['the shell closes its bus', 'can no longer answer', (_portal, _bus, shell) => shell.close()],
  ])('ends with an error when %s while the chooser is open', async (_case, error, end) => {
    const testBus = await startBus();
    const portal = await silentPortal(testBus);
    const bus = shellBus(testBus.address);
    const failure = desktopFileChooser(bus, noZenity)
      .choose({ multiple: false, accept: [] })
      .then(
        () => null,
        (reason: unknown) => reason,
      );
    await portal.opened;
    await end(portal.peer, testBus, bus);
    expect(await failure).toBeInstanceOf(FileChooserUnavailableError);
    expect(await failure).toHaveProperty('message', expect.stringContaining(error));
    // Where the bus lasts, the shell's connection reopens or stays, with nothing left heard.
    if (testBus.running()) expect(await matchesLeft(bus)).toBe(0);
  });

  it.each([
    [[], []],
    [
      ['image/*', 'TEXT/Plain'],
      [
        [
          'Accepted files',
          [
            [1, 'image/*'],
            [1, 'text/plain'],
          ],
        ],
        ['All files', [[0, '*']]],
      ],
    ],
    [['.a b', '*/x', 'no-slash'], []],
  ])('filters %j as %j', (accept, filters) => {
    expect(portalFilters(accept)).toEqual(filters);
  });

  it('finds the request where the portal puts it, and only local files', () => {
    expect(requestPath(':1.42', 'shell_ab')).toBe(
      '/org/freedesktop/portal/desktop/request/1_42/shell_ab',
    );
    expect(chosenPaths(['file:///a', 'file://localhost/b', 'https://x/c', 'not a uri'])).toEqual([
      '/a',
      '/b',
    ]);
  });
});
