/*
 * Runs a real Chromium through PageScreencast and checks the frames its sink receives: their size,
 * their order, which ones are dropped while the sink is busy, and that hiding the page stops them.
 * One engine serves the whole suite, while each test gets a fresh page and a CDP session of its
 * own. All but the last test pass a HeldSink, whose promises stay pending until the test releases
 * them, so the test decides how long the window is "drawing". Errors given to the screencast's
 * callback collect in one shared array, emptied before each test and expected to be empty after
 * it.
 */
import type { Page } from 'playwright-core';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { PageScreencast, type ScreencastFrame } from './screencast';
import { temporaryFolder } from '../test_teardown_testing';

/** The pixel size a JPEG says it has (from its start-of-frame marker). */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  // Skips the two-byte start-of-image marker, which has no length field; the segments walked here
  // follow it.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    // The range stops at 0xffc3 because 0xffc4 marks a Huffman table, not a frame header.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      // Marker and length take two bytes each and the sample precision one, so the height is at 5
      // and the width after it at 7.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // A segment's length counts its own two bytes but not the marker: a segment at 2 with length
    // 16 puts the next marker at 20.
    offset += 2 + length;
  }
  throw new Error('The frame is not a JPEG image with a frame header.');
}

// A page whose colour changes on every animation frame, so the engine always has a new frame.
const animatingPage = `<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0"><script>
  let n = 0;
  const step = () => { document.body.style.background = n++ % 2 ? '#c00' : '#0c0'; requestAnimationFrame(step); };
  step();
</script></body>`;

/** A sink that records frames and draws each one only when the test says so. */
class HeldSink {
  readonly frames: ScreencastFrame[] = [];
  private releases: (() => void)[] = [];
  private waiters: (() => void)[] = [];

  /**
   * An arrow function held in a field, so that `held.sink` keeps its `this` when handed over
   * alone.
   */
  readonly sink = (frame: ScreencastFrame): Promise<void> => {
    this.frames.push(frame);
    // The frame is recorded before the waiters wake, so their recheck of the count already
    // includes it.
    for (const wake of this.waiters.splice(0)) wake();
    return new Promise((resolve) => this.releases.push(resolve));
  };

  /** Draws every frame given so far. */
  releaseAll(): void {
    // Only the promises pending now are resolved; a frame that arrives later is held until the
    // next call.
    for (const release of this.releases.splice(0)) release();
  }

