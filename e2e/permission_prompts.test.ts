/*
 * Runs the shell several times over the same folders and servers, asking for permissions from
 * inside the web app's page and answering in the shell window's dialog. The tests depend on their
 * order: the first stores a mix of grants and refusals, and the later ones start new shells that
 * must find them. The session bus records what reaches the desktop, and the last test swaps it for
 * one with no notification service. Every run goes through withShell, which also checks that the
 * shell reported no failure.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { LocationService } from '../embedders/linux/node/location_service';
import type { ShellOptions } from '../embedders/linux/node/shell';
import { startSessionBus, type TestSessionBus } from './notification_server';
import { shellFolders, type ShellFolders, type TestShell } from './shell_harness';
import {
  enginePage,
  fixturesRoot,
  startShellOn,
  startWebAppServers,
  until,
  type WebAppServers,
} from './web_app_shell';

// The web app asks for notifications, a position, a camera and a microphone: the user is asked
// in the shell's dialog, the answer lasts across starts, a frame of another site never gets any,
// granted notifications reach the desktop's notification service, and what the desktop has no
// source for fails at once.

interface Asks {
  /**
   * Each settles with a text rather than rejecting for the refusals tested here, such as "error 1"
   * for a position or "NotAllowedError" for a stream, so a test can compare outcomes directly.
   */
  notifications(): Promise<string>;
  notify(title: string, body: string): Promise<string>;
  position(): Promise<string>;
  media(constraints: MediaStreamConstraints): Promise<string>;
  state(name: string): Promise<string>;
}

type AskName = keyof Asks;

/** What the page (or frame) got for `name`; started now, settled later. */
function ask(target: Page | Frame, name: AskName, ...args: unknown[]): Promise<string> {
  // The function is sent to the page as source and takes a single argument, hence the pair; it can
  // use nothing from this module.
  return target.evaluate(
    ([name, args]) =>
      (window as unknown as { asks: Record<string, (...args: unknown[]) => Promise<string>> }).asks[
        name
      ]!(...args),
    [name, args] as const,
  );
}

/** A source for everything: a fixed position and Chromium's fake camera and microphone. */
const withSources: Partial<ShellOptions> = {
  fixedPosition: { latitude: 52.52, longitude: 13.4 },
  engineArgs: ['--use-fake-device-for-media-stream'],
};

