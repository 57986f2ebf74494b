/*
 * Drives the platform services from the window's channel classes, over an in-memory transport,
 * down to the Node implementations. `connect` builds a fresh set for each test on its own
 * temporary root, which holds the preferences file and stands in for the system root that the
 * connectivity probe reads. Console lines, probe details and reported problems land in arrays for
 * the test to inspect. Console lines and recorded errors are sent without waiting, so tests follow
 * them with an ordinary call and look at the arrays once it is answered.
 */
import { mkdir, mkdtemp, readFile, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Base64Error } from '../../platform/base64';
import { FileSystemError } from '../../platform/file_system';
import { SocketError } from '../../platform/resolver';
import type { HostText } from '../../platform/webview';
import { shellProtocol } from '../protocol';
import { bytesReadChunk } from '../protocol/services';
import { createInMemoryTransportPair } from '../protocol/in_memory_transport';
import { ChannelClient } from '../window/channel_client';
import { ChannelBase64, ChannelFileSystem } from '../window/channel_file_system';
import { ChannelBytes, WindowHandles } from '../window/channel_handles';
import { ChannelPreferences } from '../window/channel_preferences';
import { ChannelConsole, ChannelErrorLog, ChannelResolver } from '../window/channel_services';
import type { WindowChannel } from '../window/window_channel';
import { ChannelServer } from './channel_server';
import { HandleStore, UnknownHandleError } from './handle_store';
import { registerServiceHandlers } from './service_handlers';
import { DesktopPermissions } from './services/desktop_permissions';
import { NodeBase64 } from './services/node_base64';
import { NodeConnectivity } from './services/node_connectivity';
import { NodeFileSystem } from './services/node_file_system';
import { NodePackageInfo } from './services/node_package_info';
import { NodePreferences } from './services/node_preferences';
import { NodeResolver } from './services/node_resolver';
import { StreamConsole } from './services/stream_console';
import { XdgUrlLauncher } from './services/xdg_url_launcher';

// Both ends of the channel in one process, over the real Node services.

async function connect() {
  const root = await mkdtemp(join(tmpdir(), 'services-'));
  const downloads = join(root, 'Downloads');
  const lines: string[] = [];
  // Each array entry is one printed line: a chunk 'a\nb\n' splits into 'a', 'b' and an empty
  // piece, and the filter drops the last.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  const pair = createInMemoryTransportPair();
  // The handlers and the test share this store, so a test can put texts in directly and count the
  // handles still held.
  const store = new HandleStore();
  // Takes protocol errors from both ends and whatever the window's channel classes record.
  // Problems the service handlers report go to `told` instead.
  const problems: Error[] = [];
  const details: string[] = [];
  const told: string[] = [];
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => problems.push(error),
  });
  registerServiceHandlers(
    server,
    {
      preferences: new NodePreferences(root),
      connectivity: new NodeConnectivity({ root }),
      resolver: new NodeResolver(),
      permissions: new DesktopPermissions(),
      urlLauncher: new XdgUrlLauncher(),
      packageInfo: new NodePackageInfo(root, root, 'com.example.test'),
      fileSystem: new NodeFileSystem(downloads),
      base64: new NodeBase64(),
      console: new StreamConsole(output),
    },
    store,
    {
      windowState: () => undefined,
      closeApplication: () => Promise.resolve(),
      detail: (line) => details.push(line),
      problem: (line) => told.push(line),
    },
  );
  const client = new ChannelClient(shellProtocol, pair.window, {
    onProtocolError: (error) => problems.push(error),
  });
  const channel: WindowChannel = {
    client,
    handles: new WindowHandles(client),
    errors: { record: (error) => problems.push(error as Error) },
  };
  return { root, downloads, lines, store, client, channel, problems, details, told };
}

