import type { X11Connection } from './x11';

// What a person does with the mouse, made as real X input in the server (as xdotool makes it):
// the window under the pointer gets the same events as from a hand on a mouse.

const wheelDown = 5;
const wheelUp = 4;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Person {
  constructor(private readonly x: X11Connection) {}

  /** Moves the pointer to a point of the screen and lets the window see it arrive. */
  async pointAt(point: { readonly x: number; readonly y: number }): Promise<void> {
    this.x.move(point.x, point.y);
    await this.x.sync();
    await pause(100);
  }

  /** Presses the left button where the pointer is; gives when the press went out. */
  press(): number {
    const at = performance.now();
    this.x.button(1, true);
    return at;
  }

  release(): void {
    this.x.button(1, false);
  }

  /** A click: press, a short hold, release. */
  async click(point: { readonly x: number; readonly y: number }): Promise<void> {
    await this.pointAt(point);
    this.press();
    await pause(60);
    this.release();
    await this.x.sync();
  }

  /** Turns the wheel for `ms`, one notch every `everyMs`, down for the first half, then up. */
  async scroll(ms: number, everyMs: number): Promise<void> {
    const started = performance.now();
    for (let notch = 0; ; notch++) {
      const elapsed = performance.now() - started;
      if (elapsed >= ms) break;
      const button = elapsed < ms / 2 ? wheelDown : wheelUp;
      this.x.button(button, true);
      this.x.button(button, false);
      await pause(Math.max(0, started + (notch + 1) * everyMs - performance.now()));
    }
    await this.x.sync();
  }
}
