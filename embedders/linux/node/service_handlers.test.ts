/*
 * Runs the platform contract suites and some end-to-end cases against the Node services, reached
 * through the window's clients instead of directly. `connect` wires both ends: the services sit
 * behind a `ChannelServer`, a `ChannelClient` faces it over an in-memory transport pair, and the
 * platform clients are built on that client and the start answers. A call passes from client
 * through channel and handler to a service and back, while decoded bytes stay in the `HandleStore`
 * and travel as handles. The arrays `connect` returns keep filling as calls run, so the cases read
 * them only after the calls they check.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultBuildSettings } from '../../../app/util';
import { describeBase64Contract } from '../../../platform/conformance/base64';
import { describeConnectivityContract } from '../../../platform/conformance/connectivity';
import { describeConsoleContract } from '../../../platform/conformance/console';
import { describeFileSystemContract } from '../../../platform/conformance/file_system';
import { describePackageInfoContract } from '../../../platform/conformance/package_info';
import { describePermissionsContract } from '../../../platform/conformance/permissions';
import { describePreferencesContract } from '../../../platform/conformance/preferences';
import { describeResolverContract } from '../../../platform/conformance/resolver';
import { describeUnhandledErrorLogContract } from '../../../platform/conformance/system';
import { describeUrlLauncherContract } from '../../../platform/conformance/url_launcher';
import { InMemoryBytes } from '../../../platform/testing/base64';
import { shellProtocol } from '../protocol';
import { decodeValue } from '../../../shell_window/protocol/channel';
import { createInMemoryTransportPair } from '../../../shell_window/protocol/in_memory_transport';
import {
  bytesReadChunk,
  preferencesService,
  shellControlsService,
  windowStartSchema,
} from '../../../shell_window/protocol/services';
import { ChannelClient } from '../../../shell_window/client/channel_client';
import { ChannelErrorLog } from '../../../shell_window/client/channel_error_log';
import { ChannelBytes, WindowHandles } from '../../../shell_window/client/channel_handles';
import { ChannelPreferences } from '../../../shell_window/client/channel_preferences';
import { platformServiceClients, serviceClient } from '../../../shell_window/client/service_client';
import type { WindowChannel } from '../../../shell_window/client/window_channel';
import { ChannelServer } from './channel_server';
import { HandleStore, UnknownHandleError } from './handle_store';
import { registerServiceHandlers, windowStart, type NodeServices } from './service_handlers';
import { DesktopPermissions } from './services/desktop_permissions';
import { NodeBase64 } from './services/node_base64';
import { NodeConnectivity } from './services/node_connectivity';
import { NodeFileSystem } from './services/node_file_system';
import { NodePackageInfo } from './services/node_package_info';
import { NodePreferences } from './services/node_preferences';
import { NodeResolver } from './services/node_resolver';
import {
  diskFileSystemSubject,
  freshFolder,
  lineRecorder,
  linesOnce,
  networkFixture,
  packageFolder,
  systemResolverNames,
  urlLauncherSubjectOver,
  xdgStandIns,
  type XdgStandIns,
} from './services/service_fixtures';
import { StreamConsole } from './services/stream_console';
import { XdgUrlLauncher } from './services/xdg_url_launcher';

// The Linux services as the shell window reaches them: the window's clients made from the
// declarations, the embedder serving the same declarations, both ends in one process.

/**
 * Both ends over the real services, `overrides` replacing some of them. The window's clients
 * start as the shell window does, with what `windowStart` gives; `started: false` leaves that
 * out, so that nothing is loaded before the window asks.
 */
async function connect(overrides: Partial<NodeServices> = {}, started = true) {
  // A new folder for each connection keeps preferences and downloads of one test out of another's.
  const root = await freshFolder('services-');
  const services: NodeServices = {
    preferences: new NodePreferences(root),
    connectivity: new NodeConnectivity({ root }),
    resolver: new NodeResolver(),
    permissions: new DesktopPermissions(),
    urlLauncher: new XdgUrlLauncher(),
    packageInfo: new NodePackageInfo(root, root, 'com.example.test'),
    fileSystem: new NodeFileSystem(join(root, 'Downloads')),
    base64: new NodeBase64(),
    console: new StreamConsole(lineRecorder().stream),
    ...overrides,
  };
  const pair = createInMemoryTransportPair();
  const handles = new HandleStore();
  // Protocol errors of both ends and errors the window's channel records land in this one list.
  const problems: Error[] = [];
  // Method names in the order the embedder receives them; an empty list shows that an answer came
  // without crossing the channel.
  const calls: string[] = [];
  /** The problems the window told of. */
  const told: string[] = [];
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => problems.push(error),
    onCall: (method) => calls.push(method),
  });
  // Window state and closing do nothing here, as no real window exists; problem lines are kept in
  // `told`.
  registerServiceHandlers(server, services, handles, {
    windowState: () => Promise.resolve(),
    closeApplication: () => Promise.resolve(),
    problem: (line) => told.push(line),
  });
  const client = new ChannelClient(shellProtocol, pair.window, {
    onProtocolError: (error) => problems.push(error),
  });
  const channel: WindowChannel = {
    client,
    handles: new WindowHandles(client),
    errors: { record: (error) => problems.push(error as Error) },
  };
  // The start is decoded by the window's own schema, so the clients get what would pass that
  // check, not the embedder's raw object. With `started` false the clients get no first answers
  // and have to call for them.
  const start = started
    ? decodeValue(
        windowStartSchema,
        await windowStart(services, defaultBuildSettings),
        'The start',
        'invalid-params',
      ).services
    : {};
  const clients = platformServiceClients(channel, start);
  return { root, services, handles, client, channel, clients, calls, problems, told };
}

