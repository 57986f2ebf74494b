import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { benchFolder } from './leftovers';
import { Conductor } from './conductor';
import { otherShells, shellOf, type Contender, type RunningApp } from './contenders';
import { residentMemory, resetHighWater } from './process_tree';
import { median, printSection, type Row } from './report';
import { VirtualDisplay } from './virtual_display';
import { clientKey, serveBenchApp, type RunningServer } from './web_app_server';

// "saveFile" as a web app calls it in the running shell, from the page's call to the whole file
// on disk, beside the least any design must do: decode the same base64 in Node and write the
// bytes as durably as the shell does (a new file, flushed, renamed into place). The embedder's
// resident high-water mark is taken afresh before each save: its peak above what it held.
// BENCH_OTHERS="before=DIR,..." measures the shells of other checkouts (built, their
// dependencies installed) too, each size in turn, so a change is seen before and after in one run.

const mb = 1024 * 1024;
const sizes = [1, 5, 20, 50].map((n) => n * mb);
const runs = 3;
const saveTimeoutMs = 120_000;

const now = () => performance.timeOrigin + performance.now();

const run = promisify(execFile);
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
  readonly decode: number;
  readonly write: number;
  readonly flush: number;
}

/** The floor, run in a Node process of its own so its memory starts from nothing held. */
async function decodeAndWrite(
  input: string,
  folder: string,
  name: string,
): Promise<Steps & { ms: number; peak: number }> {
  const script = join(import.meta.dirname, 'decode_and_write.mjs');
  const { stdout } = await run(process.execPath, [script, input, folder, name]);
  return JSON.parse(stdout) as Steps & { ms: number; peak: number };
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

interface Setting {
  readonly conductor: Conductor;
  readonly server: RunningServer;
  readonly display: VirtualDisplay;
  readonly dataDirectory: string;
  readonly downloads: string;
  readonly floorFolder: string;
}

/**
 * Saves of one size in a shell started for them, each beside the floor, in turn. The shell's
 * peak is taken above what its Node process held at rest before its first save, so memory a
 * save keeps afterwards counts against the next.
 */
async function measureSize(
  setting: Setting,
  shell: Contender,
  size: number,
): Promise<{ save: Figures; floor: Figures }> {
  const { conductor, downloads, floorFolder } = setting;
  const figures: { save: Figures; floor: Figures } = {
    save: { ms: [], peak: [], steps: [] },
    floor: { ms: [], peak: [], steps: [] },
  };
  const bytes = makeBytes(size, size / mb);
  const expected = digest(bytes);
  const text = bytes.toString('base64');
  const input = join(floorFolder, `document-${size / mb}.b64`);
  await writeFile(input, text);
  const app = await shell.launch({
    display: setting.display,
    dataDirectory: setting.dataDirectory,
    server: setting.server,
    downloadDirectory: downloads,
  });
  try {
    await conductor.tell({ make: { size, seed: size / mb } });
    const made = await conductor.report(saveTimeoutMs);
    if (made.made !== text.length) throw new Error(`The page made ${String(made.made)} bytes.`);
    const embedder = embedderOf(app);
    await pause(1_000);
    const rest = residentMemory(embedder).resident;

    const save = async (run: number) => {
      const name = `document-${size / mb}-${run}.bin`;
      const whole = appearsWhole(downloads, name, size);
      resetHighWater(embedder);
      await conductor.tell({ save: name });
      const doneAt = await whole;
      const report = await conductor.report(saveTimeoutMs);
      if (report.answer !== null) {
        throw new Error(`saveFile answered ${JSON.stringify(report.answer)}.`);
      }
      await pause(300);
      figures.save.ms.push(doneAt - Number(report.at));
      figures.save.peak.push((residentMemory(embedder).highWater - rest) / size);
      if (digest(await readFile(join(downloads, name))) !== expected) {
        throw new Error(`${name} on disk is not the document the page saved.`);
      }
      await rm(join(downloads, name));
    };
    const floor = async (run: number) => {
      const name = `floor-${size / mb}-${run}.bin`;
      const result = await decodeAndWrite(input, floorFolder, name);
      figures.floor.steps.push(result);
      figures.floor.ms.push(result.ms);
      figures.floor.peak.push(result.peak / size);
      if (digest(await readFile(join(floorFolder, name))) !== expected) {
        throw new Error(`The floor wrote ${name} wrongly.`);
      }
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
  } finally {
    await app.close();
  }
  return figures;
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-save-');
  const conductor = new Conductor();
  const server = await serveBenchApp(folder, {
    root: join(import.meta.dirname, 'fixtures/save_file'),
    routes: [conductor.route],
  });
  const display = await VirtualDisplay.start();
  const setting: Setting = {
    conductor,
    server,
    display,
    dataDirectory: join(folder, 'data'),
    downloads: join(folder, 'Downloads'),
    floorFolder: join(folder, 'floor'),
  };
  await mkdir(setting.dataDirectory, { recursive: true });
  await mkdir(setting.downloads, { recursive: true });
  await mkdir(setting.floorFolder, { recursive: true });
  await writeFile(
    join(setting.dataDirectory, 'prefs.json'),
    `${JSON.stringify({ clientId: clientKey }, null, 2)}\n`,
  );
  const shells = [shellOf(), ...otherShells()];
  const results = new Map<Contender, Map<number, { save: Figures; floor: Figures }>>(
    shells.map((shell) => [shell, new Map()]),
  );
  try {
    for (const size of sizes) {
      for (const shell of shells) {
        results.get(shell)?.set(size, await measureSize(setting, shell, size));
      }
    }
  } finally {
    await display.stop();
    await server.close();
  }

  const rows: Row[] = [];
  for (const [shell, bySize] of results) {
    const whose = shell.name === 'shell' ? '' : ` (${shell.name})`;
    const ours = shell.name === 'shell';
    for (const [size, figures] of bySize) {
      rows.push({
        measure: `saveFile ${size / mb} MB, page call to file on disk${whose}`,
        unit: 'ms',
        shell: figures.save.ms,
        baseline: figures.floor.ms,
        ...(ours && size === 20 * mb ? { target: { atMost: 3 } } : {}),
      });
    }
    for (const [size, figures] of bySize) {
      rows.push({
        measure: `peak resident memory above rest, ${size / mb} MB document${whose}`,
        unit: '× document',
        shell: figures.save.peak,
        baseline: figures.floor.peak,
        ratio: false,
        ...(ours && size === 20 * mb ? { target: { atMost: 2, of: 'shell' as const } } : {}),
      });
    }
  }
  const floorSteps = [...(results.get(shells[0] as Contender) ?? [])].map(([size, figures]) => {
    const step = (name: keyof Steps) => median(figures.floor.steps.map((steps) => steps[name]));
    return `${size / mb} MB ${step('decode').toFixed(0)} + ${step('write').toFixed(0)} + ${step('flush').toFixed(0)}`;
  });
  printSection({
    title: `Saving a document the page hands over as base64, ${runs} of each`,
    baseline: 'decode + write in Node',
    rows,
    notes: [
      `The floor, decode + write + flush (ms, medians): ${floorSteps.join('; ')}.`,
      "Peak: the shell's Node process (resident high-water mark) above its rest before the first save of a size, in a shell started for that size; the floor's own above its rest with the text read.",
      'Every saved file is checked byte for byte against the document the page made.',
    ],
  });
}

await main();
