import { frameHeader, frameSocketCloses } from '../protocol/surface';
import type { ScreencastFrame } from './engine/screencast';

// The web views' frames go to the shell window over a socket per surface, as bytes, straight
// to the window's page: neither the window's browser nor its DevTools session carries them.
// A frame goes out only once the surface has said it drew the one before; until then the
// newest frame waits, and a newer one replaces it.

/** The end of a surface's socket that SurfaceFrames uses (a `ws` WebSocket). */
export interface FrameSocket {
  send(data: Buffer): void;
  close(code: number): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Where a view's frames go; SurfaceHost hands each one on here. */
export interface FrameOutlet {
  /** Offers the newest frame of view `viewId`; resolves once the window has drawn it, or gone on. */
  offer(viewId: number, frame: ScreencastFrame): Promise<void>;
  /** The view is gone: its surface's socket closes, and no frame of it is kept. */
  close(viewId: number): void;
}

interface Offered {
  readonly frame: ScreencastFrame;
  readonly drawn: () => void;
}

interface ViewFrames {
  /** The newest frame, kept until it is drawn or replaced, so a surface drawn anew gets it. */
  latest: Offered | null;
  socket: FrameSocket | null;
  /** The frame sent and not yet drawn; null when the surface waits for one. */
  sent: Offered | null;
  /** The last frame the socket's surface drew (0: none yet). */
  drawnId: number;
}

/** The message of one frame: its header, then the JPEG. */
export function frameMessage(frame: ScreencastFrame): Buffer {
  // The JPEG is decoded from base64 straight into its place: one buffer a frame.
  const message = Buffer.allocUnsafe(frameHeader.bytes + Buffer.byteLength(frame.data, 'base64'));
  message.writeUInt32LE(frame.frameId, frameHeader.frameId);
  message.writeDoubleLE(frame.width, frameHeader.width);
  message.writeDoubleLE(frame.height, frameHeader.height);
  const written = message.write(frame.data, frameHeader.bytes, 'base64');
  return message.subarray(0, frameHeader.bytes + written);
}

/**
 * The frames of every view and the one surface socket of each: a second socket for a view
 * supersedes the first, which is closed; a socket still open when its view goes is closed as
 * gone.
 */
export class SurfaceFrames implements FrameOutlet {
  private readonly views = new Map<number, ViewFrames>();

  /** Takes a surface's socket for view `viewId`; it gets the newest frame at once. */
  attach(viewId: number, socket: FrameSocket): void {
    const view = this.view(viewId);
    const before = view.socket;
    view.socket = socket;
    view.drawnId = 0;
    // The surface that gave way never draws what it was sent.
    this.settleSent(view);
    before?.close(frameSocketCloses.superseded);
    socket.on('message', (data, isBinary) => {
      if (view.socket !== socket) return;
      const drawn = isBinary ? NaN : Number(data.toString('latin1'));
      if (view.sent === null || view.sent.frame.frameId !== drawn) return;
      view.drawnId = drawn;
      this.settleSent(view);
      this.push(view);
    });
    socket.on('close', () => {
      if (view.socket !== socket) return;
      view.socket = null;
      this.settleSent(view);
    });
    this.push(view);
  }

  offer(viewId: number, frame: ScreencastFrame): Promise<void> {
    const view = this.view(viewId);
    // A frame nobody drew gives way to the newer one.
    if (view.latest !== null && view.latest !== view.sent) view.latest.drawn();
    return new Promise<void>((resolve) => {
      view.latest = { frame, drawn: resolve };
      this.push(view);
    });
  }

  close(viewId: number): void {
    const view = this.views.get(viewId);
    this.views.delete(viewId);
    if (view === undefined) return;
    view.latest?.drawn();
    view.sent?.drawn();
    view.socket?.close(frameSocketCloses.gone);
  }

  private push(view: ViewFrames): void {
    const { latest, socket } = view;
    if (socket === null || view.sent !== null || latest === null) return;
    if (latest.frame.frameId <= view.drawnId) return;
    view.sent = latest;
    socket.send(frameMessage(latest.frame));
  }

  private settleSent(view: ViewFrames): void {
    view.sent?.drawn();
    view.sent = null;
  }

  private view(viewId: number): ViewFrames {
    let view = this.views.get(viewId);
    if (view === undefined) {
      view = { latest: null, socket: null, sent: null, drawnId: 0 };
      this.views.set(viewId, view);
    }
    return view;
  }
}
