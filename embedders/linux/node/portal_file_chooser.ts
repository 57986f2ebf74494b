import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { FileChooserUnavailableError, type FileChooserRequest } from '../../../platform/webview';
import { DesktopBus, type BusSignal } from './desktop_bus';
import { acceptedExtensions, ZenityFileChooser, type DesktopFileChooser } from './file_chooser';

// The desktop portal's file chooser, over the session bus: the chooser of whatever desktop runs,
// GTK's or another. Where the session bus has no portal, or a portal without a file chooser,
// GTK's chooser through zenity.

const portal = {
  destination: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
} as const;

const requestInterface = 'org.freedesktop.portal.Request';

const daemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** Glob patterns are 0 in a portal filter, MIME types 1. */
const glob = 0;
const mimeType = 1;

type PortalFilter = [name: string, patterns: [kind: number, pattern: string][]];

/** The portal's filters for an accept list: its types and extensions, then all files. */
export function portalFilters(accept: readonly string[]): PortalFilter[] {
  const types = accept
    .filter((entry) => /^[\w.+-]+\/(\*|[\w.+-]+)$/.test(entry))
    .map((type): [number, string] => [mimeType, type.toLowerCase()]);
  const globs = acceptedExtensions(accept).map((pattern): [number, string] => [glob, pattern]);
  const accepted = [...types, ...globs];
  if (accepted.length === 0) return [];
  return [
    ['Accepted files', accepted],
    ['All files', [[glob, '*']]],
  ];
}

/** Where the portal puts the request a call makes with `token` (":1.42" → "1_42"). */
export function requestPath(uniqueName: string, token: string): string {
  const sender = uniqueName.replace(/^:/, '').replace(/\./g, '_');
  return `${portal.path}/request/${sender}/${token}`;
}

/** The local paths among the URIs chosen; others (another machine's, a trash) cannot be read. */
export function chosenPaths(uris: readonly string[]): string[] {
  return uris.flatMap((uri) => {
    try {
      return uri.startsWith('file:') ? [fileURLToPath(uri)] : [];
    } catch {
      return [];
    }
  });
}

function pathsOf(response: BusSignal): string[] {
  const [code, results] = response.body as [number, Record<string, dbus.Variant> | undefined];
  if (code === 1) return [];
  if (code !== 0) {
    throw new FileChooserUnavailableError("The desktop's file chooser ended without an answer.");
  }
  const uris = results?.uris?.value as unknown;
  return Array.isArray(uris)
    ? chosenPaths(uris.filter((uri): uri is string => typeof uri === 'string'))
    : [];
}

/** Raised when the portal could not show its chooser: no file chooser in it, or no answer. */
export class PortalUnavailableError extends Error {
  override readonly name = 'PortalUnavailableError';
}

/** The file chooser of the desktop portal on `bus`. */
export class PortalFileChooser implements DesktopFileChooser {
  constructor(private readonly bus: DesktopBus) {}

  async choose(request: FileChooserRequest): Promise<string[]> {
    const token = `shell_${randomBytes(8).toString('hex')}`;
    let path = requestPath(await this.bus.uniqueName(), token);
    // Who answers is known once the call returns; a response heard before that waits for it.
    let portalName: string | null = null;
    const heard: BusSignal[] = [];
    let settle: (signal: BusSignal) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const response = new Promise<BusSignal>((resolve, reject) => {
      settle = (signal) => {
        if (portalName === null) heard.push(signal);
        else if (signal.sender === portalName) resolve(signal);
      };
      fail = reject;
    });
    response.catch(() => undefined);
    const listen = (at: string) =>
      this.bus.listen({ path: at, interface: requestInterface, member: 'Response' }, settle, fail);
    const stops = [
      await this.bus.listen(
        { ...daemon, member: 'NameOwnerChanged', arg0: portal.destination },
        ({ sender, body }) => {
          if (sender === daemon.destination && body[2] === '') {
            fail(new FileChooserUnavailableError("The desktop's file chooser went away."));
          }
        },
        fail,
      ),
      await listen(path),
    ];
    try {
      const reply = await this.bus
        .reply({
          ...portal,
          interface: 'org.freedesktop.portal.FileChooser',
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: [
            '',
            'Choose a file',
            {
              handle_token: new dbus.Variant('s', token),
              multiple: new dbus.Variant('b', request.multiple),
              modal: new dbus.Variant('b', true),
              filters: new dbus.Variant('a(sa(us))', portalFilters(request.accept)),
            },
          ],
        })
        .catch((error: unknown) => {
          // A portal that answers late must not show its chooser after another one.
          this.bus
            .call({
              destination: portal.destination,
              path,
              interface: requestInterface,
              member: 'Close',
            })
            .catch(() => undefined);
          throw new PortalUnavailableError(
            `The desktop portal shows no file chooser: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      const [handle] = reply.body;
      // A portal older than the request path convention names its own request.
      if (typeof handle === 'string' && handle !== path) {
        path = handle;
        heard.length = 0;
        stops.push(await listen(path));
      }
      portalName = reply.sender;
      for (const signal of heard.splice(0)) settle(signal);
      return pathsOf(await response);
    } finally {
      for (const stop of stops) stop();
    }
  }
}

/** Whether `name` runs on `bus` or the bus can start it; false when the bus cannot be asked. */
async function onBus(bus: DesktopBus, name: string): Promise<boolean> {
  try {
    const [running] = await bus.call({
      ...daemon,
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    });
    if (running === true) return true;
    const [startable] = await bus.call({ ...daemon, member: 'ListActivatableNames' });
    return Array.isArray(startable) && startable.includes(name);
  } catch {
    return false;
  }
}

/**
 * The desktop's file chooser: the portal's where the session bus has one, else GTK's through
 * zenity. The bus is asked at each choice, as a portal can come and go with the session.
 */
export function desktopFileChooser(
  bus: DesktopBus,
  env: NodeJS.ProcessEnv = process.env,
): DesktopFileChooser {
  const viaPortal = new PortalFileChooser(bus);
  const viaZenity = new ZenityFileChooser(env);
  return {
    async choose(request) {
      if (!(await onBus(bus, portal.destination))) return viaZenity.choose(request);
      try {
        return await viaPortal.choose(request);
      } catch (error) {
        if (error instanceof PortalUnavailableError) return viaZenity.choose(request);
        throw error;
      }
    },
  };
}
