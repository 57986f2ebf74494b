import { watch } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { Page } from 'playwright-core';
import { defaultBuildSettings } from '../app/util';
import { createLocalCertificate } from '../embedder/node/certificate';
import { findChromium } from '../embedder/node/chromium';
import { LocalHttpsServer } from '../embedder/node/local_https_server';
import { startShell } from '../embedder/node/shell';
import { shellParts } from '../embedder/node/shell_parts';
import { median, printTable } from './report';

// A 20 MB document handed to "saveFile" by the page, from the page's call to the file complete
// on disk, through the whole shell (bridge, app handler, decoding, file system); beside the floor
// of the same base64 passed through one binding call into Node, decoded and written with fs.
// The embedder's memory is sampled meanwhile: its peak above idle, against the document's size.

const runs = 5;
const size = 20 * 1024 * 1024;
const projectRoot = new URL('..', import.meta.url).pathname;
const key = defaultBuildSettings.developmentClientKey;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Resolves when `name` appears in `folder` with all of its bytes. */
function fileComplete(folder: string, name: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const watcher = watch(folder, (_event, changed) => {
      if (changed !== name) return;
      const seen = performance.now();
      stat(join(folder, name)).then(
        (info) => {
          if (info.size !== bytes) return;
          watcher.close();
          resolve(seen);
        },
        () => undefined,
      );
    });
    watcher.on('error', reject);
  });
}

/** The memory the process's JavaScript holds: its heap and the buffers outside it. */
function heldMemory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Samples the held memory until stopped; gives the peak. */
function sampleMemory(): () => number {
  let peak = heldMemory();
  const timer = setInterval(() => (peak = Math.max(peak, heldMemory())), 1);
  return () => {
    clearInterval(timer);
    return Math.max(peak, heldMemory());
  };
}

async function findPage(pages: () => Page[], url: string): Promise<Page> {
  for (;;) {
    const page = pages().find((each) => each.url().startsWith(url));
    if (page !== undefined) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-save-'));
  const certificate = await createLocalCertificate();
  const server = await LocalHttpsServer.start({
    certificate,
    root: join(projectRoot, 'bench/fixtures/save_file'),
    basePath: `/${key}/`,
  });
  const dataDirectory = join(folder, 'data');
  const downloads = join(folder, 'Downloads');
  await mkdir(dataDirectory, { recursive: true });
  await mkdir(downloads, { recursive: true });
  await writeFile(join(dataDirectory, 'prefs.json'), JSON.stringify({ clientId: key }));
  const certificateFile = join(dataDirectory, 'bench-server.crt');
  await writeFile(certificateFile, certificate.cert);
  const shell = await startShell({
    headless: true,
    chromiumPath: findChromium(undefined),
    dataDirectory,
    downloadDirectory: downloads,
    settings: { ...defaultBuildSettings, developmentHost: server.origin.slice('https://'.length) },
    bundleDirectory: join(projectRoot, 'dist/shell'),
    projectRoot,
    trustCertificates: [certificateFile],
    consoleOutput: new Writable({ write: (_chunk, _encoding, done) => done() }),
    diagnostics: (line) => console.error(line),
    extensions: shellParts,
  });
  const engine = await shell.engine;
  const address = server.url(`/${key}/`);
  const app = await findPage(() => engine.context.pages(), address);
  await app.waitForFunction('typeof window.saveDocument === "function"');

  // The floor: a plain page of the same engine, one binding call, decoded and written in Node.
  const plain = await engine.context.newPage();
  let floorWritten = 0;
  await plain.exposeBinding('benchFloor', async (_source, text: string) => {
    await writeFile(join(downloads, 'floor.bin'), Buffer.from(text, 'base64'));
    floorWritten = performance.now();
  });
  await plain.goto(address);

  const encodedLength = Number(await app.evaluate(`prepare(${size})`));
  await plain.evaluate(`prepare(${size})`);
  const times = { save: [] as number[], floor: [] as number[] };
  const peaks: number[] = [];
  collectGarbage();
  const residentBefore = process.memoryUsage().rss;
  for (let run = 0; run < runs; run++) {
    const name = `document-${run}.bin`;
    collectGarbage();
    const idle = heldMemory();
    const complete = fileComplete(downloads, name, size);
    const peak = sampleMemory();
    const started = performance.now();
    const answered = app.evaluate(`saveDocument(${JSON.stringify(name)})`);
    const done = await complete;
    peaks.push(peak() - idle);
    if ((await answered) !== null) throw new Error('saveFile did not answer null.');
    times.save.push(done - started);
    await rm(join(downloads, name));
  }
  // The process's resident high-water mark (kB), over all the saves: what the system saw.
  const residentPeak = process.resourceUsage().maxRSS * 1024 - residentBefore;
  for (let run = 0; run < runs; run++) {
    collectGarbage();
    const floorStarted = performance.now();
    await plain.evaluate('passThroughOneBinding()');
    times.floor.push(floorWritten - floorStarted);
  }

  const mb = 1024 * 1024;
  printTable(
    `A ${size / mb} MB document (${(encodedLength / mb).toFixed(1)} MB of base64), ${runs} runs`,
    [
      ['saveFile, page call to file on disk (ms, median)', median(times.save)],
      ['floor: one binding call, decode, write (ms, median)', median(times.floor)],
      ['ratio (target <= 1.3)', median(times.save) / median(times.floor)],
      ['embedder peak held above idle (MB, median)', median(peaks) / mb],
      ['peak held over document size (target <= 4)', median(peaks) / size],
      ['resident high-water above idle (MB)', residentPeak / mb],
      ['resident high-water over document size (target <= 4)', residentPeak / size],
    ],
  );

  await shell.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}

await main();
