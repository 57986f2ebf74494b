import type { Page } from 'playwright-core';
import type { Writable } from 'node:stream';
import type { BuildSettings } from '../../../platform/build_settings';
import { shellProtocol } from '../protocol';
import type { WindowStart } from '../../../shell_window/protocol/services';
import { ChannelServer } from './channel_server';
import type { Engine, ShellWindowBrowser } from './chromium';
import type { DesktopFileChooser } from './file_chooser';
import { HandleStore } from './handle_store';
import {
  registerServiceHandlers,
  windowStart,
  type NodeServices,
  type ShellServer,
} from './service_handlers';
import { DesktopPermissions } from './services/desktop_permissions';
import { NodeBase64 } from './services/node_base64';
import { NodeConnectivity } from './services/node_connectivity';
import { NodeFileSystem } from './services/node_file_system';
import { NodePackageInfo } from './services/node_package_info';
import { NodePreferences } from './services/node_preferences';
import { NodeResolver } from './services/node_resolver';
import { StreamConsole } from './services/stream_console';
import { XdgUrlLauncher } from './services/xdg_url_launcher';
import { keepNewFilesPrivate, makeContentsPrivate, makePrivateFolder } from './private_data';
import { ShellBundle } from './shell_bundle';
import { closeShellBrowsers, launchShellBrowsers, type ShellBrowsers } from './shell_browsers';
import { ShellWindow } from './shell_window';
import type { FrameOutlet } from './surface_frames';
import { applicationId } from './xdg_dirs';
import { watchWindowClose } from './window_close';
import { windowProfileDirectory } from './window_profile';
import { WindowLifecycle } from './window_lifecycle';
import { watchPageEnd } from './page_end';
import { ShellStoppedError } from './shell_stopped';
import { isToldStartFailure } from './chromium_process';
import { NotedConnectivity, NotedResolver } from './noted_services';

export interface ShellOptions {
  readonly headless: boolean;
  readonly chromiumPath: string;
  /** The shell's data: preferences, the engine's profile, the window's profile. */
  readonly dataDirectory: string;
  readonly downloadDirectory: string;
  readonly settings: BuildSettings;
  /** The built shell window (dist/shell). */
  readonly bundleDirectory: string;
  /** The folder holding package.json. */
  readonly projectRoot: string;
  /** A fixture root for the connectivity classifier instead of the system's own. */
  readonly networkRoot?: string;
  /** PEM certificate files the engine trusts by their exact keys (tests, the local development server). */
  readonly trustCertificates?: readonly string[];
  /** Where the app's console lines go; standard output by default. */
  readonly consoleOutput?: Writable;
  /** The embedder's own diagnostics (never secrets); standard error by default. */
  readonly diagnostics?: (line: string) => void;
  /** What the shell found along the way (the network probe's answers), for its log. */
  readonly details?: (line: string) => void;
  /** Hears every call of the shell window before it runs (for tracing and tests). */
  readonly onCall?: (method: string, params: unknown) => void;
  /** Answers the pages' file inputs; the desktop's own chooser when not given. */
  readonly fileChooser?: DesktopFileChooser;
  /** The session D-Bus of desktop notifications and the file chooser; DBUS_SESSION_BUS_ADDRESS when not given. */
  readonly sessionBusAddress?: string;
  /**
   * For tests: the position every web view reports, which counts as the desktop's location
   * source; the desktop's own location service when not given.
   */
  readonly fixedPosition?: { readonly latitude: number; readonly longitude: number };
  /** For tests: more Chromium switches for the engine (fake media devices, say). */
  readonly engineArgs?: readonly string[];
  /**
   * Parts that join the shell at start: the web view engine, the drawn surface. Given as a
   * loader, they load while the window's document does; the window's calls wait for them.
   */
  readonly extensions?: readonly ShellExtension[] | (() => Promise<readonly ShellExtension[]>);
  /** Its browsers, launched with these options beforehand; launched here when not given. */
  readonly browsers?: ShellBrowsers;
}

/** What a part of the shell gets to join it. */
export interface ShellContext {
  readonly options: ShellOptions;
  readonly server: ShellServer;
  readonly handles: HandleStore;
  /** The engine, which starts beside the shell window and may not be up yet. */
  readonly engine: Promise<Engine>;
  /** The shell window's page (to read its device scale, say); never give it a web page. */
  readonly windowPage: Page;
  /** The application's name, as the desktop shows it. */
  readonly appName: string;
  /** Where the web views' frames go to be fetched by their surfaces. */
  readonly frames: FrameOutlet;
  /** Reports a problem the shell goes on after. */
  readonly diagnostics: (line: string) => void;
  /** Notes what happened along the way, for the log. */
  readonly details: (line: string) => void;
  /** Runs `task` when the shell closes, before the browsers do. */
  onClose(task: () => Promise<void> | void): void;
  /**
   * Runs `task` when the person closes the window: it resolves once what the part holds may go
   * (a page asked whether to leave said yes), and the shell closes once every such task has.
   */
  beforeLeave(task: () => Promise<void>): void;
}

