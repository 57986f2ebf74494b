import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createLocalCertificate, type LocalCertificate } from '../embedder/node/certificate';
import { LocalHttpsServer } from '../embedder/node/local_https_server';
import type { ShellOptions } from '../embedder/node/shell';
import { shellParts } from '../embedder/node/shell_parts';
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
export async function serveWebApp(root: string): Promise<WebAppServer> {
  const key = localSettings.developmentClientKey;
  const certificate = await createLocalCertificate();
  const server = await LocalHttpsServer.start({ certificate, root, basePath: `/${key}/` });
  return { server, certificate };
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
  } = {},
): Promise<WebAppShell> {
  const folders = more.folders ?? (await shellFolders());
  const key = localSettings.developmentClientKey;
  const { server, certificate } = more.served ?? (await serveWebApp(root));
  await mkdir(folders.dataDirectory, { recursive: true });
  await writeFile(join(folders.dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
  const certificateFile = join(folders.dataDirectory, 'test-server.crt');
  await writeFile(certificateFile, certificate.cert);
  const host = server.origin.slice('https://'.length);
  const running = await startTestShell(folders, {
    settings: { ...localSettings, developmentHost: host },
    trustCertificates: [certificateFile],
    extensions: shellParts,
    ...more.options,
  });
  return {
    ...running,
    folders,
    server,
    address: server.url(`/${key}/`),
    close: async () => {
      await running.shell.close();
      if (more.served === undefined) await server.close();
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
