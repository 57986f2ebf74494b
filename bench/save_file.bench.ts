import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Conductor } from './conductor';
import { shell, type RunningApp } from './contenders';
import { residentMemory, resetHighWater } from './process_tree';
import { median, printSection, type Row } from './report';
import { VirtualDisplay } from './virtual_display';
import { clientKey, serveBenchApp } from './web_app_server';

// "saveFile" as a web app calls it in the running shell, from the page's call to the whole file
// on disk, beside the least any design must do: decode the same base64 in Node and write the
// bytes as durably as the shell does (a new file, flushed, renamed into place). The embedder's
// resident high-water mark is taken afresh before each save: its peak above what it held.

const mb = 1024 * 1024;
const sizes = [1, 5, 20, 50].map((n) => n * mb);
const runs = 3;
const saveTimeoutMs = 120_000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The bytes the page makes too: xorshift32 words, little-endian. */
function makeBytes(size: number, seed: number): Buffer {
  const words = new Uint32Array(size / 4);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return Buffer.from(words.buffer);
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Resolves with the time `name` appears in `folder` whole (`bytes` long). */
function appearsWhole(folder: string, name: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      watcher.close();
      reject(new Error(`${name} was not saved within ${saveTimeoutMs} ms.`));
    }, saveTimeoutMs);
    const watcher = watch(folder, (_event, changed) => {
      if (changed !== name) return;
      const seen = now();
      stat(join(folder, name)).then(
        (info) => {
          if (info.size !== bytes) return;
          clearTimeout(timer);
          watcher.close();
          resolve(seen);
        },
        () => undefined,
      );
    });
  });
}

/** Milliseconds of each step of the floor. */
interface Steps {
  decode: number;
  write: number;
  flush: number;
}

/** The least a save must do: decode, write a new file, flush it, rename it into place. */
async function decodeAndWrite(folder: string, name: string, text: string): Promise<Steps> {
  const started = now();
  const bytes = Buffer.from(text, 'base64');
  const decoded = now();
  const temporary = join(folder, `.${name}.tmp`);
  const file = await open(temporary, 'wx');
  let written: number;
  try {
    await file.writeFile(bytes);
    written = now();
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, join(folder, name));
  const directory = await open(folder, 'r');
  await directory.sync();
  await directory.close();
  return { decode: decoded - started, write: written - decoded, flush: now() - written };
}

/** The shell's own Node process: the one that launched its Chromiums. */
function embedderOf(app: RunningApp): number {
  const processes = app.tree.processes();
  const launcher = processes.find(
    (parent) =>
      parent.role.startsWith('node') &&
      processes.some((child) => child.ppid === parent.pid && child.role.endsWith(' browser')),
  );
  if (launcher === undefined) throw new Error('The shell has no Node process running Chromium.');
  return launcher.pid;
}

interface Figures {
  readonly ms: number[];
  /** Peak resident memory above idle, over the document's size. */
  readonly peak: number[];
  readonly steps: Steps[];
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-save-'));
  const conductor = new Conductor();
  const server = await serveBenchApp(folder, {
    root: join(import.meta.dirname, 'fixtures/save_file'),
    routes: [conductor.route],
  });
  const display = await VirtualDisplay.start();
  const dataDirectory = join(folder, 'data');
  const downloads = join(folder, 'Downloads');
  const floorFolder = join(folder, 'floor');
  await mkdir(dataDirectory, { recursive: true });
  await mkdir(downloads, { recursive: true });
  await mkdir(floorFolder, { recursive: true });
  await writeFile(
    join(dataDirectory, 'prefs.json'),
    `${JSON.stringify({ clientId: clientKey }, null, 2)}\n`,
  );
  const app = await shell.launch({
    display,
    dataDirectory,
    server,
    downloadDirectory: downloads,
  });
  const results = new Map<number, { save: Figures; floor: Figures }>();
  try {
    let embedder = 0;
    for (const size of sizes) {
      const bytes = makeBytes(size, size / mb);
      const expected = digest(bytes);
      const text = bytes.toString('base64');
      await conductor.tell({ make: { size, seed: size / mb } });
      const made = await conductor.report(saveTimeoutMs);
      if (made.made !== text.length) throw new Error(`The page made ${String(made.made)} bytes.`);
      // Up and running by now.
      embedder ||= embedderOf(app);
      const figures: { save: Figures; floor: Figures } = {
        save: { ms: [], peak: [], steps: [] },
        floor: { ms: [], peak: [], steps: [] },
      };
      results.set(size, figures);

      const save = async (run: number) => {
        const name = `document-${size / mb}-${run}.bin`;
        const whole = appearsWhole(downloads, name, size);
        const idle = residentMemory(embedder).resident;
        resetHighWater(embedder);
        await conductor.tell({ save: name });
        const doneAt = await whole;
        const report = await conductor.report(saveTimeoutMs);
        if (report.answer !== null) {
          throw new Error(`saveFile answered ${JSON.stringify(report.answer)}.`);
        }
        await pause(300);
        figures.save.ms.push(doneAt - Number(report.at));
        figures.save.peak.push((residentMemory(embedder).highWater - idle) / size);
        if (digest(await readFile(join(downloads, name))) !== expected) {
          throw new Error(`${name} on disk is not the document the page saved.`);
        }
        await rm(join(downloads, name));
      };
      const floor = async (run: number) => {
        const name = `floor-${size / mb}-${run}.bin`;
        const idle = residentMemory(process.pid).resident;
        resetHighWater(process.pid);
        const started = now();
        figures.floor.steps.push(await decodeAndWrite(floorFolder, name, text));
        figures.floor.ms.push(now() - started);
        figures.floor.peak.push((residentMemory(process.pid).highWater - idle) / size);
        await rm(join(floorFolder, name));
      };
      for (let run = 0; run < runs; run++) {
        if (run % 2 === 0) {
          await save(run);
          await floor(run);
        } else {
          await floor(run);
          await save(run);
        }
      }
    }
  } finally {
    await app.close();
    await display.stop();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }

  const rows: Row[] = [];
  for (const [size, figures] of results) {
    const label = `${size / mb} MB`;
    rows.push({
      measure: `saveFile ${label}, page call to file on disk`,
      unit: 'ms',
      shell: figures.save.ms,
      baseline: figures.floor.ms,
      ...(size === 20 * mb ? { target: { atMost: 3 } } : {}),
    });
  }
  for (const [size, figures] of results) {
    rows.push({
      measure: `peak resident above idle, ${size / mb} MB document`,
      unit: '× document',
      shell: figures.save.peak,
      baseline: figures.floor.peak,
      ratio: false,
      ...(size === 20 * mb ? { target: { atMost: 2, of: 'shell' as const } } : {}),
    });
  }
  const floorSteps = [...results].map(([size, figures]) => {
    const step = (name: keyof Steps) => median(figures.floor.steps.map((steps) => steps[name]));
    return `${size / mb} MB ${step('decode').toFixed(0)} + ${step('write').toFixed(0)} + ${step('flush').toFixed(0)}`;
  });
  printSection({
    title: `Saving a document the page hands over as base64, ${runs} of each`,
    baseline: 'decode + write in Node',
    rows,
    notes: [
      `The floor, decode + write + flush (ms, medians): ${floorSteps.join('; ')}.`,
      "Peak: the shell's Node process (resident high-water mark) against the floor's own.",
      'Every saved file is checked byte for byte against the document the page made.',
    ],
  });
}

await main();
