import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { benchFolder } from './leftovers';
import { keyEntry, sampleWebApp, startAndTime, type Signature, type StartTimes } from './app_start';
import { appWindow, otherShells, projectRoot, shell, type Contender } from './contenders';
import { median, printSection } from './report';
import { VirtualDisplay } from './virtual_display';
import { clientKey, serveSampleWebApp } from './web_app_server';

// Starting, as a person starts it: from the spawn of `npm start`'s own script (module loading
// and all) to the frame on screen that shows the web app, beside one Chromium window in app
// mode on the same web app to its first frame showing it; both under Xvfb, taken in turn.
// A second start has the key stored and the profiles of an earlier run; a first start begins
// with nothing: the shell shows its key entry screen, the app window makes a new profile.
// BENCH_OTHERS="before=DIR,..." adds the shells of other checkouts (built, their dependencies
// installed) to the second and first starts, taking turns with the others, so a change is
// measured before and after in one run.

// Eight starts each: the medians of four moved by ±300 ms between runs of the same build.
const rounds = 8;
const settleMs = 1_000;

interface Kind {
  readonly contender: Contender;
  readonly first: boolean;
  readonly signature: Signature;
  readonly times: StartTimes[];
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-start-');
  const server = await serveSampleWebApp(folder, projectRoot);
  const displays = { shell: await VirtualDisplay.start(), window: await VirtualDisplay.start() };
  const others = otherShells();
  const data: Record<string, string> = {
    shell: join(folder, 'shell-data'),
    window: join(folder, 'window-data'),
    ...Object.fromEntries(others.map((other, i) => [other.name, join(folder, `other-${i}-data`)])),
  };
  for (const directory of Object.values(data).filter((path) => path !== data.window)) {
    await mkdir(directory, { recursive: true });
    // As the shell writes it once the key is saved.
    await writeFile(
      join(directory, 'prefs.json'),
      `${JSON.stringify({ clientId: clientKey }, null, 2)}\n`,
    );
  }
  const kind = (contender: Contender, first: boolean, signature: Signature): Kind => ({
    contender,
    first,
    signature,
    times: [],
  });
  const kinds = {
    shellSecond: kind(shell, false, sampleWebApp),
    windowSecond: kind(appWindow, false, sampleWebApp),
    shellFirst: kind(shell, true, keyEntry),
    windowFirst: kind(appWindow, true, sampleWebApp),
  };
  const otherKinds = others.map((other) => kind(other, false, sampleWebApp));
  const otherFirstKinds = others.map((other) => kind(other, true, keyEntry));
  let fresh = 0;
  const start = async (kind: Kind): Promise<StartTimes> => {
    const own = kind.contender === appWindow ? 'window' : kind.contender.name;
    const kept = data[own];
    if (kept === undefined) throw new Error(`No data directory is kept for the ${own}.`);
    const dataDirectory = kind.first ? join(folder, `fresh-${fresh++}`) : kept;
    const display = displays[own === 'window' ? 'window' : 'shell'];
    const { app, times } = await startAndTime(
      kind.contender,
      { display, dataDirectory, server },
      kind.signature,
    );
    // Left running a moment, as a person would, so what it writes at start is written.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    await app.close();
    if (kind.first) await rm(dataDirectory, { recursive: true, force: true });
    return times;
  };
  try {
    // The profiles of an earlier run, for the second starts.
    await start(kinds.shellSecond);
    await start(kinds.windowSecond);
    for (const other of otherKinds) await start(other);
    const order = [...Object.values(kinds), ...otherKinds, ...otherFirstKinds];
    for (let round = 0; round < rounds; round++) {
      for (const kind of round % 2 === 0 ? order : [...order].reverse()) {
        kind.times.push(await start(kind));
      }
    }
  } finally {
    await displays.shell.stop();
    await displays.window.stop();
    await server.close();
  }

  const content = (kind: Kind) => kind.times.map((times) => times.content);
  const steps = (name: string, kind: Kind) => {
    const at = (step: keyof StartTimes) => median(kind.times.map((times) => times[step]));
    return (
      `${name}: its first Chromium runs at ${at('browser').toFixed(0)} ms, a window is drawn at ` +
      `${at('window').toFixed(0)} ms, ${kind.signature.what} at ${at('content').toFixed(0)} ms`
    );
  };
  printSection({
    title: `Start-up, process spawn to the web app's first drawn frame, ${rounds} starts each`,
    baseline: 'app window',
    rows: [
      {
        measure: 'second start, key stored',
        unit: 'ms',
        shell: content(kinds.shellSecond),
        baseline: content(kinds.windowSecond),
        target: { atMost: 1.5 },
      },
      ...otherKinds.map((other) => ({
        measure: `second start, ${other.contender.name}`,
        unit: 'ms',
        shell: content(other),
        baseline: content(kinds.windowSecond),
      })),
      {
        measure: 'first start, nothing stored (shell: key entry drawn)',
        unit: 'ms',
        shell: content(kinds.shellFirst),
        baseline: content(kinds.windowFirst),
      },
      ...otherFirstKinds.map((other) => ({
        measure: `first start, ${other.contender.name}`,
        unit: 'ms',
        shell: content(other),
        baseline: content(kinds.windowFirst),
      })),
    ],
    notes: [
      'Medians from the spawn, seen from outside (process table, X server):',
      steps('shell, second start', kinds.shellSecond),
      steps('app window, second start', kinds.windowSecond),
      ...otherKinds.map((other) => steps(`${other.contender.name}, second start`, other)),
      steps('shell, first start', kinds.shellFirst),
      steps('app window, first start', kinds.windowFirst),
      ...otherFirstKinds.map((other) => steps(`${other.contender.name}, first start`, other)),
    ],
  });
}

await main();
