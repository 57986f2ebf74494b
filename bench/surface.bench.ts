import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { drawnSurface, enginePage, startWebAppShell } from '../e2e/web_app_shell';
import { median, printTable } from './report';
import { EnginePresses, engineFrameRate, openEnginePage, settle } from './surface_engine';

// The drawn web view against the engine itself, in one run: the frame rate of a page animating
// at 60 fps, and the time from a press to the first drawn frame that shows its effect. The
// engine's figures come from a page of the same engine, driven over DevTools directly.

const seconds = 3;
const samples = 40;
const box = { width: 412, height: 915 };
// The page's patch of noise, which each press shows or hides (see fixtures/surface).
const noiseCentre = { x: 180, y: 380 };

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

/** Counts the frames the surface draws in the shell window over `seconds`. */
async function surfaceFrameRate(surface: Locator): Promise<number> {
  return surface.locator('canvas').evaluate(async (canvas: HTMLCanvasElement, seconds) => {
    let frames = 0;
    const observer = new MutationObserver(() => (frames += 1));
    observer.observe(canvas, { attributes: true, attributeFilter: ['data-frame-id'] });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const start = frames;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    observer.disconnect();
    return ((frames - start) * 1000) / (performance.now() - started);
  }, seconds);
}

interface PressClock {
  pressedAt: number;
  expectNoise: boolean;
  readonly results: number[];
  done: null | (() => void);
}

/** Installs, in the shell window, the clock from a press to the drawn frame showing it. */
async function installPressClock(surface: Locator): Promise<void> {
  await surface.locator('canvas').evaluate((canvas: HTMLCanvasElement, at) => {
    const clock: PressClock = { pressedAt: 0, expectNoise: false, results: [], done: null };
    (globalThis as unknown as { pressClock: PressClock }).pressClock = clock;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    document.addEventListener('pointerdown', () => (clock.pressedAt = performance.now()), true);
    new MutationObserver(() => {
      if (clock.done === null || context === null) return;
      const [r = 255, g = 255, b = 255] = context.getImageData(at.x, at.y, 1, 1).data;
      if (r + g + b < 700 === clock.expectNoise) {
        clock.results.push(performance.now() - clock.pressedAt);
        const done = clock.done;
        clock.done = null;
        done();
      }
    }).observe(canvas, { attributes: true, attributeFilter: ['data-frame-id'] });
  }, noiseCentre);
}

/** Presses in the shell window on the surface, each timed to the drawn frame that shows it. */
class SurfacePresses {
  private noise = false;

  private constructor(
    private readonly shellWindow: Page,
    private readonly at: { readonly x: number; readonly y: number },
  ) {}

  static async start(shellWindow: Page, surface: Locator): Promise<SurfacePresses> {
    await installPressClock(surface);
    const where = (await surface.boundingBox())!;
    const presses = new SurfacePresses(shellWindow, { x: where.x + 20, y: where.y + 600 });
    // The pointer rests where it presses, as the engine's own presses do: no move comes first.
    await shellWindow.mouse.move(presses.at.x, presses.at.y);
    // The first press wakes the path up; it is not counted.
    await presses.press();
    return presses;
  }

  async press(): Promise<number> {
    this.noise = !this.noise;
    const drawn = this.shellWindow.evaluate((expectNoise) => {
      const clock = (globalThis as unknown as { pressClock: PressClock }).pressClock;
      clock.expectNoise = expectNoise;
      return new Promise<number>((resolve) => {
        clock.done = () => resolve(clock.results.at(-1) ?? NaN);
      });
    }, this.noise);
    // Both sent at once, so the harness's own waiting keeps off the embedder's event loop.
    await Promise.all([this.shellWindow.mouse.down(), this.shellWindow.mouse.up()]);
    return drawn;
  }
}

const running = await startWebAppShell(join(import.meta.dirname, 'fixtures/surface'));
try {
  const shellWindow = running.shell.window;
  const engine = await running.shell.engine;
  const page = await enginePage(running, running.address);
  const surface = await drawnSurface(shellWindow);

  const direct = await openEnginePage(engine.context, running.address, box);
  await direct.page.evaluate('setAnimating(true)');
  const engineRate = await engineFrameRate(direct.session, box, seconds);
  await direct.page.evaluate('setAnimating(false)');
  await page.evaluate('setAnimating(true)');
  const surfaceRate = await surfaceFrameRate(surface);
  await page.evaluate('setAnimating(false)');

  // Presses alternate between the engine page and the surface, so both meet the same machine.
  const enginePresses = await EnginePresses.start(direct.session, box);
  const surfacePresses = await SurfacePresses.start(shellWindow, surface);
  const engineTimes: number[] = [];
  const surfaceTimes: number[] = [];
  for (let i = 0; i < samples; i++) {
    engineTimes.push(await enginePresses.press());
    await settle();
    surfaceTimes.push(await surfacePresses.press());
    await settle();
  }
  await enginePresses.stop();
  await direct.page.close();

  printTable('Frames per second of a page animating at 60 fps', [
    ['engine screencast', engineRate],
    ['drawn surface', surfaceRate],
  ]);
  printTable(`Press to first frame showing it, ms (${samples} presses)`, [
    ['engine median', median(engineTimes)],
    ['engine p95', percentile(engineTimes, 0.95)],
    ['surface median', median(surfaceTimes)],
    ['surface p95', percentile(surfaceTimes, 0.95)],
  ]);
  console.log(
    `\n  frame rate ratio      ${(surfaceRate / engineRate).toFixed(2)} (target >= 0.95)`,
  );
  console.log(
    `  press to frame ratio  ${(median(surfaceTimes) / median(engineTimes)).toFixed(2)} median, ` +
      `${(percentile(surfaceTimes, 0.95) / percentile(engineTimes, 0.95)).toFixed(2)} p95 (target <= 1.5)`,
  );
} finally {
  await running.close();
}
