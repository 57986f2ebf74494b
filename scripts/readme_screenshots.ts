// Makes the README's screenshots (docs/screenshots/) of the real window as a person sees it: the
// shell runs headful in this process on a private X display with a window manager, this script
// walks through the scenes as a person would, and the X server's picture of the window, its
// frame and title bar included, is kept for each.
// Run: npx vite build && npx tsx scripts/readme_screenshots.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultBuildSettings } from '../app/util';
import { applicationId } from '../embedders/linux/node/xdg_dirs';
import { startDevelopmentServer } from '../embedders/linux/node/development_server';
import { shellParts } from '../embedders/linux/node/shell_parts';
import { tearDownFile, temporaryFolder } from '../embedders/linux/node/test_teardown_testing';
import { projectRoot, shellFolders, startTestShell, type ShellFolders } from '../e2e/shell_harness';
import { drawnSurface, enginePage, pointOf, until } from '../e2e/web_app_shell';
import { startXDisplay } from '../e2e/x_display';

const output = join(projectRoot, 'docs/screenshots');
const key = defaultBuildSettings.developmentClientKey;
const display = await startXDisplay();
process.env.DISPLAY = display.name;

/** Lets the window come to rest, then keeps the X server's picture of it as `name`. */
async function keep(name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const [window] = display
    .run('xdotool', ['search', '--onlyvisible', '--class', applicationId])
    .split('\n')
    .filter((line) => line !== '');
  if (window === undefined) throw new Error(`No shell window is on the display for ${name}.`);
  display.run('import', ['-frame', '-window', window, join(output, `${name}.png`)]);
  console.log(`docs/screenshots/${name}.png`);
}

async function withKey(folders: ShellFolders): Promise<void> {
  await mkdir(folders.dataDirectory, { recursive: true });
  await writeFile(join(folders.dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
}

async function scene(
  folders: ShellFolders,
  developmentHost: string,
  trust: readonly string[],
  walk: (shell: Awaited<ReturnType<typeof startTestShell>>) => Promise<void>,
): Promise<void> {
  const running = await startTestShell(folders, {
    headless: false,
    settings: { ...defaultBuildSettings, developmentHost, probeHost: 'localhost' },
    trustCertificates: trust,
    extensions: shellParts,
  });
  try {
    await walk(running);
  } finally {
    await running.shell.close();
  }
}

await mkdir(output, { recursive: true });
const serverData = await temporaryFolder('readme-server-');
const development = await startDevelopmentServer({
  dataDirectory: serverData,
  root: join(projectRoot, 'sample-webapp'),
  clientKey: key,
  developmentHost: '127.0.0.1:0',
});
const host = development.server.origin.slice('https://'.length);
try {
  // The first start: the key entry form.
  await scene(await shellFolders(), host, [development.certificateFile], async (running) => {
    await running.shell.window.getByLabel('Secret Key').waitFor();
    await keep('key-entry');
  });

  // The development key stored: the sample web app, a pop-up, the editing menu, a PDF preview.
  const folders = await shellFolders();
  await withKey(folders);
  await scene(folders, host, [development.certificateFile], async (running) => {
    const window = running.shell.window;
    const page = await enginePage(running, development.server.url(`/${key}/`));
    const surface = await drawnSurface(window);
    await keep('sample-web-app');

    const popupButton = await pointOf(surface, page, '#open-staying-popup');
    await window.mouse.click(popupButton.x, popupButton.y);
    await drawnSurface(window, 1);
    await keep('pop-up');
    await window.keyboard.press('Escape');
    await window.getByRole('dialog').waitFor({ state: 'detached' });

    const box = await surface.boundingBox();
    await window.mouse.move((box?.width ?? 0) / 2, (box?.height ?? 0) / 2);
    await window.mouse.wheel(0, 400);
    await until('the note field in view', async () => (await page.evaluate('scrollY')) !== 0);
    const note = await pointOf(surface, page, '#note');
    await window.mouse.click(note.x, note.y);
    await window.keyboard.type('Grüße aus der Shell');
    await window.keyboard.press('Control+A');
    await window.mouse.click(note.x, note.y, { button: 'right' });
    await window.getByRole('menu').waitFor();
    await keep('editing-menu');
    await window.keyboard.press('Escape');
    await window.locator('.MuiMenu-root').waitFor({ state: 'detached' });

    const pdfButton = await pointOf(surface, page, '#save-pdf');
    await window.mouse.click(pdfButton.x, pdfButton.y);
    await window.getByTestId('pdf-view').locator('canvas').waitFor();
    await keep('pdf-preview');
  });

  // A first start with no network: the shell's own offline page.
  const offline = await shellFolders();
  await withKey(offline);
  await writeFile(
    join(offline.networkRoot, 'proc/net/route'),
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n',
  );
  // Nothing answers at the web app's address either (a closed port), as with no network.
  await scene(offline, '127.0.0.1:9', [], async (running) => {
    const engine = await running.shell.engine;
    await until('the offline page', async () => {
      for (const page of engine.context.pages()) {
        if ((await page.content().catch(() => '')).includes('You must be connected')) return true;
      }
      return false;
    });
    await drawnSurface(running.shell.window);
    await keep('offline');
  });
} finally {
  await development.server.close();
  await display.close();
  // The scenes' folders, made outside any test.
  await tearDownFile();
}
