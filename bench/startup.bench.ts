/*
 * Times two ways of getting an input field on screen, each as elapsed milliseconds from the launch
 * call until the same in-page expression settles. Both functions make a new temporary profile
 * folder, start the clock, launch, wait for the field, stop the clock, and only then close and
 * delete. After one discarded run of each, the loop collects pairs of timings, and the medians and
 * their ratio are printed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, phoneViewport } from '../embedder/node/chromium';
import { startShell } from '../embedder/node/shell';
import { shellParts } from '../embedder/node/shell_parts';
import { defaultBuildSettings } from '../app/util';
import { median, printTable } from './report';

// Cold start of the shell to its key entry screen drawn, beside a bare headless Chromium that
// launches and draws a small static page, measured alternately in the same run.

const runs = 7;
const projectRoot = new URL('..', import.meta.url).pathname;
/**
 * Looked up once, so both sides launch the same binary and the search stays out of the timings.
 */
const executablePath = findChromium(undefined);

/** An expression that settles after the next frame drawn with an input field on screen. */
const drawnWithInput = `new Promise((resolve) => {
  const check = () =>
    document.querySelector('input') === null
      ? requestAnimationFrame(check)
      : requestAnimationFrame(() => resolve(true));
  check();
})`;

/**
 * The data directory is new on each call, so no key from an earlier run can skip the entry screen.
 */
async function shellStart(): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-shell-'));
  const started = performance.now();
  const shell = await startShell({
    headless: true,
    chromiumPath: executablePath,
    dataDirectory: join(folder, 'data'),
    downloadDirectory: join(folder, 'Downloads'),
    settings: defaultBuildSettings,
    bundleDirectory: join(projectRoot, 'dist/shell'),
    projectRoot,
    consoleOutput: new Writable({ write: (_chunk, _encoding, done) => done() }),
    diagnostics: () => undefined,
    extensions: shellParts,
  });
  await shell.window.evaluate(drawnWithInput);
  const elapsed = performance.now() - started;
  await shell.close();
  // Deleted only after the close, since the running browser still uses its profile in there.
  await rm(folder, { recursive: true, force: true });
  return elapsed;
}

async function bareStart(page: string): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath,
    headless: true,
    args: [...chromiumArgs],
    viewport: phoneViewport,
  });
  // A persistent context normally opens with a page already; a new one is made only if there is
  // none.
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto(`file://${page}`);
  await tab.evaluate(drawnWithInput);
  const elapsed = performance.now() - started;
  await context.close();
  await rm(folder, { recursive: true, force: true });
  return elapsed;
}

const page = join(await mkdtemp(join(tmpdir(), 'bench-page-')), 'index.html');
// The input is required: without one, drawnWithInput would poll on every frame and never settle.
await writeFile(
  page,
  '<!doctype html><title>Static</title><label>Secret Key <input></label><button>Save</button>',
);
const shell: number[] = [];
const bare: number[] = [];
// One of each first, unmeasured, so that both start with warm system caches.
await bareStart(page);
await shellStart();
for (let run = 0; run < runs; run++) {
  bare.push(await bareStart(page));
  shell.push(await shellStart());
}
printTable('Cold start to the first screen drawn (ms)', [
  ['bare headless Chromium, static page', median(bare)],
  ['shell, key entry screen', median(shell)],
]);
// Medians of 1000 ms and 800 ms print 1.25; the target is only printed, not enforced.
console.log(`ratio shell / bare: ${(median(shell) / median(bare)).toFixed(2)} (target <= 1.3)`);