describe('the platform services over the channel', () => {
  it('persists preferences written from the window, memory first', async () => {
    const { root, client } = await connect();
    const store = await new ChannelPreferences(client).getInstance();
    // Left unawaited on purpose: the read on the next line must see the new value from memory,
    // before the embedder has confirmed the write.
    const written = store.setString('clientId', '5f3c2a9e8d7b6c5a4f3e2d1c');
    expect(store.getString('clientId')).toBe('5f3c2a9e8d7b6c5a4f3e2d1c');
    await written;
    await store.setBool('isInstalled', true);
    expect(JSON.parse(await readFile(join(root, 'prefs.json'), 'utf8'))).toEqual({
      clientId: '5f3c2a9e8d7b6c5a4f3e2d1c',
      isInstalled: true,
    });
    // A stored value of another type is an error, not a missing value: the id is a string, so
    // reading it as a boolean throws.
    expect(() => store.getBool('clientId')).toThrow(TypeError);
  });

  it('rejects a failed load with its error, keeps no store, and loads again next time', async () => {
    const { root, client } = await connect();
    // A directory where the file should be makes the load fail whatever rights the test runs with.
    await mkdir(join(root, 'prefs.json'));
    const preferences = new ChannelPreferences(client);
    const error: unknown = await preferences.getInstance().catch((e: unknown) => e);
    expect((error as Error).name).toBe('PreferencesFileError');
    await rmdir(join(root, 'prefs.json'));
    await writeFile(join(root, 'prefs.json'), '{"clientId":"k"}');
    // The same `ChannelPreferences` is asked again, so success here shows that the failed load was
    // not remembered. Once a load has succeeded, further calls give the identical store.
    const store = await preferences.getInstance();
    expect(store.getString('clientId')).toBe('k');
    expect(await preferences.getInstance()).toBe(store);
  });

  it('decodes base64 into a handle whose bytes go to disk without crossing back', async () => {
    const { downloads, channel, client, store } = await connect();
    // 1000 bytes longer than `bytesReadChunk`, so the content cannot be read back in a single
    // chunk. The header written at the start differs from the filler, so chunks joined in the
    // wrong order would show.
    const document = Buffer.alloc(bytesReadChunk + 1000, 7);
    document.write('%PDF-1.4', 0);
    const bytes = await new ChannelBase64(channel).decode(document.toString('base64'));
    expect(bytes.length).toBe(document.length);
    await new ChannelFileSystem(channel, downloads).writeFile(join(downloads, 'doc.pdf'), bytes);
    expect((await readFile(join(downloads, 'doc.pdf'))).equals(document)).toBe(true);
    expect(Buffer.from(await bytes.read()).equals(document)).toBe(true);
    // Writing and reading have not used the handle up. One entry remains until the window releases
    // it, and then the store is empty.
    expect(store.size).toBe(1);
    expect(bytes).toBeInstanceOf(ChannelBytes);
    // The check narrows the type so that `handle` can be reached; the expectation above has
    // already failed the test if it is false.
    if (bytes instanceof ChannelBytes)
      await client.call('handles.release', { handles: [bytes.handle] });
    expect(store.size).toBe(0);
  });

  it('decodes a host-text handle the embedder keeps', async () => {
    const { channel, store } = await connect();
    const text = Buffer.from('hello, document').toString('base64');
    // The text goes straight into the embedder's store, and the window side gets only its handle
    // and length, so `decode` has to work from the handle.
    const hostText: HostText = channel.handles.hostText(store.putText(text), text.length);
    const bytes = await new ChannelBase64(channel).decode(hostText);
    expect(Buffer.from(await bytes.read()).toString()).toBe('hello, document');
    // Decoding leaves the handle in place, so the text can still be fetched afterwards.
    await expect(hostText.text()).resolves.toBe(text);
  });

  // The first input has 7 characters, not a multiple of four, and is refused for its absent
  // padding. The second is a path outside the temporary download folder.
  it.each([
    ['lenient base64', () => 'aGVsbG8', Base64Error],
    ['a write outside the download folder', () => '/etc/passwd', FileSystemError],
  ])('brings back the named error for %s', async (_, input, errorClass) => {
    const { channel, downloads } = await connect();
    // The write needs bytes first, so the second row decodes a valid text; the error it then meets
    // comes from the write alone.
    const run =
      errorClass === Base64Error
        ? new ChannelBase64(channel).decode(input())
        : new ChannelBase64(channel)
            .decode('aGk=')
            .then((bytes) => new ChannelFileSystem(channel, downloads).writeFile(input(), bytes));
    await expect(run).rejects.toBeInstanceOf(errorClass);
  });

  it('gives socket errors of the resolver as SocketError', async () => {
    const { client } = await connect();
    // The top-level name `invalid` is reserved never to resolve, so the lookup fails with or
    // without a network.
    await expect(new ChannelResolver(client).lookup('nothing.invalid')).rejects.toBeInstanceOf(
      SocketError,
    );
  });

  it('notes for the log what the network probe found, and what it means', async () => {
    const { root, client, details } = await connect();
    // Lays out the files the probe reads for one interface. Destination and mask are both zero,
    // which makes the line a default route, and each call overwrites the route table, so only the
    // latest interface has one.
    const route = async (iface: string) => {
      await mkdir(join(root, 'proc/net'), { recursive: true });
      await writeFile(
        join(root, 'proc/net/route'),
        'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n' +
          `${iface}\t00000000\t0100007F\t0003\t0\t0\t100\t00000000\n`,
      );
      await mkdir(join(root, 'sys/class/net', iface), { recursive: true });
      await writeFile(join(root, 'sys/class/net', iface, 'type'), '1\n');
    };
    // Nothing has been written under the root yet, so the probe finds no default route and reports
    // no connection.
    await client.call('connectivity.check', {});
    await route('eth0');
    await client.call('connectivity.check', {});
    await route('wlan0');
    // Apart from the interface's name, this folder is all that sets wlan0 apart from eth0, since
    // `route` writes the same type for both.
    await mkdir(join(root, 'sys/class/net/wlan0/wireless'));
    await client.call('connectivity.check', {});
    const resolver = new ChannelResolver(client);
    await resolver.lookup('localhost');
    // The rejection is dropped because this test looks only at the line noted for the failed
    // lookup.
    await resolver.lookup('nothing.invalid').catch(() => undefined);
    // Five lines for five calls, in order: three checks and two lookups. The address and the
    // resolver's error code vary between machines, so the last two are matched by pattern.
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

  it("tells the window's uncaught errors as problems, apart from its console lines", async () => {
    const { client, lines, told } = await connect();
    const errors = new ChannelErrorLog(client);
    errors.record(new TypeError('no such thing'));
    // Anything can be thrown, so a value that is not an Error is reported too, marked as such in
    // its line.
    errors.record('a string');
    // `record` gives nothing to wait for. The answer to this later call shows that the messages
    // sent before it have been handled.
    await client.call('connectivity.check', {});
    expect(told).toEqual([
      'Unhandled error: TypeError: no such thing',
      'Unhandled error: Non-error thrown: a string',
    ]);
    expect(lines).toEqual([]);
  });

  it('refuses an unknown handle clearly and prints console lines as given', async () => {
    const { client, lines } = await connect();
    const error: unknown = await client
      .call('bytes.read', { handle: 'h999', offset: 0, length: 1 })
      .catch((e: unknown) => e);
    // The error is compared by name, because what reaches the window is rebuilt from the channel's
    // message. Taking the name from a fresh instance keeps the test in step with the class.
    expect((error as Error).name).toBe(new UnknownHandleError().name);
    expect((error as Error).message).toContain('h999');
    new ChannelConsole(client).log('packageInfo');
    // Again only a round trip, so that the console line has arrived before it is checked.
    await client.call('connectivity.check', {});
    expect(lines).toEqual(['packageInfo']);
  });
});