let standIns: XdgStandIns;

// Stands at the top level, so it also runs before the tests that the contract suites below
// declare.
beforeEach(async () => {
  standIns = await xdgStandIns();
  standIns.install();
});

afterEach(() => standIns.uninstall());

const through = (service: string) => `${service} through the channel`;

describeFileSystemContract(through('NodeFileSystem'), () =>
  diskFileSystemSubject(async (downloads) => {
    // The service must write to the folder the subject looks in, so it replaces the one made under
    // the connection's own root.
    const { clients } = await connect({ fileSystem: new NodeFileSystem(downloads) });
    return {
      fileSystem: clients.fileSystem,
      // Goes through the same connection's decoder, so the bytes are held in the store that
      // `writeFile` on this connection looks in. A handle from another connection would belong to
      // a different store.
      bytes: (text) => clients.base64.decode(Buffer.from(text).toString('base64')),
    };
  }),
);

describeBase64Contract(through('NodeBase64'), async () => {
  const { clients, channel, handles } = await connect();
  return {
    decoder: clients.base64,
    // Puts the text straight into the embedder's store and gives the window its handle. The length
    // is in UTF-16 units, as `length` counts them: "é" is 1, though it takes 2 bytes in UTF-8.
    hostText: (text) => channel.handles.hostText(handles.putText(text), text.length),
  };
});

describeConnectivityContract(through('NodeConnectivity'), async () => {
  const { root, arrange } = await networkFixture();
  // `arrange` belongs to the fixture's root, so the service has to read from that root and not
  // from the one `connect` makes.
  const { clients } = await connect({ connectivity: new NodeConnectivity({ root }) });
  return { connectivity: clients.connectivity, arrange };
});

describeResolverContract(through('NodeResolver'), async () => ({
  resolver: (await connect()).clients.resolver,
  ...systemResolverNames,
}));

describePermissionsContract(through('DesktopPermissions'), async () => ({
  permissions: (await connect()).clients.permissions,
}));

// `standIns` is read when the factory runs; read while the module loads, it would still be unset.
describeUrlLauncherContract(through('XdgUrlLauncher'), async () => ({
  launcher: (await connect()).clients.urlLauncher,
  ...urlLauncherSubjectOver(standIns),
}));

describePackageInfoContract(through('NodePackageInfo'), async () => {
  const { root, expected } = await packageFolder();
  // The package name is handed to the constructor, so it has to be the fixture's for the answer to
  // match `expected`.
  const { clients } = await connect({
    packageInfo: new NodePackageInfo(root, root, expected.packageName),
  });
  return { packageInfo: clients.packageInfo, expected };
});

describeConsoleContract(through('StreamConsole'), async () => {
  const { stream, lines } = lineRecorder();
  const { clients } = await connect({ console: new StreamConsole(stream) });
  return { console: clients.console, lines: (count) => linesOnce(lines, count) };
});

// The records are looked for in `told`, as this log calls the shell controls service and its
// handler reports a problem line.
describeUnhandledErrorLogContract('ChannelErrorLog, telling the embedder', async () => {
  const { channel, told } = await connect();
  return {
    errors: new ChannelErrorLog(serviceClient(channel, shellControlsService)),
    records: (count) => linesOnce(told, count),
  };
});

describePreferencesContract(through('NodePreferences'), async () => {
  const directory = await freshFolder('prefs-');
  const file = join(directory, 'prefs.json');
  return {
    // Each opening has a new service and a new connection over the same directory, so what one
    // store saved can reach the next only through the disk. The start is left out so that loading
    // happens when the contract asks for it, after it has had the chance to break the file.
    open: async () => {
      const { channel } = await connect({ preferences: new NodePreferences(directory) }, false);
      return new ChannelPreferences(serviceClient(channel, preferencesService));
    },
    breakLoad: async () => {
      // A folder in the file's place makes reading it fail. `mkdir` itself fails if `prefs.json`
      // already exists, so this has to come before anything is saved.
      await mkdir(file);
      return () => rm(file, { recursive: true });
    },
    breakWrites: async () => {
      // With a plain file where the folder was, no path below it can be created. Unlike
      // `breakLoad`, this gives nothing to undo it with.
      await rm(directory, { recursive: true });
      await writeFile(directory, 'a file where the folder was');
    },
  };
});

