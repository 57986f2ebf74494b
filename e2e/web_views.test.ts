/*
 * Runs whole shells on the fixture web app and checks what their engine pages, window and files
 * show, with and without a network. Being offline is made of two parts: the route table in the
 * network fixture is left empty, and the web app's server is closed. `startShellFor` prepares the
 * data directory and points the shell at a port, so a second start on the same folders and port
 * finds what the first one stored. The certificate is made once and used by every server here, and
 * the online cases share one shell.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLocalCertificate, type LocalCertificate } from '../embedders/linux/node/certificate';
import { LocalHttpsServer } from '../embedders/linux/node/local_https_server';
import type { ShellOptions } from '../embedders/linux/node/shell';
import { shellParts } from '../embedders/linux/node/shell_parts';
import {
  localSettings,
  projectRoot,
  shellFolders,
  startTestShell,
  type ShellFolders,
  type TestShell,
} from './shell_harness';
import { drawnSurface, enginePage, until } from './web_app_shell';

// The web views in the whole shell: the app's handlers on the real engine, the web app served
// over HTTPS on loopback.

const key = localSettings.developmentClientKey;
const fixture = join(projectRoot, 'e2e/fixtures/web_views');
const offlineText = 'You must be connected to the Internet';

let certificate: LocalCertificate;

beforeAll(async () => {
  certificate = await createLocalCertificate();
});

/** Serves the fixture web app under /<key>/, on `port` (any free one by default). */
function serveApp(port = 0): Promise<LocalHttpsServer> {
  // Port 0 asks the system for a free port; the caller reads the one it got from the returned
  // server.
  return LocalHttpsServer.start({ certificate, root: fixture, basePath: `/${key}/`, port });
}

/** Makes the network fixture online (a default route over wireless) or offline (no route). */
async function setOnline(folders: ShellFolders, online: boolean): Promise<void> {
  // The header is written in both states, so offline is a readable table without routes and not a
  // missing file. `writeFile` makes no folders: proc/net must already exist under the network
  // root.
  const header =
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
  const route = online ? 'wlan0\t00000000\t0100007F\t0003\t0\t0\t600\t00000000\t0\t0\t0\n' : '';
  await writeFile(join(folders.networkRoot, 'proc/net/route'), header + route);
}

/** A shell in web app mode for the app at `port`, trusting the test certificate. */
async function startShellFor(
  folders: ShellFolders,
  port: number,
  extensions: ShellOptions['extensions'] = shellParts,
): Promise<TestShell> {
  await mkdir(folders.dataDirectory, { recursive: true });
  const prefs = join(folders.dataDirectory, 'prefs.json');
  // An existing file is left alone, because a second start must find what the first shell wrote
  // there, such as `isInstalled`.
  if (!existsSync(prefs)) await writeFile(prefs, JSON.stringify({ clientId: key }));
  const certificateFile = join(folders.dataDirectory, 'test-server.crt');
  await writeFile(certificateFile, certificate.cert);
  return startTestShell(folders, {
    settings: { ...localSettings, developmentHost: `127.0.0.1:${port}` },
    trustCertificates: [certificateFile],
    extensions,
  });
}

/** The engine page that shows `text`, once one does. */
async function pageShowing(running: TestShell, text: string): Promise<Page> {
  const engine = await running.shell.engine;
  let found: Page | undefined;
  await until(`a page showing "${text}"`, async () => {
    for (const page of engine.context.pages()) {
      // A page may navigate or close while it is being asked. The failed evaluation then counts as
      // empty text, and the next round asks again.
      const shown = await page.evaluate('document.body?.innerText ?? ""').catch(() => '');
      if (typeof shown === 'string' && shown.includes(text)) found = page;
    }
    return found !== undefined;
  });
  return found as Page;
}

