import type { CDPSession } from 'playwright-core';
import { isClosedTargetError } from './gone_errors';

// An engine page's screencast, drawn by a surface in the shell window. The page's viewport is
// kept equal to the surface's box (mobile metrics, touch), and frames have backpressure: a frame
// is handed on only once the window has drawn the one before, and acknowledged to the engine
// once drawn itself. At most two frames wait for acknowledgement, the one being drawn and the
// newest: with a third unacknowledged the engine makes no more, and what the page drew
// meanwhile it never sends at all, so a page that then stays still would be shown as it was.

/** One frame for the window: a JPEG image of the page's viewport. */
export interface ScreencastFrame {
  /** Counts up from 1 within one screencast. */
  readonly frameId: number;
  /** The JPEG image, base64. */
  readonly data: string;
  /** The CSS size of the page's viewport the frame shows. */
  readonly width: number;
  readonly height: number;
}

/** Draws a frame; resolves once it has been drawn (or could not be). */
export type FrameSink = (frame: ScreencastFrame) => Promise<void>;

/** The box a surface gives the page, as the surface reports it. */
export interface ScreencastLayout {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The shell window's device pixel ratio. */
  readonly deviceScaleFactor: number;
  /** False while the surface cannot be seen; no frames are made meanwhile. */
  readonly visible: boolean;
}

/**
 * The scale of the engine's screen for a window that draws at `windowScale` (null: unknown). A
 * headless screencast makes no frame finer than the screen's scale, whatever scale a page is
 * emulated at, so each view's own scale (its window's device pixel ratio) holds up to this one;
 * frames of a 3x window are drawn from 2x ones. A power of two divides evenly (a page sees a
 * ratio of 1.5 as 1.5, not 1.5000000447), and 4 costs a window three quarters of its frame rate.
 * A 1x window gets a 1x screen: a 2x one would composite four times its pixels for every frame
 * (measured: the engine's compositor at 0.96 cores for an animation at 2x, 0.39 at 1x).
 */
export function engineScreenScale(windowScale: number | null): 1 | 2 {
  return windowScale !== null && windowScale <= 1 ? 1 : 2;
}

/**
 * The JPEG quality of frames: small enough to cross quickly, sharp enough to read. At 2x and
 * finer, the finer quality keeps ringing off the edges of text for no frame rate.
 */
export function frameQuality(deviceScaleFactor: number): number {
  return deviceScaleFactor >= 2 ? 85 : 70;
}

interface FrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth?: number; readonly deviceHeight?: number };
}

interface HeldFrame {
  readonly frame: ScreencastFrame;
  readonly sessionId: number;
}

/**
 * Streams one engine page to one surface. Call `setLayout` with every change of the surface's
 * box or visibility; `dispose` stops the stream. Failures of the engine or the sink go to
 * `onError` and the stream goes on.
 */
export class PageScreencast {
  private layout: ScreencastLayout | null = null;
  private streaming: { readonly maxWidth: number; readonly maxHeight: number } | null = null;
  private touchEnabled = false;
  private nextFrameId = 1;
  private drawing = false;
  private held: HeldFrame | null = null;
  private disposed = false;
  // Layout changes are applied one at a time, in the order they came.
  private applying: Promise<void> = Promise.resolve();
  private readonly onFrame = (event: FrameEvent) => this.receive(event);

  constructor(
    private readonly session: CDPSession,
    private readonly sink: FrameSink,
    private readonly onError: (error: unknown) => void,
  ) {
    session.on('Page.screencastFrame', this.onFrame);
  }

  /** Applies the surface's box: the page's viewport follows it, and frames run while visible. */
  setLayout(layout: ScreencastLayout): Promise<void> {
    const next = this.applying.then(() => this.apply(layout));
    this.applying = next.catch(() => undefined);
    return next;
  }

  /** Stops the stream; frames already on their way are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.session.off('Page.screencastFrame', this.onFrame);
    this.held = null;
    await this.applying;
    if (this.streaming !== null) {
      this.streaming = null;
      await this.session.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  private async apply(layout: ScreencastLayout): Promise<void> {
    if (this.disposed) return;
    const previous = this.layout;
    this.layout = layout;
    const empty = layout.width === 0 || layout.height === 0;
    const resized =
      previous === null ||
      previous.width !== layout.width ||
      previous.height !== layout.height ||
      previous.deviceScaleFactor !== layout.deviceScaleFactor;
    // Sent together: the page takes its new size while it loads, and the second waits on that
    // no longer than the first does.
    await Promise.all([
      resized && !empty
        ? this.session.send('Emulation.setDeviceMetricsOverride', {
            width: layout.width,
            height: layout.height,
            deviceScaleFactor: layout.deviceScaleFactor,
            mobile: true,
            screenWidth: layout.width,
            screenHeight: layout.height,
          })
        : null,
      this.touchEnabled
        ? null
        : this.session
            .send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
            .then(() => {
              this.touchEnabled = true;
            }),
    ]);
    const wanted =
      layout.visible && !empty
        ? {
            maxWidth: Math.round(layout.width * layout.deviceScaleFactor),
            maxHeight: Math.round(layout.height * layout.deviceScaleFactor),
          }
        : null;
    const current = this.streaming;
    if (current?.maxWidth === wanted?.maxWidth && current?.maxHeight === wanted?.maxHeight) {
      return;
    }
    if (current !== null) {
      this.streaming = null;
      this.dropHeld();
      await this.session.send('Page.stopScreencast');
    }
    if (wanted !== null) {
      this.streaming = wanted;
      try {
        await this.session.send('Page.startScreencast', {
          format: 'jpeg',
          quality: frameQuality(layout.deviceScaleFactor),
          ...wanted,
          everyNthFrame: 1,
        });
      } catch (error) {
        this.streaming = null;
        throw error;
      }
    }
  }

  private receive(event: FrameEvent): void {
    if (this.disposed) return;
    if (this.streaming === null) {
      // A frame of a screencast that has since stopped.
      this.ack(event.sessionId);
      return;
    }
    const frame: ScreencastFrame = {
      frameId: this.nextFrameId++,
      data: event.data,
      width: event.metadata.deviceWidth ?? this.layout?.width ?? 0,
      height: event.metadata.deviceHeight ?? this.layout?.height ?? 0,
    };
    if (this.drawing) {
      // The window is still drawing: keep only the newest frame, and let the engine go on.
      if (this.held !== null) this.ack(this.held.sessionId);
      this.held = { frame, sessionId: event.sessionId };
      return;
    }
    this.deliver(frame, event.sessionId);
  }

  private deliver(frame: ScreencastFrame, sessionId: number): void {
    this.drawing = true;
    // Acknowledged once drawn: the engine runs no further ahead than the one frame held.
    void this.sink(frame)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.drawing = false;
        if (this.disposed) return;
        this.ack(sessionId);
        const held = this.held;
        this.held = null;
        if (held !== null) this.deliver(held.frame, held.sessionId);
      });
  }

  private dropHeld(): void {
    if (this.held !== null) this.ack(this.held.sessionId);
    this.held = null;
  }

  private ack(sessionId: number): void {
    this.session.send('Page.screencastFrameAck', { sessionId }).catch((error: unknown) => {
      // A frame is acknowledged once drawn, and its page may have closed meanwhile.
      if (!this.disposed && !isClosedTargetError(error)) this.onError(error);
    });
  }
}
