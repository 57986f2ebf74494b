import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { connectShellWindow, findChromium, startShellWindowChromium } from './chromium';
import { watchPageEnd, type PageEnd } from './page_end';
import { temporaryFolder } from './test_teardown_testing';

// The shell window's page ends closed when its Chromium quits on its own, whatever that
// Chromium managed to report first; lost when the Chromium is killed.

async function windowWatch() {
  const root = await temporaryFolder('page-end-');
  const options = {
    executablePath: findChromium(undefined),
    profileDirectory: join(root, 'profile'),
    headless: true,
  };
  // A killed Chromium leaves its singleton folder in its temporary folder: that goes with the test.
  const chromium = await startShellWindowChromium(
    { ...options, identity: { name: 'Page end', id: 'page-end' } },
    { ...process.env, TMPDIR: await temporaryFolder('page-end-tmp-') },
  );
  const window = await connectShellWindow(chromium, options);
  const page = window.context.pages()[0];
  if (page === undefined) throw new Error('The window has no page.');
  return {
    chromium,
    window,
    page,
    profileDirectory: options.profileDirectory,
    watch: await watchPageEnd(window, page),
  };
}

type Watched = Awaited<ReturnType<typeof windowWatch>>;

it.each<[string, PageEnd, (watched: Watched) => Promise<void>]>([
  ['the page closed', 'closed', ({ page }) => page.close()],
  [
    'its Chromium asked to quit, as when its last window closes',
    'closed',
    async ({ window }) => {
      const browser = window.context.browser();
      if (browser === null) throw new Error('The window has no browser.');
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
    },
  ],
  [
    'its Chromium ended by SIGTERM, as when the desktop session ends (no page end reported)',
    'closed',
    async ({ profileDirectory }) => {
      const pid = execFileSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${profileDirectory}`], {
        encoding: 'utf8',
      });
      process.kill(Number(pid.trim()), 'SIGTERM');
    },
  ],
  ['its Chromium killed', 'lost', async ({ chromium }) => chromium.kill()],
])('tells the page ended with %s as %s', async (_, expected, end) => {
  const watched = await windowWatch();
  await end(watched);
  await expect(watched.watch.ended).resolves.toBe(expected);
  await watched.window.close();
});
