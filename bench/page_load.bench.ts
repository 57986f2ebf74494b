import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { benchFolder } from './leftovers';
import { Conductor, startPage } from './conductor';
import {
  appWindow,
  otherCheckouts,
  shell,
  shellOf,
  type Contender,
  type RunningApp,
} from './contenders';
import { composition, pageSetRoute } from './load_pages';
import { median, printSection, type Row } from './report';
import { VirtualDisplay } from './virtual_display';
import { clientKey, serveBenchApp, type RunningServer } from './web_app_server';

// Page loads in the web view of the running shell (its window up, as a person has it) beside one
// Chromium app window, in turn, each from its own HTTP/2 server: a page never seen (cold), the
// same page again (warm), and the same page after the program was closed and started again.
// The shell is measured online (wifi) and as a wired desktop runs it, in its offline mode.
// The page times itself, from the start of its navigation to loaded with all its data, and
// asks the server where to go next, so nothing else drives either browser.

const rounds = 3;
const sizes = [10, 100, 1000] as const;
const kinds = ['cold', 'warm', 'after restart'] as const;
type Kind = (typeof kinds)[number];
const loadTimeoutMs = 120_000;
/** A person's pause between pages; what the program writes after a load is written by then. */
const pauseMs = 300;

interface Served {
  fresh: number;
  revalidated: number;
}

interface Side {
  readonly contender: Contender;
  readonly display: VirtualDisplay;
  readonly dataDirectory: string;
  readonly conductor: Conductor;
  readonly server: RunningServer;
  readonly served: Served;
  readonly times: Map<string, number[]>;
  readonly answers: Map<string, Served[]>;
}

const cell = (kind: Kind, size: number) => `${kind} ${size}`;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openSide(
  contender: Contender,
  folder: string,
  display: VirtualDisplay,
): Promise<Side> {
  const conductor = new Conductor();
  const served = { fresh: 0, revalidated: 0 };
  const server = await serveBenchApp(folder, {
    routes: [(path) => (path === '' ? startPage : null), conductor.route, pageSetRoute()],
    observe: (path, status) => {
      if (!path.startsWith('load/')) return;
      if (status === 304) served.revalidated += 1;
      else served.fresh += 1;
    },
  });
  const dataDirectory = join(folder, 'data');
  await mkdir(dataDirectory, { recursive: true });
  if (contender !== appWindow) {
    await writeFile(
      join(dataDirectory, 'prefs.json'),
      `${JSON.stringify({ clientId: clientKey }, null, 2)}\n`,
    );
  }
  return {
    contender,
    display,
    dataDirectory,
    conductor,
    server,
    served,
    times: new Map(),
    answers: new Map(),
  };
}

/** Loads page set `set` in the side's program; gives the page's own time to loaded. */
async function load(side: Side, set: string, requests: number): Promise<number> {
  side.served.fresh = 0;
  side.served.revalidated = 0;
  await side.conductor.go(`load/${set}/index.html`);
  const report = await side.conductor.report(loadTimeoutMs);
  const parts = composition(requests);
  if (
    report.set !== set ||
    report.requests !== requests ||
    report.modules !== parts.js ||
    report.lists !== parts.data
  ) {
    throw new Error(`The ${side.contender.name} loaded ${set} wrongly: ${JSON.stringify(report)}`);
  }
  await pause(pauseMs);
  return Number(report.ms);
}

function record(side: Side, kind: Kind, size: number, ms: number): void {
  const key = cell(kind, size);
  side.times.set(key, [...(side.times.get(key) ?? []), ms]);
  side.answers.set(key, [...(side.answers.get(key) ?? []), { ...side.served }]);
}

async function launch(side: Side): Promise<RunningApp> {
  return side.contender.launch({
    display: side.display,
    dataDirectory: side.dataDirectory,
    server: side.server,
  });
}

async function round(side: Side, number: number): Promise<void> {
  let app = await launch(side);
  try {
    // Both warmed up on a page of their own before anything is timed.
    await load(side, `w${number}-100`, 100);
    for (const size of sizes) {
      const set = `r${number}-${size}`;
      record(side, 'cold', size, await load(side, set, size));
      // Away to the start page and back: a visit again, not a reload.
      await side.conductor.go('');
      record(side, 'warm', size, await load(side, set, size));
    }
  } finally {
    await app.close();
  }
  app = await launch(side);
  try {
    for (const size of sizes) {
      record(side, 'after restart', size, await load(side, `r${number}-${size}`, size));
    }
  } finally {
    await app.close();
  }
}

/**
 * The shells measured: online (wifi) and in the offline mode of a wired desktop, of this
 * checkout and of those BENCH_OTHERS names.
 */
function shells(): Contender[] {
  const all = [shellOf(), shellOf({ name: 'shell, wired', connection: 'wired' })];
  for (const { label, root } of otherCheckouts()) {
    all.push(shellOf({ name: `shell ${label}`, root }));
    all.push(shellOf({ name: `shell ${label}, wired`, root, connection: 'wired' }));
  }
  return all;
}

function section(ours: Side, theirs: Side): void {
  const rows: Row[] = [];
  const notes: string[] = ['Requests that reached the server, medians (answered fresh / 304):'];
  for (const kind of kinds) {
    for (const size of sizes) {
      const key = cell(kind, size);
      const atMost = kind === 'warm' ? 1.15 : kind === 'cold' ? 1.1 : undefined;
      rows.push({
        measure: `${kind} load, ${size} requests`,
        unit: 'ms',
        shell: ours.times.get(key) ?? [],
        baseline: theirs.times.get(key) ?? [],
        ...(atMost === undefined ? {} : { target: { atMost } }),
      });
      const served = (side: Side) => {
        const answers = side.answers.get(key) ?? [];
        return `${median(answers.map((a) => a.fresh))} / ${median(answers.map((a) => a.revalidated))}`;
      };
      notes.push(`  ${key}: ${ours.contender.name} ${served(ours)}, app window ${served(theirs)}`);
    }
  }
  const title = `Page loads over HTTP/2, navigation start to loaded with its data, ${rounds} of each`;
  printSection({
    title: ours.contender === shell ? title : `${title}: ${ours.contender.name}`,
    baseline: 'app window',
    rows,
    notes,
  });
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-load-');
  // The programs take turns, never two running at once: one screen serves them all.
  const display = await VirtualDisplay.start();
  const contenders = [...shells(), appWindow];
  const sides: Side[] = [];
  try {
    for (const [index, contender] of contenders.entries()) {
      const place = join(folder, `side-${index}`);
      await mkdir(place);
      sides.push(await openSide(contender, place, display));
    }
    for (let number = 0; number < rounds; number++) {
      // Each starts a round in another place of the order, so none always follows the same one.
      const order = sides.map((_, k) => sides[(k + number) % sides.length] as Side);
      for (const side of order) await round(side, number);
    }
  } finally {
    for (const side of sides) await side.server.close();
    await display.stop();
  }
  const theirs = sides[sides.length - 1] as Side;
  for (const ours of sides.slice(0, -1)) section(ours, theirs);
}

await main();
