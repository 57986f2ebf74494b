// Makes the README's screenshots (docs/screenshots/) with the shell's screenshot mode: the shell
// runs headless in this process, its recorder writes the window at each screen change, and this
// script walks through the scenes as a person would, keeping the last picture of each.
// Run: npx vite build && npx tsx scripts/readme_screenshots.ts
import { copyFile, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBuildSettings } from '../app/util';
import { startDevelopmentServer } from '../embedder/node/development_server';
import { screenshotExtension } from '../embedder/node/screenshots';
import { shellParts } from '../embedder/node/shell_parts';
import { projectRoot, shellFolders, startTestShell, type ShellFolders } from '../e2e/shell_harness';
import { drawnSurface, enginePage, pointOf, until } from '../e2e/web_app_shell';

const output = join(projectRoot, 'docs/screenshots');
const key = defaultBuildSettings.developmentClientKey;

/** Lets the window come to rest, then keeps the recorder's newest picture as `name`. */
async function keep(shots: string, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const newest = (await readdir(shots))
    .filter((file) => file.endsWith('.png'))
    .sort()
    .at(-1);
  if (newest === undefined) throw new Error(`No screenshot was recorded for ${name}.`);
  await copyFile(join(shots, newest), join(output, `${name}.png`));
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
  walk: (shots: string, shell: Awaited<ReturnType<typeof startTestShell>>) => Promise<void>,
): Promise<void> {
  const shots = await mkdtemp(join(tmpdir(), 'readme-shots-'));
  const running = await startTestShell(folders, {
    settings: { ...defaultBuildSettings, developmentHost, probeHost: 'localhost' },
    trustCertificates: trust,
    extensions: [...shellParts, screenshotExtension(shots)],
  });
  try {
    await walk(shots, running);
  } finally {
    await running.shell.close();
  }
}

await mkdir(output, { recursive: true });
const serverData = await mkdtemp(join(tmpdir(), 'readme-server-'));
const development = await startDevelopmentServer({
  dataDirectory: serverData,
  root: join(projectRoot, 'sample-webapp'),
  clientKey: key,
  developmentHost: '127.0.0.1:0',
});
const host = development.server.origin.slice('https://'.length);
try {
  // The first start: the key entry form.
  await scene(await shellFolders(), host, [development.certificateFile], async (shots, running) => {
    await running.shell.window.getByLabel('Secret Key').waitFor();
    await keep(shots, 'key-entry');
  });

  // The development key stored: the sample web app, a pop-up, a PDF preview.
  const folders = await shellFolders();
  await withKey(folders);
  await scene(folders, host, [development.certificateFile], async (shots, running) => {
    const window = running.shell.window;
    const page = await enginePage(running, development.server.url(`/${key}/`));
    const surface = await drawnSurface(window);
    await keep(shots, 'sample-web-app');

    const popupButton = await pointOf(surface, page, '#open-staying-popup');
    await window.mouse.click(popupButton.x, popupButton.y);
    await drawnSurface(window, 1);
    await keep(shots, 'pop-up');
    await window.mouse.click(4, 4);
    await window.getByRole('dialog').waitFor({ state: 'detached' });

    const pdfButton = await pointOf(surface, page, '#save-pdf');
    await window.mouse.click(pdfButton.x, pdfButton.y);
    await window.getByTestId('pdf-view').locator('canvas').waitFor();
    await keep(shots, 'pdf-preview');
  });

  // A first start with no network: the shell's own offline page.
  const offline = await shellFolders();
  await withKey(offline);
  await writeFile(
    join(offline.networkRoot, 'proc/net/route'),
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n',
  );
  // Nothing answers at the web app's address either (a closed port), as with no network.
  await scene(offline, '127.0.0.1:9', [], async (shots, running) => {
    const engine = await running.shell.engine;
    await until('the offline page', async () => {
      for (const page of engine.context.pages()) {
        if ((await page.content().catch(() => '')).includes('You must be connected')) return true;
      }
      return false;
    });
    await drawnSurface(running.shell.window);
    await keep(shots, 'offline');
  });
} finally {
  await development.server.close();
}
