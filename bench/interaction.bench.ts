/*
 * Starts one web app server and two virtual displays, runs each contender once unmeasured, then
 * runs `rounds` sessions per contender, one at a time. A session is a fixed script on a freshly
 * started program: rest, memory, scrolling, memory, presses, animation. Its order matters: the
 * memory figures bracket the scrolling, and the wheel turns down and back up before the pad and
 * the button are looked for on the screen. Each side collects its own sessions, and `report` sets
 * every shell's beside those of the app window.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { benchFolder } from './leftovers';
import { startAndTime, type Signature } from './app_start';
import { appWindow, otherShells, shell, type Contender, type RunningApp } from './contenders';
import { Person } from './person';
import { cpuSecondsOf } from './process_tree';
import { median, printSection, type Row } from './report';
import { ScreenMirror, type Rect, type Rgb } from './screen_mirror';
import { cpuCores, describeParts, memory, type Usage } from './usage';
import { VirtualDisplay } from './virtual_display';
import { clientKey, serveBenchApp } from './web_app_server';

// Using the web app as a person does, in the shell and in one Chromium app window, in turn, each
// on its own virtual display: press to the drawn frame (real X clicks, the frame seen on the
// screen), CPU of every process while a CSS animation runs and while scrolling with the wheel,
// and the memory (PSS) of every process before and after 5 s of scrolling. The shells of the
// checkouts BENCH_OTHERS names take their turns beside this one's, on the shell's display.

const rounds = 3;
/**
 * Counted presses only; `timePresses` makes one more at the start. Three rounds give 36 figures
 * per contender.
 */
const pressesPerRound = 12;
const mb = 1024 * 1024;

const page: Signature = {
  what: 'the notes page',
  colour: { r: 0x6a, g: 0x1b, b: 0x9a },
  pixels: 15_000,
};
/**
 * The pad is expected to swap between these two colours at each press. They have to match what the
 * page paints, as the pad is found by colour alone and a session throws when neither is on the
 * screen.
 */
const padColour: Rgb = { r: 0x15, g: 0x65, b: 0xc0 };
const pressedColour: Rgb = { r: 0xef, g: 0x6c, b: 0x00 };
/**
 * Finds the button that `session` clicks to have the animation running.
 */
const animateColour: Rgb = { r: 0x00, g: 0x89, b: 0x7b };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The figures of one contender from one start. `idle`, `animating` and `scrolling` are CPU cores
 * over a stretch of time; `before` and `after` are memory at one moment, on either side of the
 * scrolling.
 */
interface Session {
  readonly pressMs: number[];
  readonly idle: Usage;
  readonly animating: Usage;
  readonly scrolling: Usage;
  readonly before: Usage;
  readonly after: Usage;
  /** The X server's own CPU cores while animating. */
  readonly drawing: number;
  /** How many times a second the window was drawn on while animating. */
  readonly updates: number;
}

function centre(rect: Rect): { x: number; y: number } {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}

/**
 * Cuts a quarter off each side, leaving the middle: 200 by 100 at (10, 20) becomes 100 by 50 at
 * (60, 45). Pixels at the pad's edge then have no say in whether it has changed colour.
 */
function inner(rect: Rect): Rect {
  const x = Math.round(rect.width / 4);
  const y = Math.round(rect.height / 4);
  return { x: rect.x + x, y: rect.y + y, width: rect.width - 2 * x, height: rect.height - 2 * y };
}

/**
 * Counts the drawings the X server reports inside `area` until the returned stop is called;
 * stop gives them per second. Reports that come together (one frame drawn in pieces) count once.
 */
async function countUpdates(app: RunningApp, area: Rect): Promise<() => number> {
  let updates = 0;
  // Makes the first report count, whatever the clock says.
  let last = -Infinity;
  // True when the two rectangles overlap by at least a pixel; rectangles that only share an edge
  // do not.
  const inside = (damage: Rect) =>
    damage.x < area.x + area.width &&
    damage.x + damage.width > area.x &&
    damage.y < area.y + area.height &&
    damage.y + damage.height > area.y;
  const started = performance.now();
  const stop = await app.display.x.watchDrawing((damage) => {
    const now = performance.now();
    if (!inside(damage)) return;
    // `last` moves with every report inside the area, counted or not, so a run of reports with
    // gaps of 2 ms or less stays one update however long it lasts. Reports at 0, 1.5 and 3 ms
    // count once; at 0 and 5 ms, twice.
    if (now - last > 2) updates++;
    last = now;
  });
  // The time runs from just before the watch was set up to this call: 180 updates in 3 s give 60.
  return () => {
    stop();
    return updates / ((performance.now() - started) / 1000);
  };
}