describe('the platform services over the channel', () => {
  it('decodes base64 into a handle whose bytes go to disk without crossing back', async () => {
    const { root, clients, client, handles, calls } = await connect();
    // 1000 bytes longer than one read chunk, so reading it back in such chunks takes two and the
    // pieces must be joined in order.
    const document = Buffer.alloc(bytesReadChunk + 1000, 7);
    document.write('%PDF-1.4', 0);
    const bytes = await clients.base64.decode(document.toString('base64'));
    expect(bytes.length).toBe(document.length);
    const path = join(root, 'Downloads', 'doc.pdf');
    await clients.fileSystem.writeFile(path, bytes);
    expect((await readFile(path)).equals(document)).toBe(true);
    // Has to come before `bytes.read()` below, which does fetch the content across the channel.
    expect(calls).not.toContain('bytes.read');
    expect(Buffer.from(await bytes.read()).equals(document)).toBe(true);
    // Writing and reading leave the handle in place; it goes when it is released.
    expect(handles.size).toBe(1);
    // Narrows the type, as `handle` exists on `ChannelBytes` and not on the general bytes type.
    if (!(bytes instanceof ChannelBytes)) throw new Error('The bytes are not held by handle.');
    await client.call('handles.release', { handles: [bytes.handle] });
    expect(handles.size).toBe(0);
  });

  it('writes bytes the window made itself, sent once as base64', async () => {
    const { root, clients, calls } = await connect();
    const path = join(root, 'Downloads', 'note.txt');
    await clients.fileSystem.writeFile(path, InMemoryBytes.fromText('made in the window'));
    expect(await readFile(path, 'utf8')).toBe('made in the window');
    // The whole list is compared, so a second `bytes.put` or a stray call would fail here as well.
    expect(calls).toEqual(['bytes.put', 'fileSystem.writeFile']);
  });

  it('starts the window with the first answers, a failed one as the error it would have given', async () => {
    const { root, expected } = await packageFolder();
    // Must be there before `connect`, as the preferences are loaded while the start is put
    // together; a folder under that name makes the load fail.
    await mkdir(join(root, 'prefs.json'));
    const { clients, services, calls } = await connect({
      packageInfo: new NodePackageInfo(root, root, expected.packageName),
      preferences: new NodePreferences(root),
    });
    await expect(clients.packageInfo.get()).resolves.toEqual(expected);
    // The failure travels inside the start as data and is raised here with its name kept, so
    // callers can tell it apart as after a real call.
    await expect(clients.preferences.load()).rejects.toMatchObject({
      name: 'PreferencesFileError',
    });
    expect(clients.fileSystem.downloadDirectory).toBe(services.fileSystem.downloadDirectory);
    // Checked after the three answers above: none of them, the failed load included, asked the
    // embedder.
    expect(calls).toEqual([]);
    await rm(join(root, 'prefs.json'), { recursive: true });
    // The start's answer serves one load. This second one reaches the embedder, finds the folder
    // gone and gives empty preferences for a missing file.
    await expect(clients.preferences.load()).resolves.toEqual({});
    expect(calls).toEqual(['preferences.load']);
  });

  it("tells the window's uncaught errors as problems, apart from its console lines", async () => {
    const { stream, lines } = lineRecorder();
    const { channel, told } = await connect({ console: new StreamConsole(stream) });
    new ChannelErrorLog(serviceClient(channel, shellControlsService)).record(new TypeError('gone'));
    // `record` is not awaited, so the line has to arrive before either list is compared; checked
    // at once, an empty `lines` would prove nothing.
    await linesOnce(told, 1);
    expect(told).toEqual(['Unhandled error: TypeError: gone']);
    expect(lines).toEqual([]);
  });

  it('refuses an unknown handle clearly', async () => {
    const { client } = await connect();
    // Turns the rejection into a value so that name and message can both be checked. Were the call
    // to succeed, its result would land here and fail the name check.
    const error: unknown = await client
      .call('bytes.read', { handle: 'h999', offset: 0, length: 1 })
      .catch((e: unknown) => e);
    // The name is taken from a fresh instance, so it follows the class if that is renamed.
    expect((error as Error).name).toBe(new UnknownHandleError().name);
    expect((error as Error).message).toContain('h999');
  });
});
