import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import * as cacache from 'cacache';
import { chromium, type Page } from 'playwright-core';
import { chromiumTrustSwitch, readCertificateFile } from '../embedders/linux/node/certificate';
import { chromiumArgs, findChromium } from '../embedders/linux/node/chromium';
import { httpCacheDirectory } from '../embedders/linux/node/engine/webview_extension';
import { setConnection, shellFolders, type ShellFolders } from './shell_harness';
import {
  enginePage,
  fixturesRoot,
  startShellOn,
  startWebAppServers,
  type WebAppServers,
} from './web_app_shell';

// A web app from a server on this machine that calls an API on another one: the engine lets it
// as a browser that loaded the app from that server would, in the shell's online mode and from
// its cache, and refuses it where the app's server counts as public.

describe('a web app calling an API on another server of this machine', () => {
  let folders: ShellFolders;
  let servers: WebAppServers;
  let apiHost = '';

  /**
   * The API: a JSON any origin may read, never stored, so the engine asks for it each time; on
   * the API's server, also a frame that asks the app's server for it.
   */
  function answerApi(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.url === '/frame.html') {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
      response.end(`<script>
        fetch(${JSON.stringify(servers.server.origin)} + '/data.json')
          .then((response) => response.json())
          .then((data) => 'Answered ' + data.answer, (error) => 'Refused: ' + error)
          .then((state) => parent.postMessage(state, '*'));
      </script>`);
      return true;
    }
    if (request.url !== '/data.json') return false;
    response.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify({ answer: 42 }));
    return true;
  }

  function answerHost(request: IncomingMessage, response: ServerResponse): boolean {
    if (!request.url?.endsWith('/api-host.js')) return false;
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
    response.end(`window.apiHost = ${JSON.stringify(apiHost)};`);
    return true;
  }

  /** What the page says once `load` has it call the API, and why the engine refused it. */
  async function outcome(page: Page, load: () => Promise<unknown>): Promise<string> {
    // The engine tells of a denial on its own, apart from the page's script, and can tell of an
    // earlier load's late: each space counts once.
    const denials = new Set<string>();
    page.on('console', (message) => {
      const denied = /Permission was denied for this request to access the `(\w+)` address/;
      const space = denied.exec(message.text())?.[1];
      if (space !== undefined) denials.add(`; ${space} access denied`);
    });
    await load();
    const state = page.locator('#state', { hasText: /^(Answered|Refused)/ });
    await state.waitFor({ timeout: 20_000 });
    return `${await state.textContent()}${[...denials].join('')}`;
  }

  const refused = 'Refused: TypeError: Failed to fetch; loopback access denied';

  beforeAll(async () => {
    folders = await shellFolders();
    servers = await startWebAppServers(join(fixturesRoot, 'local_api'), folders, {
      answer: (request, response) => answerHost(request, response) || answerApi(request, response),
      answerLogin: answerApi,
    });
    // Another origin of loopback by its address, as a second development server would be.
    apiHost = `https://127.0.0.1:${new URL(servers.loginOrigin).port}`;
  });

  afterAll(async () => {
    await servers.close();
  });

  describe('as a browser on its own judges it', () => {
    it.each([
      ['from loopback, answered', false, 'Answered 42'],
      ['from a server counted as public, refused', true, refused],
    ])('%s', async (_name, asPublic, expected) => {
      const appPort = new URL(servers.address).port;
      const browser = await chromium.launch({
        executablePath: findChromium(undefined),
        args: [
          ...chromiumArgs,
          chromiumTrustSwitch([await readCertificateFile(servers.certificateFile)]),
          ...(asPublic ? [`--ip-address-space-overrides=127.0.0.1:${appPort}=public`] : []),
        ],
      });
      try {
        const page = await browser.newPage();
        expect(await outcome(page, () => page.goto(servers.address))).toBe(expected);
      } finally {
        await browser.close();
      }
    });
  });

  describe('in the shell', () => {
    /** The stored entry of a document, as its index line says it. */
    async function storedDocument(url: string) {
      const entries = await cacache.ls(httpCacheDirectory(folders.dataDirectory));
      const entry = entries[url];
      if (entry === undefined) throw new Error(`Nothing is stored for ${url}.`);
      return entry;
    }

    /**
     * The web app's page in the engine once its first load is done: a reload amid it can meet
     * the page between two renderer processes.
     */
    async function loadedPage(running: Awaited<ReturnType<typeof startShellOn>>): Promise<Page> {
      const page = await enginePage(running, servers.address);
      await page.waitForLoadState('load');
      return page;
    }

    /** As an entry stored before the shell kept the address space of what it fetched. */
    async function forgetStoredSpace(url = servers.address): Promise<void> {
      const entry = await storedDocument(url);
      const metadata = { ...(entry.metadata as Record<string, unknown>) };
      delete metadata.addressSpace;
      await cacache.index.insert(
        httpCacheDirectory(folders.dataDirectory),
        entry.key,
        entry.integrity,
        { metadata, size: entry.size },
      );
    }

    it.each([
      ['online, answered', 'wifi', null, 'Answered 42'],
      ['from the cache on a wired start, answered', 'ethernet', null, 'Answered 42'],
      [
        'from an entry that does not say where it came from, refused',
        'ethernet',
        forgetStoredSpace,
        refused,
      ],
    ] as const)('%s', async (_name, connection, prepare, expected) => {
      await setConnection(folders, connection);
      await prepare?.();
      const running = await startShellOn(servers, folders);
      try {
        // Loaded again once heard: the first load ran before the page could be listened to.
        const page = await loadedPage(running);
        expect(await outcome(page, () => page.reload())).toBe(expected);
      } finally {
        await running.shell.close();
      }
      expect(running.diagnostics).toEqual([]);
    });

    it('keeps where the document came from with its stored copy', async () => {
      await setConnection(folders, 'wifi');
      const running = await startShellOn(servers, folders);
      try {
        const page = await loadedPage(running);
        await outcome(page, () => page.reload());
      } finally {
        await running.shell.close();
      }
      expect((await storedDocument(servers.address)).metadata).toMatchObject({
        addressSpace: 'loopback',
      });
    });

    // The engine asks the page's origin for its frames too: what it was given for the page's
    // document must not reach a frame from a server that counts as public.
    it.each([
      ['online, answers', 'wifi', false, 'Answered 42'],
      [
        'from a stored copy that does not say where it came from, is refused',
        'ethernet',
        true,
        refused,
      ],
    ] as const)('a frame of the other server, %s', async (_name, connection, forget, expected) => {
      await setConnection(folders, connection);
      if (forget) await forgetStoredSpace(`${apiHost}/frame.html`);
      const running = await startShellOn(servers, folders);
      try {
        const page = await enginePage(running, servers.address);
        expect(await outcome(page, () => page.goto(`${servers.address}framed.html`))).toBe(
          expected,
        );
      } finally {
        await running.shell.close();
      }
      expect(running.diagnostics).toEqual([]);
    });
  });
});
