import { keepScreenshot, screenshotsWanted } from './screenshot';
import type { Damage, Pixels, WindowGeometry, X11Connection } from './x11';

// A copy of the screen kept up to date from the X server's own reports of drawing: each drawn
// rectangle is read back once, as it is drawn, so nothing is polled and the time a picture
// reached the screen is the time the server reported drawing it. Colours are counted as the
// copy changes, which tells "the app's content is on screen" and "the press shows" from outside,
// the same way for every program watched.

export type Rect = WindowGeometry;

/** A colour on screen, 0–255 a channel. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Raised when what was waited for did not reach the screen in time. */
export class NotDrawnError extends Error {
  override readonly name = 'NotDrawnError';
}

/** How many pixels of one colour an area of the screen shows, kept as the screen changes. */
export interface ColourCount {
  readonly count: number;
  /** Stops counting. */
  stop(): void;
}

interface Counter {
  readonly colour: Rgb;
  readonly tolerance: number;
  readonly area: Rect;
  count: number;
}

interface Waiter {
  readonly what: string;
  readonly condition: () => boolean;
  readonly resolve: (drawnAt: number) => void;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Pixels of `image` (placed at `origin`) inside `area` that match the counter's colour. */
function matches(counter: Counter, image: Pixels, origin: Rect, area: Rect): number {
  const { r, g, b } = counter.colour;
  const tolerance = counter.tolerance;
  const data = image.data;
  let found = 0;
  for (let row = area.y; row < area.y + area.height; row++) {
    let at = ((row - origin.y) * image.width + (area.x - origin.x)) * 4;
    for (let column = 0; column < area.width; column++, at += 4) {
      if (
        Math.abs((data[at] ?? 0) - b) <= tolerance &&
        Math.abs((data[at + 1] ?? 0) - g) <= tolerance &&
        Math.abs((data[at + 2] ?? 0) - r) <= tolerance
      ) {
        found += 1;
      }
    }
  }
  return found;
}

/** The longest stretch of neighbours that all pass, weighed by how much they hold. */
function longestRun(
  values: readonly number[],
  passes: (value: number) => boolean,
): { start: number; length: number } | null {
  let best: { start: number; length: number; weight: number } | null = null;
  let start = 0;
  let weight = 0;
  for (let i = 0; i <= values.length; i++) {
    const value = values[i];
    if (value !== undefined && passes(value)) {
      weight += value;
      continue;
    }
    if (i > start && (best === null || weight > best.weight)) {
      best = { start, length: i - start, weight };
    }
    start = i + 1;
    weight = 0;
  }
  return best === null ? null : { start: best.start, length: best.length };
}

export class ScreenMirror {
  private readonly counters = new Set<Counter>();
  private readonly waiters = new Set<Waiter>();
  private updates: Promise<void> = Promise.resolve();
  private stopWatching: () => void = () => undefined;
  /** When the server last reported drawing anywhere on the screen. */
  lastDrawnAt = 0;

  private constructor(
    private readonly x: X11Connection,
    private readonly screen: Pixels,
  ) {}

  /** Copies the whole screen, then follows every drawing on it. */
  static async start(x: X11Connection): Promise<ScreenMirror> {
    const size = x.screen;
    const mirror = new ScreenMirror(x, {
      ...size,
      data: Buffer.alloc(size.width * size.height * 4),
    });
    mirror.stopWatching = await x.watchDrawing((damage) => mirror.drawn(damage));
    // Read in turn with the drawings reported meanwhile, so the copy misses none of them.
    mirror.drawn({ x: 0, y: 0, ...size });
    await mirror.updates;
    return mirror;
  }

  /** Counts the pixels of `colour` (each channel within `tolerance`) in `area`. */
  count(colour: Rgb, area: Rect = this.whole(), tolerance = 16): ColourCount {
    const counter: Counter = { colour, tolerance, area, count: 0 };
    const clipped = intersect(area, this.whole());
    if (clipped !== null) counter.count = matches(counter, this.screen, this.whole(), clipped);
    this.counters.add(counter);
    return {
      get count() {
        return counter.count;
      },
      stop: () => this.counters.delete(counter),
    };
  }