async function appWindowArea(app: RunningApp): Promise<Rect> {
  // Takes the first window listed, so the result depends on the order `topLevelWindows` gives.
  const [largest] = await app.display.x.topLevelWindows();
  if (largest === undefined) throw new Error(`The ${app.name} shows no window.`);
  return largest.geometry;
}

/** Presses the pad again and again; gives the milliseconds from each press to its frame. */
async function timePresses(app: RunningApp, person: Person, area: Rect): Promise<number[]> {
  const mirror = await ScreenMirror.start(app.display.x);
  try {
    // The pad may be showing either colour by now, so both are tried.
    const found = mirror.find(padColour, area) ?? mirror.find(pressedColour, area);
    if (found === null) throw new Error(`The ${app.name} shows no pad to press.`);
    const pad = inner(found);
    await person.pointAt(centre(pad));
    // The frame counts as drawn once 60% of the inner area has the new colour, 3,000 of 5,000
    // pixels for example, so some pixels of another colour do not hold it up.
    const enough = pad.width * pad.height * 0.6;
    const times: number[] = [];
    // The first press wakes the path up; it is not counted.
    for (let press = -1; press < pressesPerRound; press++) {
      // Read afresh for every press, so the loop waits for the colour the pad does not have now
      // and need not know which one it started with.
      const shown = mirror.count(padColour, pad).count >= enough;
      // Set up before the press goes out, so that a quick frame is not missed.
      const expected = mirror.count(shown ? pressedColour : padColour, pad);
      const pressedAt = person.press();
      // The button is still held here: the page has to change colour on the press, not on the
      // release, or this wait runs to its 5 s limit.
      const drawnAt = await mirror.until(() => expected.count >= enough, 5_000, 'the press');
      expected.stop();
      await pause(40);
      person.release();
      // Leaves the page time to come to rest, so one press does not run into the next.
      await pause(200);
      if (press >= 0) times.push(drawnAt - pressedAt);
    }
    return times;
  } finally {
    mirror.stop();
  }
}

/**
 * Runs one whole session on a new start of the program, reusing the side's data directory. The app
 * is closed at the end even when a step throws, so the next contender does not share the machine
 * with it.
 */
async function session(
  contender: Contender,
  display: VirtualDisplay,
  dataDirectory: string,
  server: Awaited<ReturnType<typeof serveBenchApp>>,
): Promise<Session> {
  const { app } = await startAndTime(contender, { display, dataDirectory, server }, page);
  try {
    const person = new Person(display.x);
    const area = await appWindowArea(app);
    // Lets the work of starting up die down, as it would otherwise be counted as CPU at rest.
    await pause(2_000);
    const idle = await cpuCores(app.tree, () => pause(2_000));
    const before = memory(app.tree);
    // Wheel events go to the window under the pointer, so it has to be over the page before the
    // scrolling starts.
    await person.pointAt({ x: area.x + area.width / 2, y: area.y + area.height * 0.45 });
    // One notch every 50 ms for 5 s, about 100 in all, down for the first half and up for the
    // second, which brings the page back towards where it began.
    const scrolling = await cpuCores(app.tree, () => person.scroll(5_000, 50));
    await pause(1_000);
    const after = memory(app.tree);
    const pressMs = await timePresses(app, person, area);

    // Needed only to find the button, and stopped before the animation is measured so that it has
    // no part in those figures.
    const mirror = await ScreenMirror.start(display.x);
    const button = mirror.find(animateColour, area);
    mirror.stop();
    if (button === null) throw new Error(`The ${app.name} shows no "Loading" button.`);
    await person.click(centre(button));
    await pause(1_000);
    // The X server is not in `app.tree`, so its CPU time is read separately, here and again after
    // the animation.
    const xBefore = cpuSecondsOf(display.serverPid) ?? 0;
    const started = performance.now();
    const counted = await countUpdates(app, area);
    const animating = await cpuCores(app.tree, () => pause(3_000));
    // Stopped straight after the 3 s, so drawings caused by the click below are not counted.
    const updates = counted();
    const drawing =
      ((cpuSecondsOf(display.serverPid) ?? 0) - xBefore) / ((performance.now() - started) / 1000);
    await person.click(centre(button));
    return { pressMs, idle, animating, scrolling, before, after, drawing, updates };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-interaction-');
  const server = await serveBenchApp(folder, {
    root: join(import.meta.dirname, 'fixtures/web_app'),
  });
  const displays = { shell: await VirtualDisplay.start(), window: await VirtualDisplay.start() };
  const shellData = join(folder, 'shell-data');
  await mkdir(shellData, { recursive: true });
  const shellSide = (contender: Contender, data: string) => ({
    contender,
    display: displays.shell,
    data,
    sessions: [] as Session[],
  });
  const others = otherShells();
  const otherData = others.map((_, i) => join(folder, `other-${i}-data`));
  for (const directory of otherData) await mkdir(directory, { recursive: true });
  for (const directory of [shellData, ...otherData]) {
    // Written for the shells only, before their first start; the app window gets no such file.
    await writeFile(
      join(directory, 'prefs.json'),
      `${JSON.stringify({ clientId: clientKey }, null, 2)}\n`,
    );
  }
  const windowSide = {
    contender: appWindow,
    display: displays.window,
    data: join(folder, 'window-data'),
    sessions: [] as Session[],
  };
  // The app window has to stay last: the reports below take every side but the last as a shell.
  const sides = [
    shellSide(shell, shellData),
    ...others.map((other, i) => shellSide(other, otherData[i] ?? '')),
    windowSide,
  ];
  try {
    // Each side's profile made and the page seen once before anything is measured.
    for (const side of sides) {
      const { app } = await startAndTime(
        side.contender,
        { display: side.display, dataDirectory: side.data, server },
        page,
      );
      await pause(1_000);
      await app.close();
    }
    for (let round = 0; round < rounds; round++) {
      // Every other round runs backwards, so a slow drift of the machine does not always fall on
      // the same side. With sides A, B and W the rounds go A B W, W B A, A B W.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        side.sessions.push(await session(side.contender, side.display, side.data, server));
      }
    }
  } finally {
    await displays.shell.stop();
    await displays.window.stop();
    await server.close();
  }

  const theirs = windowSide.sessions;
  for (const side of sides.slice(0, -1)) report(side.contender, side.sessions, theirs);
}

