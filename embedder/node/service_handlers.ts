/*
 * Connects the calls that arrive from the shell window to the Node services: a handler unpacks the
 * parameters, runs the service and shapes the reply. Texts and bytes can stay in the handle store,
 * where the window reads them in slices and lets go of them with a release call. Connectivity
 * findings and lookup outcomes are also passed to the shell for its log. Apart from the calls, the
 * window's start data is gathered here, with its first two answers each settled as a result or an
 * error.
 */
import type { z } from 'zod';
import type { ResolvedAddress } from '../../platform/resolver';
import type { ShellCalls, ShellEvents } from '../protocol';
import { toWireError, type WireError } from '../protocol/channel';
import type { buildSettingsSchema, WindowStart } from '../protocol/services';
import type { ChannelServer } from './channel_server';
import { connectivityDetail, lookupFailedDetail, lookupFoundDetail } from './network_probe_details';
import type { HandleStore } from './handle_store';
import type { DesktopPermissions } from './services/desktop_permissions';
import type { NodeBase64 } from './services/node_base64';
import type { NodeConnectivity } from './services/node_connectivity';
import type { NodeFileSystem } from './services/node_file_system';
import type { NodePackageInfo } from './services/node_package_info';
import type { NodePreferences } from './services/node_preferences';
import type { NodeResolver } from './services/node_resolver';
import type { StreamConsole } from './services/stream_console';
import type { XdgUrlLauncher } from './services/xdg_url_launcher';

/**
 * Inferred from the schema, so a field changed there changes here too. The import is type-only and
 * loads nothing at run time.
 */
export type BuildSettings = z.infer<typeof buildSettingsSchema>;

/** Every platform service the embedder runs for the shell window. */
export interface NodeServices {
  /**
   * Share this one instance for a data directory: it keeps the entries in memory and queues its
   * writes. A second instance on the same prefs.json would write from its own copy and drop the
   * first one's newer keys.
   */
  readonly preferences: NodePreferences;
  readonly connectivity: NodeConnectivity;
  readonly resolver: NodeResolver;
  readonly permissions: DesktopPermissions;
  readonly urlLauncher: XdgUrlLauncher;
  readonly packageInfo: NodePackageInfo;
  readonly fileSystem: NodeFileSystem;
  readonly base64: NodeBase64;
  readonly console: StreamConsole;
}

/** What the shell itself answers (the window's state, the close request), and its log. */
export interface ShellControls {
  windowState(visible: boolean, focused: boolean): void;
  /**
   * The window's close call is answered only after this promise resolves, and fails if it rejects.
   */
  closeApplication(): Promise<void>;
  /** Notes what a service found, for the log. */
  detail(line: string): void;
  /** Tells of a problem in the window that nobody there caught. */
  problem(line: string): void;
}

export type ShellServer = ChannelServer<ShellCalls, ShellEvents>;

/** Answers every platform service call of the shell window. */
export function registerServiceHandlers(
  server: ShellServer,
  services: NodeServices,
  handles: HandleStore,
  shell: ShellControls,
): void {
  // No handler turns a failure into a normal reply: it leaves as the handler's own throw or
  // rejection. Handlers with nothing to tell return null, a value JSON can carry, unlike
  // undefined.
  server.handleAll({
    'preferences.load': async () => ({ entries: await services.preferences.load() }),
    'preferences.set': async ({ key, value }) => {
      // Awaited so that the reply means the entry was stored; a failed write fails the call.
      await services.preferences.set(key, value);
      return null;
    },
    'connectivity.check': async () => {
      const finding = await services.connectivity.inspect();
      // The log line is made from the whole finding, while the window is told only its kind.
      shell.detail(connectivityDetail(finding));
      return { kind: finding.kind };
    },
    'resolver.lookup': async ({ host }) => ({
      addresses: (await lookupNoted(services.resolver, host, shell)).map((found) => ({
        family: found.family,
        address: found.address,
        rawAddress: [...found.rawAddress],
      })),
    }),
    'permissions.status': async ({ permission }) => ({
      state: await services.permissions.status(permission),
    }),
    'permissions.request': async ({ permission }) => ({
      state: await services.permissions.request(permission),
    }),
    'urlLauncher.canLaunch': ({ url }) => services.urlLauncher.canLaunch(url),
    'urlLauncher.launch': ({ url }) => services.urlLauncher.launch(url),
    'packageInfo.get': () => services.packageInfo.get(),
    'fileSystem.writeFile': async ({ path, bytes }) => {
      await services.fileSystem.writeFile(path, handles.getBytes(bytes));
      return null;
    },
    'base64.decode': (params) => {
      // The text comes either in the call itself or as the handle of one already held here.
      const text = 'text' in params ? params.text : handles.getText(params.hostText);
      const bytes = services.base64.decode(text);
      return { bytes: handles.putBytes(bytes), length: bytes.length };
    },
    'bytes.read': ({ handle, offset, length }) => ({
      base64: handles
        .getBytes(handle)
        .subarray(offset, offset + length)
        .toString('base64'),
    }),
    'hostText.read': ({ handle, offset, length }) => ({
      text: handles.getText(handle).slice(offset, offset + length),
    }),
    'handles.release': ({ handles: ids }) => {
      // The ids are taken in order, so a throw for one would leave those after it unreleased.
      for (const id of ids) handles.release(id);
      return null;
    },
    'console.log': ({ line }) => {
      services.console.log(line);
      return null;
    },
    'errors.record': ({ line }) => {
      shell.problem(line);
      return null;
    },
    'system.windowState': ({ visible, focused }) => {
      shell.windowState(visible, focused);
      return null;
    },
    'system.closeApplication': async () => {
      await shell.closeApplication();
      return null;
    },
  });
}

/** A lookup whose outcome is noted for the log. */
async function lookupNoted(
  resolver: NodeResolver,
  host: string,
  shell: ShellControls,
): Promise<readonly ResolvedAddress[]> {
  try {
    const addresses = await resolver.lookup(host);
    shell.detail(lookupFoundDetail(host, addresses));
    return addresses;
  } catch (error) {
    // Noting changes nothing for the caller: the same error is thrown on, so the call still fails
    // with the resolver's own error.
    shell.detail(lookupFailedDetail(host, error));
    throw error;
  }
}

/** Settles a first answer in advance, as the call would have: its result or its error. */
async function outcome<T>(answer: () => Promise<T>): Promise<{ result: T } | { error: WireError }> {
  try {
    // The await must stay inside the try: without it a rejection would miss the catch and `result`
    // would hold a promise.
    return { result: await answer() };
  } catch (error) {
    return { error: toWireError(error) };
  }
}

/** What the shell window starts with: settings, folder, and the app's first two answers. */
export async function windowStart(
  services: NodeServices,
  settings: BuildSettings,
): Promise<WindowStart> {
  // Both run at once, and neither can make the other's answer disappear, since `outcome` turns a
  // failure into a value. With an unreadable preference file, `preferences` is an `error` while
  // `packageInfo` can still be a `result`.
  const [packageInfo, preferences] = await Promise.all([
    outcome(() => services.packageInfo.get()),
    outcome(async () => ({ entries: await services.preferences.load() })),
  ]);
  return {
    settings,
    downloadDirectory: services.fileSystem.downloadDirectory,
    packageInfo,
    preferences,
  };
}
