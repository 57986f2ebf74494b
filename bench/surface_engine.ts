import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// The engine's own figures, measured on an engine page directly over DevTools: the rate of its
// screencast (every frame acknowledged at once), and the time from an input sent to the page
// to the first frame that shows its effect.

export interface Box {
  readonly width: number;
  readonly height: number;
}

/** Frames per second of a screencast whose frames are acknowledged as they arrive. */
export async function engineFrameRate(
  session: CDPSession,
  box: Box,
  seconds: number,
): Promise<number> {
  let frames = 0;
  const onFrame = (event: { sessionId: number }) => {
    frames += 1;
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId });
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 70,
    maxWidth: box.width,
    maxHeight: box.height,
  });
  // The first frames come as the stream starts up; count from a steady state.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = frames;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const rate = ((frames - start) * 1000) / (performance.now() - started);
  session.off('Page.screencastFrame', onFrame);
  await session.send('Page.stopScreencast');
  return rate;
}

/**
 * Presses on an engine page sent over DevTools, each timed to the first screencast frame that
 * shows its effect. The page toggles a patch of noise on each press, which makes its frames
 * markedly larger; that tells the frames apart without decoding them.
 */
export class EnginePresses {
  private latest = { length: 0, at: 0 };
  private waiting: ((frame: { length: number; at: number }) => void) | null = null;
  private threshold = 0;
  private noiseShown = false;
  private readonly onFrame = (event: { sessionId: number; data: string }) => {
    this.latest = { length: event.data.length, at: performance.now() };
    void this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId });
    this.waiting?.(this.latest);
  };

  private constructor(private readonly session: CDPSession) {}

  /** Starts the page's screencast and learns its frame sizes without and with the noise. */
  static async start(session: CDPSession, box: Box): Promise<EnginePresses> {
    const presses = new EnginePresses(session);
    session.on('Page.screencastFrame', presses.onFrame);
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: box.width,
      maxHeight: box.height,
    });
    await settle();
    const plain = presses.latest.length;
    await presses.send();
    await presses.nextFrame();
    await settle();
    presses.threshold = (plain + presses.latest.length) / 2;
    presses.noiseShown = true;
    return presses;
  }

  /** Milliseconds from one press sent to the first frame showing it. */
  async press(): Promise<number> {
    const expected = !this.noiseShown;
    this.noiseShown = expected;
    const sent = performance.now();
    const shown = (async () => {
      for (;;) {
        const frame = await this.nextFrame();
        if (frame.length > this.threshold === expected) return frame.at;
      }
    })();
    await this.send();
    return (await shown) - sent;
  }

  async stop(): Promise<void> {
    this.session.off('Page.screencastFrame', this.onFrame);
    await this.session.send('Page.stopScreencast');
  }

  private nextFrame(): Promise<{ length: number; at: number }> {
    return new Promise((resolve) => (this.waiting = resolve));
  }

  private async send(): Promise<void> {
    const at = { x: 20, y: 600, button: 'left' as const, clickCount: 1 };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }
}

/** A pause for the page to come to rest between presses. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 150));
}

/** A fresh engine page showing `url` at the box's size, as a surface would give it. */
export async function openEnginePage(
  context: BrowserContext,
  url: string,
  box: Box,
): Promise<{ page: Page; session: CDPSession }> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: box.width,
    height: box.height,
    deviceScaleFactor: 1,
    mobile: true,
  });
  await page.goto(url);
  return { page, session };
}