  /**
   * `count` is the total since the sink was made, not a number of further frames; once it is
   * reached, this returns without waiting.
   */
  async waitForFrames(count: number): Promise<void> {
    // Each frame wakes every waiter whatever its count, hence the recheck and a new registration
    // on each round.
    while (this.frames.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The colour at the middle of a frame, as the engine decodes it. */
async function colourOf(page: Page, frame: ScreencastFrame): Promise<number[]> {
  return page.evaluate(async (data: string) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, image.width / 2, image.height / 2, 1, 1, 0, 0, 1, 1);
    // Keeps red, green and blue and drops the alpha value.
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, frame.data);
}

describe('PageScreencast', () => {
  let engine: Engine;
  let profile: string;
  let page: Page;
  const errors: unknown[] = [];

  beforeAll(async () => {
    profile = await temporaryFolder('screencast-');
    // The engine draws at the window's highest scale here; frames are made at most at that.
    engine = await launchEngine({
      executablePath: findChromium(undefined),
      profileDirectory: profile,
      extraArgs: ['--force-device-scale-factor=2'],
    });
  });

  afterAll(async () => {
    await engine.close();
  });

  beforeEach(async () => {
    page = await engine.context.newPage();
    // Emptied in place, since the callbacks made in `start` hold this same array.
    errors.length = 0;
  });

  afterEach(async () => {
    // Closing comes first, so an error reported while the page closes fails the test too.
    await page.close();
    expect(errors).toEqual([]);
  });

  async function start(sink: (frame: ScreencastFrame) => Promise<void>) {
    const session = await engine.context.newCDPSession(page);
    return new PageScreencast(session, sink, (error) => errors.push(error));
  }

  it.each([
    { width: 360, height: 640, deviceScaleFactor: 1 },
    { width: 412, height: 915, deviceScaleFactor: 2 },
    { width: 300, height: 250, deviceScaleFactor: 1.5 },
  ])('keeps the page a phone of the box $width x $height at $deviceScaleFactor', async (box) => {
    await page.setContent(animatingPage);
    const held = new HeldSink();
    const screencast = await start(held.sink);
    await screencast.setLayout({ ...box, visible: true });
    await held.waitForFrames(1);
    // Evaluated in the page, whose globals this Node code does not have.
    const metrics = await page.evaluate(
      '({ width: innerWidth, height: innerHeight, deviceScaleFactor: devicePixelRatio, touchPoints: navigator.maxTouchPoints })',
    );
    expect(metrics).toEqual({ ...box, touchPoints: 5 });
    // The newest frame shows the whole box at full resolution.
    held.releaseAll();
    await held.waitForFrames(held.frames.length + 1);
    const frame = held.frames.at(-1)!;
    expect({ width: frame.width, height: frame.height }).toEqual({
      width: box.width,
      height: box.height,
    });
    // The frame's own size is in CSS pixels, the image's in device pixels: 412 x 915 at 2 gives
    // 824 x 1830, and 300 x 250 at 1.5 gives 450 x 375.
    expect(jpegSize(frame.data)).toEqual({
      width: Math.round(box.width * box.deviceScaleFactor),
      height: Math.round(box.height * box.deviceScaleFactor),
    });
    await screencast.dispose();
  });

  it('follows a resize of the box', async () => {
    await page.setContent(animatingPage);
    const held = new HeldSink();
    const screencast = await start(held.sink);
    await screencast.setLayout({ width: 412, height: 915, deviceScaleFactor: 1, visible: true });
    await held.waitForFrames(1);
    // The on-screen keyboard takes the lower part of the window.
    await screencast.setLayout({ width: 412, height: 500, deviceScaleFactor: 1, visible: true });
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([412, 500]);
    // Frames 915 high may still arrive after the resize, so the loop releases and waits until one
    // is 500 high; if none comes, the test times out.
    for (;;) {
      held.releaseAll();
      await held.waitForFrames(held.frames.length + 1);
      if (jpegSize(held.frames.at(-1)!.data).height === 500) break;
    }
    await screencast.dispose();
  });

  it('hands on no frame while the window is still drawing the one before, then the newest', async () => {
    await page.setContent(animatingPage);
    const held = new HeldSink();
    const screencast = await start(held.sink);
    await screencast.setLayout({ width: 200, height: 200, deviceScaleFactor: 1, visible: true });
    await held.waitForFrames(1);
    // The page keeps animating, but the window has not drawn frame 1.
    await settle(400);
    expect(held.frames.map((frame) => frame.frameId)).toEqual([1]);
    for (const count of [2, 3]) {
      held.releaseAll();
      await held.waitForFrames(count);
    }
    const ids = held.frames.map((frame) => frame.frameId);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Sorting would let a repeated id pass, so uniqueness is checked separately.
    expect(new Set(ids).size).toBe(ids.length);
    // What the engine made meanwhile was dropped, the newest handed on.
    expect(ids[1]).toBeGreaterThan(2);
    await screencast.dispose();
  });

  it('shows what the page drew last while the window was drawing, once the page stays still', async () => {
    await page.setContent('<body style="margin:0;background:rgb(0,0,0)"></body>');
    const held = new HeldSink();
    const screencast = await start(held.sink);
    await screencast.setLayout({ width: 200, height: 200, deviceScaleFactor: 1, visible: true });
    await held.waitForFrames(1);
    // Several changes while the window has not drawn the first frame; the last one stays.
    for (const colour of ['rgb(255,0,0)', 'rgb(0,255,0)', 'rgb(255,255,0)', 'rgb(0,0,255)']) {
      await page.evaluate(`document.body.style.background = '${colour}'`);
      await settle(60);
    }
    // The page counts as still once a release is followed by 300 ms without a new frame; the last
    // frame recorded is then the final picture.
    for (;;) {
      held.releaseAll();
      const drawn = held.frames.length;
      await settle(300);
      if (held.frames.length === drawn) break;
    }
    const [red = 0, green = 0, blue = 0] = await colourOf(page, held.frames.at(-1)!);
    // JPEG is lossy, so the colour is checked within bounds rather than as exactly 0, 0, 255.
    expect(blue).toBeGreaterThan(200);
    expect(red).toBeLessThan(40);
    expect(green).toBeLessThan(40);
    await screencast.dispose();
  });

  it('makes no frames while hidden and starts again when shown', async () => {
    await page.setContent(animatingPage);
    const frames: ScreencastFrame[] = [];
    // This sink resolves at once, so a busy window can't be the reason frames stop.
    const screencast = await start(async (frame) => {
      frames.push(frame);
    });
    const box = { width: 200, height: 200, deviceScaleFactor: 1 };
    await screencast.setLayout({ ...box, visible: true });
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    await screencast.setLayout({ ...box, visible: false });
    // Counted only after the hiding layout has resolved: frames up to that point are allowed, and
    // a single later one fails the test.
    const stoppedAt = frames.length;
    await settle(400);
    expect(frames.length).toBe(stoppedAt);
    await screencast.setLayout({ ...box, visible: true });
    await expect.poll(() => frames.length).toBeGreaterThan(stoppedAt);
    await screencast.dispose();
  });
});