describe('starting without a network', () => {
  it(`the first start shows "${offlineText}"`, async () => {
    const folders = await shellFolders();
    await setOnline(folders, false);
    // Starting and closing a server yields a port that was just free, so the shell gets a
    // well-formed address at which this server no longer answers.
    const gone = await serveApp();
    const port = gone.port;
    await gone.close();
    const running = await startShellFor(folders, port);
    try {
      await drawnSurface(running.shell.window);
      const page = await pageShowing(running, offlineText);
      expect(await page.textContent('h1')).toBe(offlineText);
    } finally {
      await running.shell.close();
    }
  });

  it('after one online load, a start offline shows the cached web app', async () => {
    const folders = await shellFolders();
    const server = await serveApp();
    const port = server.port;
    const address = server.url(`/${key}/`);
    // The port is kept for the second start because cached responses belong to their full address;
    // another port would be another origin with nothing cached.
    let running = await startShellFor(folders, port);
    try {
      const page = await enginePage(running, address);
      await page.getByText('The fixture web app').waitFor();
      // Its style sheet too has come, and so is in the cache once the shell has closed.
      await page.waitForFunction(
        'getComputedStyle(document.getElementById("styled")).color === "rgb(10, 20, 30)"',
      );
      const prefs = join(folders.dataDirectory, 'prefs.json');
      await until(
        'the installed mark',
        async () =>
          (JSON.parse(await readFile(prefs, 'utf8')) as Record<string, unknown>).isInstalled ===
          true,
      );
    } finally {
      // The shell closes first, while its server still answers. Both must be gone before the
      // offline start, which uses the same data directory and must not reach the server.
      await running.shell.close();
      await server.close();
    }
    await setOnline(folders, false);
    running = await startShellFor(folders, port);
    try {
      const page = await enginePage(running, address);
      await page.getByText('The fixture web app').waitFor();
      // This colour comes from the style sheet, so it shows that the sheet was loaded from the
      // cache too and not just the document.
      expect(await page.evaluate('getComputedStyle(document.getElementById("styled")).color')).toBe(
        'rgb(10, 20, 30)',
      );
      expect(await page.evaluate('document.body.innerText')).not.toContain(offlineText);
    } finally {
      await running.shell.close();
    }
  });
});

it('a window whose document loads before the engine part has joined waits for it with its calls', async () => {
  const folders = await shellFolders();
  const server = await serveApp();
  try {
    // The extensions are held back for 1.5 seconds, so that the window's document can load and
    // make its calls before anything on the engine's side can take them.
    const running = await startShellFor(folders, server.port, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return shellParts;
    });
    try {
      const page = await enginePage(running, server.url(`/${key}/`));
      await page.waitForFunction('typeof window.saveDocument === "function"');
      await expect(drawnSurface(running.shell.window)).resolves.toBeDefined();
      expect(running.calls.map(({ method }) => method)).toContain('webview.create');
      // The early calls must have waited without a complaint: a view that appeared in the end, but
      // after a reported error, would fail here.
      expect(running.diagnostics).toEqual([]);
    } finally {
      await running.shell.close();
    }
  } finally {
    await server.close();
  }
});

describe('the web app online', () => {
  let folders: ShellFolders;
  let server: LocalHttpsServer;
  let running: TestShell;
  let page: Page;

  beforeAll(async () => {
    folders = await shellFolders();
    server = await serveApp();
    running = await startShellFor(folders, server.port);
    page = await enginePage(running, server.url(`/${key}/`));
    // The function exists only once the page's script has run, so no case calls into a page that
    // is still loading.
    await page.waitForFunction('typeof window.saveDocument === "function"');
  });

  afterAll(async () => {
    await running.shell.close();
    await server.close();
  });

  it('a pop-up opens in the dialog and closes when its page closes it', async () => {
    const window = running.shell.window;
    await page.evaluate('openPopup()');
    const popup = await enginePage(running, server.url(`/${key}/popup.html`));
    // Index 1 is the second surface: the web app's own view is at 0, and the pop-up's is drawn
    // after it.
    const surface = await drawnSurface(window, 1);
    expect((await surface.boundingBox())?.height).toBe(250);
    await popup.evaluate('closeSoon()');
    await surface.waitFor({ state: 'detached' });
    // One surface must be left, so closing the pop-up has not taken the web app's view with it.
    await expect(window.getByTestId('webview-surface').count()).resolves.toBe(1);
  });

  // That the app answers before it writes is held where its writes can be held (the app's tests).
  it('"saveFile" answers the page null and writes the file whole', async () => {
    const file = join(folders.downloadDirectory, 'report.bin');
    // The page makes 6 × 1024 × 1024 = 6,291,456 bytes and returns their SHA-256, so the content
    // is compared by hash without carrying it into the test.
    const { answer, sha256 } = await page.evaluate<{ answer: unknown; sha256: string }>(
      `saveDocument('report.bin', ${6 * 1024 * 1024})`,
    );
    expect(answer).toBeNull();
    // The file is read as soon as its name exists, so one that appeared before its content was
    // complete could fail the hash comparison.
    await until('the saved file', () => existsSync(file));
    expect(
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex'),
    ).toBe(sha256);
    // The console line may come after the file does, so it is waited for separately.
    await until('the saved line', () =>
      running.consoleLines.some((line) => line.includes('report.bin')),
    );
  });
});