export type ShellExtension = (context: ShellContext) => Promise<void> | void;

/** A running shell. */
export interface Shell {
  readonly window: Page;
  readonly engine: Promise<Engine>;
  readonly server: ShellServer;
  readonly handles: HandleStore;
  /** Settles with the exit status once the shell has closed. */
  readonly exited: Promise<number>;
  /** Closes the application: detached to the app, then both browsers; idempotent. */
  close(status?: number): Promise<number>;
}

/**
 * Starts the shell: the engine and the shell window's browser launch side by side, and the
 * window draws the app without waiting for the engine.
 */
export async function startShell(options: ShellOptions): Promise<Shell> {
  const diagnostics = options.diagnostics ?? ((line: string) => process.stderr.write(`${line}\n`));
  const browsers = options.browsers ?? launchShellBrowsers(options);
  try {
    const userUmask = keepNewFilesPrivate();
    await makePrivateFolder(options.dataDirectory);
    // What earlier versions left is made private while the browsers start.
    const privacy = makeContentsPrivate(options.dataDirectory, (path, error) =>
      diagnostics(`${path} could not be made private to the user: ${error.message}`),
    );
    const services = nodeServices(
      options,
      userUmask,
      diagnostics,
      options.details ?? (() => undefined),
    );
    // Read while the browsers start, so the window's document carries it.
    const firstStart = windowStart(services, options.settings);
    const [bundle, browser, appName] = await Promise.all([
      ShellBundle.load(options.bundleDirectory),
      browsers.window,
      // A bundle that is missing is reported by its loading.
      services.packageInfo.get().then(
        (info) => info.appName,
        () => applicationId,
      ),
      privacy,
    ]);
    return await openShell(options, services, firstStart, bundle, browser, browsers.engine, {
      appName,
      diagnostics,
    });
  } catch (error) {
    await closeShellBrowsers(browsers);
    throw error;
  }
}