  /**
   * The largest solid block of `colour` in `area` (such as a button), if there is one: the
   * longest run of rows that show the colour, then the longest run of columns within them.
   */
  find(colour: Rgb, area: Rect = this.whole(), tolerance = 16): Rect | null {
    const clipped = intersect(area, this.whole());
    if (clipped === null) return null;
    const counter: Counter = { colour, tolerance, area: clipped, count: 0 };
    const line = (x: number, y: number, width: number, height: number) =>
      matches(counter, this.screen, this.whole(), { x, y, width, height });
    const rows = Array.from({ length: clipped.height }, (_, i) =>
      line(clipped.x, clipped.y + i, clipped.width, 1),
    );
    const rowRun = longestRun(rows, (count) => count >= 8);
    if (rowRun === null) return null;
    const top = clipped.y + rowRun.start;
    const columns = Array.from({ length: clipped.width }, (_, i) =>
      line(clipped.x + i, top, 1, rowRun.length),
    );
    const columnRun = longestRun(columns, (count) => count >= rowRun.length / 2);
    if (columnRun === null) return null;
    return {
      x: clipped.x + columnRun.start,
      y: top,
      width: columnRun.length,
      height: rowRun.length,
    };
  }

  /**
   * Resolves with the time the screen was drawn such that `condition` holds (now, if it already
   * does); rejects after `timeoutMs`.
   */
  until(condition: () => boolean, timeoutMs: number, what: string): Promise<number> {
    if (condition()) return Promise.resolve(performance.now());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        this.keep(`not drawn - ${what}`);
        reject(new NotDrawnError(`${what} did not reach the screen within ${timeoutMs} ms.`));
      }, timeoutMs);
      const waiter: Waiter = {
        what,
        condition,
        resolve: (drawnAt) => {
          clearTimeout(timer);
          resolve(drawnAt);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Waits until the screen has drawn nothing for `quietMs`. */
  async quiet(quietMs: number, timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      await this.updates;
      const since = performance.now() - this.lastDrawnAt;
      if (since >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, quietMs - since));
    }
  }

  stop(): void {
    this.stopWatching();
    this.waiters.clear();
    this.counters.clear();
  }

  /** Writes the screen as it is now into the screenshots, when they are asked for. */
  private keep(name: string): void {
    if (!screenshotsWanted()) return;
    // Copied now: later drawing changes the mirror.
    const still = { ...this.screen, data: Buffer.from(this.screen.data) };
    setImmediate(() => keepScreenshot(name, still));
  }

  private whole(): Rect {
    return { x: 0, y: 0, width: this.screen.width, height: this.screen.height };
  }

  private drawn(damage: Damage): void {
    const drawnAt = performance.now();
    this.lastDrawnAt = drawnAt;
    const area = intersect(damage, this.whole());
    if (area === null) return;
    // Asked for now, while the server still shows what it just reported; answers come in order.
    const read = this.x.pixels(area);
    this.updates = this.updates.then(async () => {
      const image = await read.catch(() => null);
      if (image !== null) this.apply(image, area, drawnAt);
    });
  }

  private apply(image: Pixels, area: Rect, drawnAt: number): void {
    const whole = this.whole();
    for (const counter of this.counters) {
      const overlap = intersect(area, counter.area);
      if (overlap === null) continue;
      counter.count +=
        matches(counter, image, area, overlap) - matches(counter, this.screen, whole, overlap);
    }
    for (let row = 0; row < area.height; row++) {
      image.data.copy(
        this.screen.data,
        ((area.y + row) * whole.width + area.x) * 4,
        row * area.width * 4,
        (row + 1) * area.width * 4,
      );
    }
    for (const waiter of this.waiters) {
      if (!waiter.condition()) continue;
      this.waiters.delete(waiter);
      waiter.resolve(drawnAt);
      this.keep(waiter.what);
    }
  }
}
