/*
 * Drives the mirror with a small screen held in memory instead of an X server. A draw changes the
 * pixels and reports the rectangle in the same call; the mirror asks for those pixels at once but
 * applies them in later promise callbacks. Tests therefore let these settle before reading a
 * count.
 */
import {
  NotDrawnError,
  ScreenMirror,
  type DrawnScreen,
  type Rect,
  type Rgb,
} from './screen_mirror';
import type { Damage, Pixels } from './x11';

/** A screen in memory that reports its drawing as an X server does. */
class FakeScreen implements DrawnScreen {
  readonly screen = { width: 64, height: 48 };
  private readonly data = Buffer.alloc(64 * 48 * 4);
  private listener: ((damage: Damage) => void) | null = null;

  watchDrawing(listener: (damage: Damage) => void): Promise<() => void> {
    this.listener = listener;
    return Promise.resolve(() => (this.listener = null));
  }

  /** The pixels as they are when asked, as the server answers in turn. */
  pixels(area: Rect): Promise<Pixels> {
    const data = Buffer.alloc(area.width * area.height * 4);
    for (let row = 0; row < area.height; row++) {
      // Row 0 of an area at x 15, y 5 starts at byte (5 × 64 + 15) × 4 = 1340.
      const from = ((area.y + row) * this.screen.width + area.x) * 4;
      this.data.copy(data, row * area.width * 4, from, from + area.width * 4);
    }
    return Promise.resolve({ width: area.width, height: area.height, data });
  }

  draw(rect: Rect, { r, g, b }: Rgb): void {
    for (let y = rect.y; y < rect.y + rect.height; y++) {
      for (let x = rect.x; x < rect.x + rect.width; x++) {
        // Bytes go blue, green, red, as the mirror reads them. Rectangles must fit the screen: a
        // column past the right edge would land in the next row.
        this.data.set([b, g, r, 0], (y * this.screen.width + x) * 4);
      }
    }
    // Reported after the pixels change, because the mirror reads them back inside this call.
    // Drawing before anyone watches goes unreported and is picked up by the mirror's first full
    // read.
    this.listener?.(rect);
  }
}

const blue = { r: 0x15, g: 0x65, b: 0xc0 };
const orange = { r: 0xef, g: 0x6c, b: 0x00 };
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the screen seen from outside', () => {
  it('counts a colour in an area as drawing changes it', async () => {
    const screen = new FakeScreen();
    const mirror = await ScreenMirror.start(screen);
    const inPad = mirror.count(blue, { x: 10, y: 10, width: 20, height: 10 });
    screen.draw({ x: 0, y: 0, width: 64, height: 48 }, { r: 255, g: 255, b: 255 });
    screen.draw({ x: 15, y: 5, width: 10, height: 10 }, blue);
    await settled();
    // Only the part inside the area: 10 columns by rows 10 to 14.
    expect(inPad.count).toBe(50);
    screen.draw({ x: 15, y: 12, width: 10, height: 2 }, orange);
    await settled();
    // Orange covers rows 12 and 13 of the blue, ten columns each: 50 − 20.
    expect(inPad.count).toBe(30);
    // A near colour counts, as a JPEG-drawn one does; a far one does not.
    screen.draw({ x: 10, y: 10, width: 2, height: 1 }, { r: 0x20, g: 0x5a, b: 0xb5 });
    await settled();
    // Each channel is 11 off, within the default tolerance of 16, so both pixels are added.
    expect(inPad.count).toBe(32);
    mirror.stop();
  });

  it('dates a change by the report of the drawing that made it, not a later one', async () => {
    const screen = new FakeScreen();
    const mirror = await ScreenMirror.start(screen);
    const pad = mirror.count(orange, { x: 0, y: 0, width: 8, height: 8 });
    const shown = mirror.until(() => pad.count >= 64, 1_000, 'the pad');
    screen.draw({ x: 0, y: 0, width: 8, height: 4 }, orange);
    const before = performance.now();
    screen.draw({ x: 0, y: 4, width: 8, height: 4 }, orange);
    const after = performance.now();
    await settled();
    // The count already stands at 64 from the second draw, so this repaint must not move the date
    // past `after`.
    screen.draw({ x: 0, y: 0, width: 8, height: 8 }, orange);
    const at = await shown;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    mirror.stop();
  });

  it('gives up on what is never drawn', async () => {
    const mirror = await ScreenMirror.start(new FakeScreen());
    const pad = mirror.count(orange);
    await expect(mirror.until(() => pad.count > 0, 20, 'the pad')).rejects.toThrow(NotDrawnError);
    mirror.stop();
  });

  it('finds the solid block of a colour, not a thin stroke of it elsewhere', async () => {
    const screen = new FakeScreen();
    screen.draw({ x: 2, y: 2, width: 50, height: 2 }, blue);
    screen.draw({ x: 20, y: 30, width: 14, height: 9 }, blue);
    const mirror = await ScreenMirror.start(screen);
    // The stroke is wider, but its rows hold 2 × 50 = 100 blue pixels against the block's 9 × 14 =
    // 126, and the heavier run wins.
    expect(mirror.find(blue)).toEqual({ x: 20, y: 30, width: 14, height: 9 });
    expect(mirror.find(orange)).toBeNull();
    mirror.stop();
  });
});