async function openShell(
  options: ShellOptions,
  services: NodeServices,
  firstStart: Promise<WindowStart>,
  bundle: ShellBundle,
  browser: ShellWindowBrowser,
  engine: Promise<Engine>,
  { appName, diagnostics }: { appName: string; diagnostics: (line: string) => void },
): Promise<Shell> {
  const reportError = (error: Error) => diagnostics(`${error.name}: ${error.message}`);
  const details = options.details ?? (() => undefined);
  let nextStart: Promise<WindowStart> | null = firstStart;
  // The window's Chromium gone under the start is told as when it goes later.
  const windowLostAtStart = () => {
    diagnostics(lostLine(windowLost));
    return new ShellStoppedError(1);
  };
  const window = await ShellWindow.open(browser.context, bundle, {
    headless: options.headless,
    onError: reportError,
    // A reloaded window starts from what the embedder holds then.
    start: () => {
      const start = nextStart ?? windowStart(services, options.settings);
      nextStart = null;
      return start;
    },
  }).catch(async (error: unknown) => {
    throw (await goneUnder(browser)) ? windowLostAtStart() : error;
  });
  const server: ShellServer = new ChannelServer(shellProtocol, window.transport, {
    onProtocolError: reportError,
    ...(options.onCall === undefined ? {} : { onCall: options.onCall }),
  });
  const handles = new HandleStore();
  const closeTasks: (() => Promise<void> | void)[] = [];
  const leaveTasks: (() => Promise<void>)[] = [];
  const lifecycle = new WindowLifecycle((state) => server.notify('system.lifecycle', { state }));

  let resolveExit: (status: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  let closing: Promise<number> | null = null;
  const close = (status = 0): Promise<number> => {
    closing ??= (async () => {
      window.quiet();
      lifecycle.detach();
      await window.transport.flush();
      window.stop();
      server.close();
      for (const task of closeTasks) {
        await Promise.resolve(task()).catch((error: unknown) => reportError(error as Error));
      }
      await Promise.allSettled([browser.close(), engine.then((started) => started.close())]);
      resolveExit(status);
      return status;
    })();
    return closing;
  };
  const closingNow = () => closing;

  registerServiceHandlers(server, services, handles, {
    windowState: (visible, focused) => {
      lifecycle.update(visible, focused);
      return Promise.resolve();
    },
    closeApplication: () => {
      // Answered first; the window goes away with the browsers.
      setTimeout(() => void close(0), 0);
      return Promise.resolve();
    },
    problem: diagnostics,
  });
  const context: ShellContext = {
    options,
    server,
    handles,
    engine,
    windowPage: window.page,
    appName,
    frames: window.frames,
    diagnostics,
    details,
    onClose: (task) => closeTasks.push(task),
    beforeLeave: (task) => leaveTasks.push(task),
  };
  // A window closed by the user ends the application; a lost Chromium ends it with an error.
  const lost = (line: string) => {
    if (closing === null) diagnostics(lostLine(line));
    void close(1);
  };
  void engine.then(
    (started) => started.gone.then(() => lost("The engine's Chromium ended unexpectedly")),
    (error: unknown) => {
      if (closing === null) diagnostics(failureLine(error as Error));
      void close(1);
    },
  );
  // A step of the start that failed as the shell closed under it ends the start quietly: the
  // closing has said why. One that failed as the window's Chromium went says that; any other
  // failure is the start's own. Either way the browsers go with the start, unannounced.
  const starting = async <T>(step: Promise<T> | T): Promise<T> => {
    try {
      return await step;
    } catch (error) {
      const stopping = closingNow();
      if (stopping !== null) throw new ShellStoppedError(await stopping);
      const lostUnder = await goneUnder(browser);
      await close(1);
      throw lostUnder ? windowLostAtStart() : error;
    }
  };
  // Nothing reaches a closed page; how it ended is told once its browser has said.
  window.page.on('close', () => window.quiet());
  window.page.on('crash', () => lost("The shell window's page crashed"));
  // The person closing the window (the page's leave-page question first) ends the application.
  const display = process.env.DISPLAY ?? '';
  const stopWatching = watchWindowClose({
    page: window.page,
    x11:
      options.headless || display === ''
        ? null
        : {
            display,
            profileDirectory: windowProfileDirectory(options.dataDirectory),
            windowClass: applicationId,
          },
    askToLeave: async () => {
      await Promise.all(leaveTasks.map((task) => task()));
    },
    close: () => void close(0),
    onError: reportError,
  });
  closeTasks.unshift(stopWatching);

  // The window's document loads while the parts join; its calls are taken once they all have.
  const loaded = starting(Promise.all([watchPageEnd(browser, window.page), window.load()]));
  loaded.catch(() => undefined);
  const extensions = options.extensions ?? [];
  // Parts to load are loaded once the window has its first scripts, or its load has ended:
  // loading takes the event loop, and the window's requests would wait behind it.
  const windowRunning = Promise.race([window.firstFilesServed, loaded.catch(() => undefined)]);
  const parts =
    typeof extensions === 'function'
      ? await starting(windowRunning.then(() => extensions()))
      : extensions;
  for (const extension of parts) await starting(extension(context));
  window.takeCalls();
  const [windowEnd] = await loaded;
  void windowEnd.ended.then((end) => (end === 'closed' ? void close(0) : lost(windowLost)));
  // A shell that began to close meanwhile, having said why, never comes up.
  const stopping = closingNow();
  if (stopping !== null) throw new ShellStoppedError(await stopping);
  return { window: window.page, engine, server, handles, exited, close };
}

const windowLost = "The shell window's Chromium ended unexpectedly";

/** How long a call that failed under a browser's going may run ahead of the news of it. */
const goneNewsMs = 500;

/** Whether a call that just failed on `browser` failed because the browser went. */
function goneUnder(browser: { readonly gone: Promise<void> }): Promise<boolean> {
  return Promise.race([
    browser.gone.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), goneNewsMs)),
  ]);
}

/** What the person is told when `what` went from under the shell. */
function lostLine(what: string): string {
  return `${what}, so the shell stopped; start it again with npm start.`;
}

/** A browser's failure to start as the person is told it: its message, which says what to do. */
function failureLine(error: Error): string {
  return isToldStartFailure(error) ? error.message : `${error.name}: ${error.message}`;
}

function nodeServices(
  options: ShellOptions,
  userUmask: number,
  diagnostics: (line: string) => void,
  details: (line: string) => void,
): NodeServices {
  return {
    preferences: new NodePreferences(options.dataDirectory, diagnostics),
    connectivity: new NotedConnectivity(
      new NodeConnectivity(options.networkRoot === undefined ? {} : { root: options.networkRoot }),
      details,
    ),
    resolver: new NotedResolver(new NodeResolver(), details),
    permissions: new DesktopPermissions(),
    urlLauncher: new XdgUrlLauncher(),
    packageInfo: new NodePackageInfo(options.projectRoot, options.bundleDirectory, applicationId),
    fileSystem: new NodeFileSystem(options.downloadDirectory, userUmask),
    base64: new NodeBase64(),
    console: new StreamConsole(options.consoleOutput ?? process.stdout),
  };
}
