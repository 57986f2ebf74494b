import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { FileChooserUnavailableError, type FileChooserRequest } from '../../../platform/webview';
import { busDaemon, type BusSignal, type DesktopBus, type DesktopBusError } from './desktop_bus';
import { acceptedExtensions, ZenityFileChooser, type DesktopFileChooser } from './file_chooser';

// The desktop portal's file chooser, over the session bus: the chooser of whatever desktop runs,
// GTK's or another. Where the session bus has no portal, or a portal without a file chooser,
// GTK's chooser through zenity.

const portal = {
  destination: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
} as const;

const requestInterface = 'org.freedesktop.portal.Request';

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

/**
 * What the bus says about one request until the portal answers it. Everything is kept from
 * before the call: the portal may answer before its reply to the call arrives, and only that
 * reply tells who the portal is and where the request is.
 */
class RequestWatch {
  private readonly responses: BusSignal[] = [];
  private readonly formerOwners = new Set<string>();
  private ended: DesktopBusError | null = null;
  private request: { portal: string; path: string } | null = null;
  private finish: (outcome: BusSignal | Error) => void = () => undefined;
  /** The portal's response; an error once it can no longer come. */
  readonly response = new Promise<BusSignal>((resolve, reject) => {
    this.finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
  });

  readonly heard = (signal: BusSignal): void => {
    this.responses.push(signal);
    this.check();
  };

  readonly ownerChanged = ({ sender, body }: BusSignal): void => {
    const [, from, to] = body;
    if (sender !== busDaemon.destination || typeof from !== 'string' || from === '') return;
    if (to !== from) this.formerOwners.add(from);
    this.check();
  };

  readonly busEnded = (error: DesktopBusError): void => {
    this.ended = error;
    this.check();
  };

  /** The request is `path`, and only `portal` (a unique name) answers it. */
  opened(portal: string, path: string): void {
    this.request = { portal, path };
    this.check();
  }

  private check(): void {
    const request = this.request;
    if (request === null) return;
    const response = this.responses.find(
      ({ sender, path }) => sender === request.portal && path === request.path,
    );
    if (response !== undefined) this.finish(response);
    else if (this.formerOwners.has(request.portal)) {
      this.finish(new FileChooserUnavailableError("The desktop's file chooser went away."));
    } else if (this.ended !== null) {
      this.finish(
        new FileChooserUnavailableError(
          `The desktop's file chooser can no longer answer: ${this.ended.message}`,
        ),
      );
    }
  }
}

/** The file chooser of the desktop portal on `bus`. */
export class PortalFileChooser implements DesktopFileChooser {
  constructor(private readonly bus: DesktopBus) {}

  async choose(request: FileChooserRequest): Promise<string[]> {
    const token = `shell_${randomBytes(8).toString('hex')}`;
    const watch = new RequestWatch();
    const stops: (() => void)[] = [];
    try {
      const path = await this.watchRequest(token, watch, stops);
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
      watch.opened(reply.sender, typeof handle === 'string' ? handle : path);
      return pathsOf(await watch.response);
    } finally {
      for (const stop of stops) stop();
    }
  }

  /** Starts hearing what `watch` needs; gives the request's path by the convention. */
  private async watchRequest(
    token: string,
    watch: RequestWatch,
    stops: (() => void)[],
  ): Promise<string> {
    try {
      const path = requestPath(await this.bus.uniqueName(), token);
      const owners = {
        interface: busDaemon.interface,
        member: 'NameOwnerChanged',
        sender: busDaemon.destination,
        arg0: portal.destination,
      };
      stops.push(await this.bus.listen(owners, watch.ownerChanged, watch.busEnded));
      const responses = {
        interface: requestInterface,
        member: 'Response',
        sender: portal.destination,
      };
      stops.push(await this.bus.listen(responses, watch.heard, watch.busEnded));
      return path;
    } catch (error) {
      throw new PortalUnavailableError(
        `The desktop portal cannot be asked: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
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
      if (!(await bus.offers(portal.destination))) return viaZenity.choose(request);
      try {
        return await viaPortal.choose(request);
      } catch (error) {
        if (error instanceof PortalUnavailableError) return viaZenity.choose(request);
        throw error;
      }
    },
  };
}
