import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createLocalCertificate, type LocalCertificate } from '../embedders/linux/node/certificate';
import { LocalHttpsServer, type RequestAnswerer } from '../embedders/linux/node/local_https_server';
import type { ShellOptions } from '../embedders/linux/node/shell';
import { shellParts } from '../embedders/linux/node/shell_parts';
import {
  eventually,
  localSettings,
  projectRoot,
  shellFolders,
  startTestShell,
  type ShellFolders,
  type TestShell,
} from './shell_harness';

// A shell in web app mode: the development key already stored, and a folder served over HTTPS
// on loopback as the web app, with a test certificate the engine trusts by its key.

export interface WebAppShell extends TestShell {
  readonly folders: ShellFolders;
  readonly server: LocalHttpsServer;
  /** The login host's origin, `https://localhost:PORT`. */
  readonly loginOrigin: string;
  /** The web app's address. */
  readonly address: string;
  close(): Promise<void>;
}

export const fixturesRoot = join(projectRoot, 'e2e/fixtures');

/** The web app's server, for shells started one after another on the same web app. */
export interface WebAppServer {
  readonly server: LocalHttpsServer;
  readonly certificate: LocalCertificate;
}

/** Serves `root` as the web app, at "/<key>/". */
export async function serveWebApp(root: string, answer?: RequestAnswerer): Promise<WebAppServer> {
  const key = localSettings.developmentClientKey;
  const certificate = await createLocalCertificate();
  const server = await LocalHttpsServer.start({
    certificate,
    root,
    basePath: `/${key}/`,
    ...(answer === undefined ? {} : { answer }),
  });
  return { server, certificate };
}

/** The web app's server, and the login host's beside it (another site, on the same machine). */
export interface WebAppServers {
  readonly server: LocalHttpsServer;
  /** The login host, serving `loginRoot` when one was given. */
  readonly loginHost: LocalHttpsServer;
  /** Its origin by name, `https://localhost:PORT`: another site than the web app's 127.0.0.1. */
  readonly loginOrigin: string;
  /** The web app's address. */
  readonly address: string;
  /** The PEM file of the certificate both servers use, which the shell is told to trust. */
  readonly certificateFile: string;
  close(): Promise<void>;
}

export interface WebAppServerOptions {
  /** Answers of the test's own, asked before the web app's files (see `LocalHttpsServer`). */
  readonly answer?: RequestAnswerer;
  /** What the login host serves, at its root. */
  readonly loginRoot?: string;
  readonly answerLogin?: RequestAnswerer;
}

/**
 * Serves `root` as the web app at the development key's address, and writes into the shell's
 * data the stored key and the certificate file, so that a shell started on `folders` opens it.
 */
export async function startWebAppServers(
  root: string,
  folders: ShellFolders,
  options: WebAppServerOptions = {},
  /** A web app server that outlives these servers, when given. */
  served?: WebAppServer,
): Promise<WebAppServers> {
  const key = localSettings.developmentClientKey;
  const { server, certificate } = served ?? (await serveWebApp(root, options.answer));
  const loginHost = await LocalHttpsServer.start({
    certificate,
    ...(options.loginRoot === undefined ? {} : { root: options.loginRoot }),
    ...(options.answerLogin === undefined ? {} : { answer: options.answerLogin }),
  });
  await mkdir(folders.dataDirectory, { recursive: true });
  await writeFile(join(folders.dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
  const certificateFile = join(folders.dataDirectory, 'test-server.crt');
  await writeFile(certificateFile, certificate.cert);
  return {
    server,
    loginHost,
    loginOrigin: `https://localhost:${loginHost.port}`,
    address: server.url(`/${key}/`),
    certificateFile,
    close: async () => {
      await Promise.all([served === undefined ? server.close() : null, loginHost.close()]);
    },
  };
}

/** The build settings that point a shell at `servers`. */
export function settingsFor(servers: WebAppServers) {
  return { ...localSettings, developmentHost: servers.server.origin.slice('https://'.length) };
}

/** Starts a shell in this process on the web app of `servers`. */
export function startShellOn(
  servers: WebAppServers,
  folders: ShellFolders,
  options: Partial<ShellOptions> = {},
): Promise<TestShell> {
  return startTestShell(folders, {
    settings: settingsFor(servers),
    trustCertificates: [servers.certificateFile],
    extensions: shellParts,
    ...options,
  });
}

/** The command line of a real embedder process on the web app of `servers` (beside --headless). */
export function shellArguments(servers: WebAppServers, folders: ShellFolders): string[] {
  return [
    '--data-dir',
    folders.dataDirectory,
    '--download-dir',
    folders.downloadDirectory,
    '--network-root',
    folders.networkRoot,
    '--development-host',
    settingsFor(servers).developmentHost,
    '--probe-host',
    localSettings.probeHost,
    '--trust-certificate',
    servers.certificateFile,
  ];
}

/**
 * Starts a shell whose web app `root` is, on a server of its own unless given one (which then
 * outlives the shell); on folders of its own unless given them.
 */
export async function startWebAppShell(
  root: string,
  more: {
    readonly folders?: ShellFolders;
    readonly served?: WebAppServer;
    readonly options?: Partial<ShellOptions>;
    readonly servers?: WebAppServerOptions;
  } = {},
): Promise<WebAppShell> {
  const folders = more.folders ?? (await shellFolders());
  const servers = await startWebAppServers(root, folders, more.servers, more.served);
  const running = await startShellOn(servers, folders, more.options);
  return {
    ...running,
    folders,
    server: servers.server,
    loginOrigin: servers.loginOrigin,
    address: servers.address,
    close: async () => {
      await running.shell.close();
      await servers.close();
    },
  };
}

/** The engine page whose address starts with `url`, once there is one. */
export async function enginePage(shell: TestShell, url: string): Promise<Page> {
  const engine = await shell.shell.engine;
  return eventually(() => engine.context.pages().find((page) => page.url().startsWith(url)));
}

/** The n-th drawn web view of the shell window, once it has drawn a frame. */
export async function drawnSurface(window: Page, index = 0): Promise<Locator> {
  const surface = window.getByTestId('webview-surface').nth(index);
  await surface.locator('canvas[data-frame-id]').waitFor();
  return surface;
}

/** Where, in the shell window, the centre of the page element `selector` is drawn. */
export async function pointOf(
  surface: Locator,
  page: Page,
  selector: string,
): Promise<{ x: number; y: number }> {
  const [outer, inner] = await Promise.all([
    surface.boundingBox(),
    page.locator(selector).boundingBox(),
  ]);
  if (outer === null || inner === null) throw new Error(`${selector} is not on screen.`);
  return { x: outer.x + inner.x + inner.width / 2, y: outer.y + inner.y + inner.height / 2 };
}

/** Waits until `check` holds, asking again every 25 ms; fails naming `what` after 20 s. */
export async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