/**
 * Prints one section for one shell. Both lists hold one entry per session, and each row turns them
 * into one figure per session for either side.
 */
function report(contender: Contender, ours: Session[], theirs: Session[]): void {
  // Without `atMost` the row has no `target` key at all, and its figures are printed with no goal
  // to meet.
  const row = (
    measure: string,
    unit: string,
    figure: (session: Session) => number,
    atMost?: number,
  ): Row => ({
    measure,
    unit,
    shell: ours.map(figure),
    baseline: theirs.map(figure),
    ...(atMost === undefined ? {} : { target: { atMost } }),
  });
  const cores = (value: number) => value.toFixed(2);
  const megabytes = (value: number) => `${(value / mb).toFixed(0)} MB`;
  const parts = (pick: (session: Session) => Usage, format: (value: number) => string) =>
    `${contender.name}: ${describeParts(ours.map(pick), format)}\n    app window: ${describeParts(theirs.map(pick), format)}`;
  const title = `Using the web app, real X input, ${rounds} sessions each (figures per session)`;
  // CPU per 60 drawings keeps a side that draws less often from looking cheaper: 0.9 cores at 30
  // drawings a second become 0.9 * 60 / 30 = 1.8.
  printSection({
    title: contender === shell ? title : `${title}: ${contender.name}`,
    baseline: 'app window',
    rows: [
      row('press to drawn frame, median of a session', 'ms', (s) => median(s.pressMs), 3),
      row('CPU while a CSS animation runs', 'cores', (s) => s.animating.total, 3.5),
      row('window drawn on while animating', 'per s', (s) => s.updates),
      row(
        'CPU while animating, per 60 drawings a second',
        'cores',
        (s) => (s.animating.total * 60) / s.updates,
      ),
      row('CPU while scrolling with the wheel', 'cores', (s) => s.scrolling.total),
      row('CPU at rest', 'cores', (s) => s.idle.total),
      row('PSS of every process, before scrolling', 'MB', (s) => s.before.total / mb, 2),
      row('PSS of every process, after 5 s of scrolling', 'MB', (s) => s.after.total / mb),
      {
        measure: 'PSS after scrolling over PSS before, each its own',
        unit: 'ratio',
        shell: ours.map((s) => s.after.total / s.before.total),
        baseline: theirs.map((s) => s.after.total / s.before.total),
        target: { atMost: 1.1, of: 'shell' },
      },
      row('the X server drawing, while animating (outside the tree)', 'cores', (s) => s.drawing),
    ],
    notes: [
      `Press to frame, every press: ${contender.name} ${median(ours.flatMap((s) => s.pressMs)).toFixed(1)} ms, ` +
        `app window ${median(theirs.flatMap((s) => s.pressMs)).toFixed(1)} ms (medians).`,
      `CPU while animating, by process: ${parts((s) => s.animating, cores)}`,
      `CPU while scrolling, by process: ${parts((s) => s.scrolling, cores)}`,
      `PSS after scrolling, by process: ${parts((s) => s.after, megabytes)}`,
    ],
  });
}

await main();