describe('permission prompts', () => {
  // Kept for the whole suite: the stored answers in its data directory carry over from test to
  // test.
  let folders: ShellFolders;
  let servers: WebAppServers;
  // Replaced in the last test; withShell reads the address at each start, so it follows the
  // change.
  let bus: TestSessionBus;
  let origin = '';

  /** A shell on the web app, its page loaded; closes at the end of `run`. */
  async function withShell(
    options: Partial<ShellOptions>,
    run: (shell: TestShell & { page: Page; details: string[] }) => Promise<void>,
  ): Promise<void> {
    const details: string[] = [];
    const running = await startShellOn(servers, folders, {
      sessionBusAddress: bus.address,
      // Given before the spread options, so a test can override these defaults.
      details: (line) => details.push(line),
      ...options,
    });
    try {
      const page = await enginePage(running, servers.address);
      await page.waitForFunction(() => 'asks' in window);
      await run({ ...running, page, details });
      // Checked while the shell is still open, and only when the run itself passed; the shell is
      // closed in either case.
      expect(running.diagnostics).toEqual([]);
      expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    } finally {
      await running.shell.close();
    }
  }

  /** Waits for the question, checks its words and answers it with `button`. */
  async function answer(window: Page, question: string, button: string): Promise<void> {
    const dialog = window.getByRole('dialog');
    await dialog.getByText(question, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: button, exact: true }).click();
    // Waits until the dialog is gone, so a following question is not looked for in the old one.
    await dialog.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    folders = await shellFolders();
    bus = await startSessionBus();
    servers = await startWebAppServers(join(fixturesRoot, 'permissions'), folders, {
      loginRoot: join(fixturesRoot, 'permission_host'),
      answerLogin: (request, response) => {
        if (request.url !== '/asks.js') return false;
        // The other site's frame uses the same asks.js as the web app. The request is claimed at
        // once with true, and the response is written when the file has been read.
        void readFile(join(fixturesRoot, 'permissions/asks.js')).then((script) =>
          response.writeHead(200, { 'content-type': 'text/javascript' }).end(script),
        );
        return true;
      },
    });
    origin = servers.server.origin;
  });

  afterAll(async () => {
    await servers.close();
    await bus.close();
  });

  it('asks in a dialog naming the origin, and the answers hold for the page', async () => {
    // On the bus before the shell starts, so the service is there from its first look.
    await bus.serveNotifications();
    await withShell(withSources, async ({ shell, page }) => {
      // Not awaited yet: the promise settles only once the dialog is answered, so awaiting here
      // would hang.
      const granted = ask(page, 'notifications');
      await answer(shell.window, `${origin} wants to show notifications`, 'Allow');
      expect(await granted).toBe('granted');
      expect(await ask(page, 'state', 'notifications')).toBe('granted');

      // The service says it reads markup, so the page's plain text must arrive escaped, with its
      // tags shown as words and not applied.
      expect(await ask(page, 'notify', 'Lunch', 'At <b>noon</b> & on time')).toBe('shown');
      await expect
        .poll(() => bus.shown)
        .toEqual([
          {
            appName: 'PWA Shell',
            summary: 'Lunch',
            body: 'At &lt;b&gt;noon&lt;/b&gt; &amp; on time',
          },
        ]);
      await page.evaluate(() =>
        (window as unknown as { lastNotification: Notification }).lastNotification.close(),
      );
      // The bus gave the first notification id 1, and closing it in the page must name that id.
      await expect.poll(() => bus.closed).toEqual([1]);

      const position = ask(page, 'position');
      await answer(shell.window, `${origin} wants to know your location`, "Don't allow");
      // Code 1 is the Geolocation API's permission denied; a fixed position was available, so the
      // refusal alone explains it.
      expect(await position).toBe('error 1');
      expect(await ask(page, 'state', 'geolocation')).toBe('denied');

      // One dialog covers both devices, yet the answer is stored for each, as the preferences
      // checked below show.
      const media = ask(page, 'media', { video: true, audio: true });
      await answer(shell.window, `${origin} wants to use your camera and microphone`, 'Allow');
      expect(await media).toBe('stream audio,video');
    });
    // Read after withShell has returned, when the shell has closed.
    const stored: unknown = JSON.parse(
      await readFile(join(folders.dataDirectory, 'prefs.json'), 'utf8'),
    );
    expect(stored).toMatchObject({
      [`webPermission notifications ${origin}`]: 'grant',
      [`webPermission geolocation ${origin}`]: 'deny',
      [`webPermission camera ${origin}`]: 'grant',
      [`webPermission microphone ${origin}`]: 'grant',
    });
  });

  it('gives the remembered answers after a restart without asking', async () => {
    await withShell(withSources, async ({ shell, page }) => {
      const answers = await Promise.all([
        ask(page, 'notifications'),
        ask(page, 'position'),
        ask(page, 'media', { video: true }),
      ]);
      expect(answers).toEqual(['granted', 'error 1', 'stream video']);
      expect(await shell.window.getByRole('dialog').count()).toBe(0);
    });
  });

  it('never grants a frame of another site, and never asks for one', async () => {
    await withShell(withSources, async ({ shell, page }) => {
      await page.evaluate((frameOrigin) => {
        const frame = document.createElement('iframe');
        // Delegates the three features to the frame, so the browser's own policy for cross-origin
        // frames is not what refuses them.
        frame.allow = 'geolocation; camera; microphone';
        frame.src = `${frameOrigin}/frame.html`;
        document.body.append(frame);
      }, servers.loginOrigin);
      // Looked up by address at each poll, since the frame matches only once it has navigated to
      // the other site.
      const foreign = () =>
        page.frames().find((each) => each.url().startsWith(servers.loginOrigin));
      await until('the frame of another site', () => foreign() !== undefined);
      const frame = foreign()!;
      await frame.waitForFunction(() => 'asks' in window);
      // The web app itself has the camera and the microphone from the first start.
      expect(await ask(page, 'media', { video: true, audio: true })).toBe('stream audio,video');
      const answers = await Promise.all([
        ask(frame, 'notifications'),
        ask(frame, 'position'),
        ask(frame, 'media', { video: true, audio: true }),
      ]);
      expect(answers).toEqual(['denied', 'error 1', 'NotAllowedError']);
      expect(await shell.window.getByRole('dialog').count()).toBe(0);
    });
  });

  it('fails at once what the desktop has no source for, and shows no notification without a service', async () => {
    // The new bus has no notification service on it; afterAll closes this one in place of the
    // first.
    await bus.close();
    bus = await startSessionBus();
    // No fixed position and no fake devices, unlike the earlier starts.
    await withShell({}, async ({ shell, page, details }) => {
      const answers = await Promise.all([
        ask(page, 'media', { video: true }),
        ask(page, 'media', { audio: true }),
        ask(page, 'position'),
      ]);
      // Without a location service the position is unavailable (2) before any refusal (1).
      const located = await new LocationService().present();
      // The camera and microphone were granted in the first test, so NotFoundError tells of the
      // missing source and not of a refusal. The position was refused there, which gives error 1
      // where a location service exists.
      expect(answers).toEqual(['NotFoundError', 'NotFoundError', located ? 'error 1' : 'error 2']);
      expect(await shell.window.getByRole('dialog').count()).toBe(0);

      // The permission is remembered apart from the service, so the page still reads it as
      // granted.
      expect(await ask(page, 'notifications')).toBe('granted');
      expect(await ask(page, 'notify', 'One', '')).toBe('shown');
      expect(await ask(page, 'notify', 'Two', '')).toBe('shown');
      // Two notifications were sent, but the absent service is to be reported in one line only.
      await expect
        .poll(() => details.filter((line) => line.includes('notification service')))
        .toHaveLength(1);
      expect(bus.shown).toEqual([]);
    });
  });
});
