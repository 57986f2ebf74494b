/*
 * Starts one shell against two local HTTPS servers that serve the same fixture, one as the web app
 * and one as a foreign origin, then calls the bridge from frames, a pop-up and replaced main
 * pages. Each attempt is judged twice: by what the calling document saw and by whether its file
 * reached the download folder. The tests share one page and one download folder and depend on
 * their order: the frame cases need the first page intact, later ones navigate it away, and the
 * last reads what all of them left behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { createLocalCertificate } from '../embedders/linux/node/certificate';
import { LocalHttpsServer } from '../embedders/linux/node/local_https_server';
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
import { enginePage, until } from './web_app_shell';

// "saveFile" from every kind of document the web app's view can hold, through the whole shell:
// only documents of the web app's own origin reach the handler, and only they write a file.

const key = localSettings.developmentClientKey;
const fixture = join(projectRoot, 'e2e/fixtures/bridge_origins');

let folders: ShellFolders;
let app: LocalHttpsServer;
let foreign: LocalHttpsServer;
let running: TestShell;
let page: Page;

/** Serves the fixture under /<key>/; sandboxed.html comes with a sandboxing policy. */
async function serve(certificate: Awaited<ReturnType<typeof createLocalCertificate>>) {
  const sandboxed = await readFile(join(fixture, 'sandboxed.html'));
  return LocalHttpsServer.start({
    certificate,
    root: fixture,
    basePath: `/${key}/`,
    // Returning false leaves the request to the files under the root. The match is on the whole
    // request URL, so a query string would miss it and the page would come without the policy.
    answer: (request, response) => {
      if (request.url !== `/${key}/sandboxed.html`) return false;
      // Without allow-same-origin the sandbox gives the document an opaque origin, although its
      // URL is the app's and its scripts still run.
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': 'sandbox allow-scripts allow-popups',
      });
      response.end(sandboxed);
      return true;
    },
  });
}

