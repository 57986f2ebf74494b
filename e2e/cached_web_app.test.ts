import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as cacache from 'cacache';
import type { Page } from 'playwright-core';
import { httpCacheDirectory } from '../embedders/linux/node/engine/webview_extension';
import { shellParts } from '../embedders/linux/node/shell_parts';
import { serveCachedApp, largeTextLength, type CachedAppServer } from './cached_app_server';
import {
  localSettings,
  setConnection,
  shellFolders,
  startTestShell,
  type ShellFolders,
} from './shell_harness';
import { enginePage, until } from './web_app_shell';

// A web app with a service worker, as most are, started again and again in every network mode:
// each start must run every script, decode every image and load the font, whatever the shell's
// cache answers from and whatever the server is doing.

const key = localSettings.developmentClientKey;

/** What the app's scripts report once each has run to its end. */
const everyReport = [
  'index.html',
  'classic.js',
  'compressed-gzip.js',
  'compressed-br.js',
  'streamed.js',
  `large.js:${largeTextLength}`,
  'moved.js',
  'no-store.js',
  'module/shapes.mjs',
  'module/letters.mjs',
  'module/words.mjs',
  'data.json:12',
  'module/main.mjs:3:4',
  'elsewhere/frame.js',
].sort();

/** What the page shows of its resources: reports, images, the font, the background. */
async function pageState(page: Page) {
  return page.evaluate(async () => {
    const images = await Promise.all(
      [...document.images].map(async (image) => {
        const decoded = await image.decode().then(
          () => true,
          () => false,
        );
        return `${image.id}:${decoded ? image.naturalWidth : 'broken'}`;
      }),
    );
    const fonts = await document.fonts.load('16px Lettered');
    const banner = document.querySelector('.banner');
    const background = banner === null ? '' : getComputedStyle(banner).backgroundImage;
    const backgroundImage = new Image();
    backgroundImage.src = /url\("(.*)"\)/.exec(background)?.[1] ?? '';
    const backgroundWidth = await backgroundImage.decode().then(
      () => backgroundImage.naturalWidth,
      () => 0,
    );
    return {
      images,
      fonts: fonts.map((font) => `${font.family}:${font.status}`),
      backgroundWidth,
    };
  });
}

describe('a web app with a service worker, started in every network mode', () => {
  let app: CachedAppServer;
  let folders: ShellFolders;

  beforeAll(async () => {
    app = await serveCachedApp(key);
    folders = await shellFolders();
    await mkdir(folders.dataDirectory, { recursive: true });
    await writeFile(join(folders.dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
    await writeFile(join(folders.dataDirectory, 'app-server.crt'), app.certificate.cert);
  });

  afterAll(async () => {
    await app.stop().catch(() => undefined);
  });

  /** Starts the shell on the app, checks the page, closes the shell; gives the server's log. */
  async function startAndCheck(firstStart: boolean) {
    app.takeRequests();
    const running = await startTestShell(folders, {
      settings: { ...localSettings, developmentHost: app.host },
      trustCertificates: [join(folders.dataDirectory, 'app-server.crt')],
      extensions: shellParts,
    });
    try {
      const page = await enginePage(running, app.address);
      const reports = () => page.evaluate<string[]>('[...(window.reports ?? [])].sort()');
      // Waited for, then compared, so that a failure shows which script did not run.
      await until(
        'every script to report',
        async () => JSON.stringify(await reports()) === JSON.stringify(everyReport),
      ).catch(() => undefined);
      expect(await reports()).toEqual(everyReport);
      expect(await pageState(page)).toEqual({
        images: ['picture:48', 'icon:32'],
        fonts: ['Lettered:loaded'],
        backgroundWidth: 64,
      });
      if (firstStart) {
        // The next starts are the service worker's: it has to be in charge first.
        await until('the service worker', () =>
          page.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
        );
      }
    } finally {
      await running.shell.close();
    }
    expect(running.diagnostics).toEqual([]);
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    return app.takeRequests();
  }

  /** Every entry of the shell's HTTP cache holds the whole body the app has at its URL. */
  async function expectWholeEntries() {
    const entries = Object.values(await cacache.ls(httpCacheDirectory(folders.dataDirectory)));
    // The app's own files: what else the engine asks for (a favicon) is none of the app's.
    const stored = entries.flatMap((entry) => {
      const path = new URL(entry.key).pathname.replace(`/${key}/`, '').replace(/^\//, '');
      const status = (entry.metadata as { status: number }).status;
      const body = app.bodyOf(path === '' ? 'index.html' : path);
      if (body === undefined) return [];
      const expected = status === 301 ? 0 : body.length;
      return {
        path,
        status,
        size: entry.size === expected ? 'whole' : `${entry.size} of ${expected}`,
      };
    });
    const paths = stored.map((entry) => entry.path);
    expect(stored.filter((entry) => entry.size !== 'whole')).toEqual([]);
    expect(paths).not.toContain('no-store.js');
    expect(stored.find((entry) => entry.path === 'moved.js')).toMatchObject({ status: 301 });
    for (const path of ['', 'large.js', 'font.ttf', 'moved-here.js', 'elsewhere/frame.js']) {
      expect(paths).toContain(path);
    }
  }

  it('runs everything on the first start, online, and keeps whole copies', async () => {
    await setConnection(folders, 'wifi');
    await startAndCheck(true);
    await expectWholeEntries();
  });

  it.each([1, 2])(
    'runs everything on wired start %i, from the cache (the probe says offline)',
    async () => {
      await setConnection(folders, 'ethernet');
      const requests = await startAndCheck(false);
      // Cache else network: what is stored is served, stale or not, without asking the server.
      const asked = new Set(requests.map((request) => request.path));
      // The page itself too: the engine fetching it alongside a starting service worker would
      // go around the cache.
      const served = ['index.html', 'classic.js', 'streamed.js', 'large.js', 'data.json'];
      for (const path of [...served, 'moved-here.js']) {
        expect(asked).not.toContain(path);
      }
      expect(asked).toContain('no-store.js');
      await expectWholeEntries();
    },
  );

  it.each([1, 2])(
    'runs everything on wireless start %i, revalidating by the HTTP rules',
    async () => {
      await setConnection(folders, 'wifi');
      const requests = await startAndCheck(false);
      const answered = (path: string) =>
        requests.filter((request) => request.path === path).map((request) => request.status);
      // no-cache and expired entries are asked after, and the 304 is served from the cache.
      expect(answered('classic.js')).toContain(304);
      expect(answered('elsewhere/frame.js')).toContain(304);
      expect(answered('classic.js')).not.toContain(200);
      // Fresh ones are not asked after at all.
      expect(answered('large.js')).toEqual([]);
      expect(answered('compressed-br.js')).toEqual([]);
      await expectWholeEntries();
    },
  );

  it.each([1, 2])('runs everything on start %i with the server gone', async () => {
    await setConnection(folders, 'none');
    await app.stop();
    try {
      await startAndCheck(false);
    } finally {
      await app.restart();
    }
    await expectWholeEntries();
  });
});
