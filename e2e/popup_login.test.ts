import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localSettings } from './shell_harness';
import { enginePage, fixturesRoot, startWebAppShell, type WebAppShell } from './web_app_shell';

// A web app that signs in through another site's pages in a pop-up: the pop-up goes to the
// login host, posts its form, is sent back to the web app's origin, tells the main view through
// window.opener and closes itself, and its dialog with it.

const key = localSettings.developmentClientKey;

describe('a sign-in through a pop-up', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let loginOrigin = '';

  /** The login host's form: a 303 back to the address it was given, naming the user. */
  function answerLogin(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'POST' || request.url !== '/session') return false;
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const form = new URLSearchParams(body);
      const back = new URL(form.get('return') ?? '');
      back.searchParams.set('user', form.get('user') ?? '');
      response.writeHead(303, { location: back.href }).end();
    });
    return true;
  }

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'popup_login'), {
      servers: {
        loginRoot: join(fixturesRoot, 'login_host'),
        answerLogin,
        answer: (request, response) => {
          if (request.url !== `/${key}/login-host.js`) return false;
          response.writeHead(200, { 'content-type': 'text/javascript' });
          response.end(`window.loginHost = ${JSON.stringify(loginOrigin)};`);
          return true;
        },
      },
    });
    loginOrigin = running.loginOrigin;
    window = running.shell.window;
    page = await enginePage(running, running.address);
  });

  afterAll(async () => {
    expect(running.diagnostics).toEqual([]);
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    await running.close();
  });

  it('comes back to the web app, which hears it, and the dialog closes', async () => {
    // The page reads the login host's address as it loads; it is known now.
    await page.reload();
    await page.click('#sign-in');
    await window.getByRole('dialog').waitFor();
    const popup = await enginePage(running, `${loginOrigin}/login.html`);
    await popup.locator('#submit').waitFor();

    await popup.click('#submit');

    await page.locator('#state', { hasText: 'Signed in as ada' }).waitFor({ timeout: 20_000 });
    await window.getByRole('dialog').waitFor({ state: 'detached' });
    expect(popup.isClosed()).toBe(true);
  });
});