beforeAll(async () => {
  const certificate = await createLocalCertificate();
  folders = await shellFolders();
  app = await serve(certificate);
  // Same files, path and certificate as the app, so a refusal here can come only from the origin.
  foreign = await serve(certificate);
  await mkdir(folders.dataDirectory, { recursive: true });
  await writeFile(join(folders.dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
  const certificateFile = join(folders.dataDirectory, 'test-server.crt');
  await writeFile(certificateFile, certificate.cert);
  running = await startTestShell(folders, {
    settings: { ...localSettings, developmentHost: app.origin.slice('https://'.length) },
    trustCertificates: [certificateFile],
    extensions: shellParts,
  });
  page = await enginePage(running, app.url(`/${key}/`));
  await page.getByText('The web app and its frames').waitFor();
  const inner = foreign.url(`/${key}/inner.html`);
  // The foreign server's address is known only once it runs, so the frame is pointed at it here.
  await page.evaluate(`document.querySelector('[name=other]').src = ${JSON.stringify(inner)}`);
  // The count includes the main frame, so this waits for seven frames below it. It says nothing of
  // where they have navigated, hence the second wait.
  await until('every frame', () => page.frames().length === 8);
  await until('the frame of another origin', () =>
    page.frames().some((frame) => frame.name() === 'other' && frame.url() === inner),
  );
});

afterAll(async () => {
  await running.shell.close();
  await app.close();
  await foreign.close();
});

/** Tries "saveFile" in `frame` as a page would, and gives what it saw. */
function trySave(frame: Frame, name: string): Promise<{ accepted: boolean; why?: string }> {
  // Failures come back as values, not exceptions, so a test can tell a missing bridge from a call
  // that was rejected.
  return frame.evaluate(`(async () => {
    if (typeof window.pwaShell === 'undefined') return { accepted: false, why: 'no bridge' };
    try {
      await window.pwaShell.callHandler('saveFile', ${JSON.stringify(name)}, btoa('document'));
      return { accepted: true };
    } catch (error) {
      return { accepted: false, why: String(error.message) };
    }
  })()`);
}

/** True once `name` is in the download folder; false if it is not there a moment after. */
async function written(name: string, accepted: boolean): Promise<boolean> {
  const path = join(folders.downloadDirectory, name);
  if (accepted) {
    await until(`${name} saved`, () => existsSync(path));
    return true;
  }
  // A file's absence gives no event to wait for, so this allows 400 ms for a late write and then
  // looks once.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return existsSync(path);
}

/**
 * Gives a function because the case table is built before beforeAll has set the page.
 */
const frameNamed = (name: string) => async () => {
  const frame = page.frames().find((each) => each.name() === name);
  if (frame === undefined) throw new Error(`No frame named ${name}.`);
  await frame.waitForLoadState('load');
  return frame;
};

describe('"saveFile" by the kind of document that calls it', () => {
  // Documents from about:srcdoc and about:blank inherit their creator's origin, so they count as
  // the app's; a data: document gets an opaque one.
  it.each([
    { document: 'the web app’s page', frame: async () => page.mainFrame(), accepted: true },
    { document: 'a frame of another origin', frame: frameNamed('other'), accepted: false },
    {
      document: 'a sandboxed frame of the app’s URL',
      frame: frameNamed('sandboxed'),
      accepted: false,
    },
    {
      document: 'the app’s page under a sandboxing policy, as a frame',
      frame: frameNamed('csp'),
      accepted: false,
    },
    { document: 'an about:srcdoc frame of the app', frame: frameNamed('srcdoc'), accepted: true },
    { document: 'an about:blank frame the app wrote', frame: frameNamed('blank'), accepted: true },
    { document: 'a data: frame', frame: frameNamed('data'), accepted: false },
  ])('$document: accepted $accepted', async (c) => {
    // Each run of non-letters becomes one hyphen: "a data: frame" gives "a-data-frame.txt". The
    // last test spells out the names made this way.
    const name = `${c.document.replace(/[^a-z]+/gi, '-')}.txt`;
    const outcome = await trySave(await c.frame(), name);
    expect(outcome.accepted).toBe(c.accepted);
    if (!c.accepted) expect(outcome.why).toBe('no bridge');
    expect(await written(name, outcome.accepted)).toBe(c.accepted);
  });

  it('a pop-up of the app’s own page: refused, nothing written', async () => {
    // The void keeps evaluate from trying to return the new window.
    await page.evaluate(`void window.open('inner.html')`);
    const engine = await running.shell.engine;
    const popup = await eventually(() =>
      engine.context.pages().find((each) => each !== page && each.url().endsWith('inner.html')),
    );
    await popup.waitForLoadState('load');
    const outcome = await trySave(popup.mainFrame(), 'pop-up.txt');
    expect(outcome).toEqual({ accepted: false, why: 'no bridge' });
    expect(await written('pop-up.txt', false)).toBe(false);
    await popup.evaluate('window.close()');
  });

  it.each([
    {
      document: 'the app’s page under a sandboxing policy, as the main page',
      url: () => app.url(`/${key}/sandboxed.html`),
    },
    {
      document: 'a page of another origin, as the main page',
      url: () => foreign.url(`/${key}/inner.html`),
    },
  ])('$document: refused, nothing written', async (c) => {
    // This replaces the page and its frames, so the frame cases must come earlier.
    await page.evaluate(`location.href = ${JSON.stringify(c.url())}`);
    // Setting location.href returns before the navigation is done; without this wait the old
    // document could still answer.
    await until('the page', () => page.url() === c.url());
    await page.waitForLoadState('load');
    const name = `${c.document.replace(/[^a-z]+/gi, '-')}.txt`;
    expect(await trySave(page.mainFrame(), name)).toEqual({ accepted: false, why: 'no bridge' });
    expect(await written(name, false)).toBe(false);
  });

  it('wrote only what the app’s own documents asked for', async () => {
    expect((await readdir(folders.downloadDirectory)).sort()).toEqual([
      'an-about-blank-frame-the-app-wrote.txt',
      'an-about-srcdoc-frame-of-the-app.txt',
      'the-web-app-s-page.txt',
    ]);
  });
});
