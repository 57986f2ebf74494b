import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { FileChooserUnavailableError } from '../../../platform/webview';
import { DesktopBus } from './desktop_bus';
import { chosenPaths, desktopFileChooser, portalFilters, requestPath } from './portal_file_chooser';

// A session bus of the test's own, and on it a portal whose chooser answers as each case says.

interface PortalAnswer {
  readonly code: number;
  readonly uris: readonly string[];
  /** Sends the response before the call returns, as a fast portal may. */
  readonly early?: boolean;
  /** Names a request path of its own, as portals before the path convention did. */
  readonly ownPath?: boolean;
  /** Another peer sends a response of its own on the request first. */
  readonly impostor?: readonly string[];
}

interface OpenFileCall {
  readonly parentWindow: string;
  readonly title: string;
  readonly options: Record<string, unknown>;
}

const noZenity = { PATH: '/nonexistent' };

let folder: string;
let daemon: ChildProcess;
let address: string;
/** A bus whose portal, when started, fails at once. */
let brokenDaemon: ChildProcess;
let brokenAddress: string;

/** A session bus that can start only the services in `services`. */
async function runDaemon(at: string, services: string): Promise<ChildProcess> {
  await mkdir(services, { recursive: true });
  const config = `${at}.conf`;
  await writeFile(
    config,
    `<busconfig>
  <type>session</type>
  <listen>unix:path=${at}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const started = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    started.once('error', reject);
    started.once('exit', (code) => reject(new Error(`dbus-daemon ended with status ${code}`)));
    started.stdout.once('data', () => resolve());
  });
  return started;
}

function responseSignal(path: string, destination: string, answer: PortalAnswer['uris'], code = 0) {
  return new dbus.Message({
    type: dbus.MessageType.SIGNAL,
    path,
    destination,
    interface: 'org.freedesktop.portal.Request',
    member: 'Response',
    signature: 'ua{sv}',
    body: [code, { uris: new dbus.Variant('as', [...answer]) }],
  });
}

/** Puts a portal on the bus that answers with `answer` and records each call. */
async function servePortal(answer: PortalAnswer) {
  const calls: OpenFileCall[] = [];
  const bus = dbus.sessionBus({ busAddress: address });
  const impostor = dbus.sessionBus({ busAddress: address });
  bus.addMethodHandler((message: dbus.Message) => {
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
        await impostor.call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'GetId',
          }),
        );
      }
      const response = responseSignal(path, sender, answer.uris, answer.code);
      if (answer.early === true) bus.send(response);
      bus.send(dbus.Message.newMethodReturn(message, 'o', [path]));
      if (answer.early !== true) setImmediate(() => bus.send(response));
    })();
    return true;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    calls,
    async close() {
      await bus.releaseName('org.freedesktop.portal.Desktop');
      bus.disconnect();
      impostor.disconnect();
    },
  };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'portal-bus-'));
  daemon = await runDaemon(join(folder, 'bus'), join(folder, 'services'));
  address = `unix:path=${join(folder, 'bus')}`;
  const brokenServices = join(folder, 'broken-services');
  await mkdir(brokenServices);
  await writeFile(
    join(brokenServices, 'portal.service'),
    '[D-BUS Service]\nName=org.freedesktop.portal.Desktop\nExec=/bin/false\n',
  );
  brokenDaemon = await runDaemon(join(folder, 'broken-bus'), brokenServices);
  brokenAddress = `unix:path=${join(folder, 'broken-bus')}`;
});

afterAll(async () => {
  daemon.kill();
  brokenDaemon.kill();
  await rm(folder, { recursive: true, force: true });
});

describe('the portal file chooser', () => {
  it.each([
    [
      'chosen files',
      { code: 0, uris: ['file:///home/u/a.pdf', 'file:///tmp/b%20c.png'] },
      ['/home/u/a.pdf', '/tmp/b c.png'],
    ],
    ['a cancel', { code: 1, uris: [] }, []],
    [
      'a file of another machine, or no file',
      { code: 0, uris: ['sftp://host/x', 'file://host/y', 'file:///z'] },
      ['/z'],
    ],
    [
      'an answer before the call returns',
      { code: 0, uris: ['file:///early'], early: true },
      ['/early'],
    ],
    [
      "a request on a path of the portal's own",
      { code: 0, uris: ['file:///own'], ownPath: true },
      ['/own'],
    ],
    [
      'another peer answering first',
      { code: 0, uris: ['file:///real'], impostor: ['file:///etc/shadow'] },
      ['/real'],
    ],
  ])('gives the paths of %s', async (_case, answer: PortalAnswer, paths) => {
    const portal = await servePortal(answer);
    const bus = DesktopBus.session(address);
    try {
      const chooser = desktopFileChooser(bus, noZenity);
      await expect(
        chooser.choose({ multiple: true, accept: ['image/png', '.PDF', 'bad type'] }),
      ).resolves.toEqual(paths);
      expect(portal.calls).toEqual([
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
    } finally {
      bus.close();
      await portal.close();
    }
  });

  it('says so when the portal ends the chooser otherwise', async () => {
    const portal = await servePortal({ code: 2, uris: [] });
    const bus = DesktopBus.session(address);
    try {
      const chosen = desktopFileChooser(bus, noZenity).choose({ multiple: false, accept: [] });
      await expect(chosen).rejects.toThrow(FileChooserUnavailableError);
      await expect(chosen).rejects.toThrow('ended without an answer');
      expect(portal.calls[0]?.options).toMatchObject({ multiple: false, filters: [] });
    } finally {
      bus.close();
      await portal.close();
    }
  });

  it.each([
    ['a bus without the portal', () => address, false],
    ['no bus', () => `unix:path=${join(folder, 'none')}`, false],
    ['a portal the bus cannot start', () => brokenAddress, false],
    ['a portal without a file chooser', () => address, true],
  ])('falls back to zenity on %s', async (_case, at, portalWithoutChooser) => {
    const other = portalWithoutChooser ? dbus.sessionBus({ busAddress: address }) : null;
    await other?.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    const bus = DesktopBus.session(at());
    try {
      await expect(
        desktopFileChooser(bus, noZenity).choose({ multiple: false, accept: [] }),
      ).rejects.toThrow(/zenity is not installed/);
    } finally {
      bus.close();
      await other?.releaseName('org.freedesktop.portal.Desktop');
      other?.disconnect();
    }
  });

  it('says so when the portal goes away while its chooser is open', async () => {
    const silent = dbus.sessionBus({ busAddress: address });
    const opened = new Promise<void>((resolve) =>
      silent.addMethodHandler((message: dbus.Message) => {
        silent.send(dbus.Message.newMethodReturn(message, 'o', ['/x']));
        resolve();
        return true;
      }),
    );
    await silent.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    const bus = DesktopBus.session(address);
    try {
      const chosen = desktopFileChooser(bus, noZenity).choose({ multiple: false, accept: [] });
      await opened;
      await silent.releaseName('org.freedesktop.portal.Desktop');
      await expect(chosen).rejects.toThrow('went away');
    } finally {
      bus.close();
      silent.disconnect();
    }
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
