import { surfaceFrameHeaders, surfaceFramePrefix } from '../protocol/surface';
import type { ScreencastFrame } from './engine/screencast';

// The web views' frames reach the shell window as the answers to its own requests: a surface
// asks for the frame after the one it drew, and the engine's JPEG goes into the answer as the
// engine gave it (base64, which the window's browser turns into bytes). The frame never passes
// through the window's script as text, and the next request is the sign that it was drawn.

/** An answer to a held request, as Fetch.fulfillRequest takes it. */
export interface FetchAnswer {
  readonly responseCode: number;
  readonly responseHeaders: { name: string; value: string }[];
  /** Base64. */
  readonly body: string;
}

/** Answers the window's held request `requestId`; rejects if the request has gone. */
export type FrameResponder = (requestId: string, response: FetchAnswer) => Promise<void>;

/** Where a view's frames go; SurfaceHost hands each one on here. */
export interface FrameOutlet {
  /** Offers the newest frame of view `viewId`; resolves once the window has drawn it, or gone on. */
  offer(viewId: number, frame: ScreencastFrame): Promise<void>;
  /** The view is gone: a request waiting for it is answered 404, and no frame of it is kept. */
  close(viewId: number): void;
}

interface Offered {
  readonly frame: ScreencastFrame;
  readonly drawn: () => void;
}

interface ViewFrames {
  latest: Offered | null;
  waiting: { readonly requestId: string; readonly after: number } | null;
}

/** What the window's request names: the view, and the last frame its surface drew. */
export function parseFrameRequest(url: string): { viewId: number; after: number } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.pathname.startsWith(surfaceFramePrefix)) return null;
  const id = parsed.pathname.slice(surfaceFramePrefix.length);
  const after = parsed.searchParams.get('after') ?? '0';
  const count = /^\d{1,15}$/;
  if (!count.test(id) || !count.test(after)) return null;
  return { viewId: Number(id), after: Number(after) };
}

const noFrame = (responseCode: number): FetchAnswer => ({
  responseCode,
  responseHeaders: [{ name: 'cache-control', value: 'no-store' }],
  body: '',
});

/**
 * The frames of every view, each kept until the window has drawn it: one request per view is
 * held open for the next frame; a second request for the same view supersedes the first, which
 * is answered 204 (its surface gave way to another); one waiting when its view goes is answered
 * 404. The newest frame stays so a surface drawn anew gets it at once.
 */
export class SurfaceFrames implements FrameOutlet {
  private readonly views = new Map<number, ViewFrames>();

  constructor(private readonly respond: FrameResponder) {}

  /** Takes the window's request `requestId` for the frame of `viewId` after `after`. */
  request(requestId: string, viewId: number, after: number): void {
    const view = this.view(viewId);
    const latest = view.latest;
    // Asking past a frame means it was drawn (or the surface no longer needs it).
    if (latest !== null && latest.frame.frameId <= after) latest.drawn();
    if (view.waiting !== null) this.answer(view.waiting.requestId, noFrame(204));
    view.waiting = null;
    if (latest !== null && latest.frame.frameId > after) {
      this.send(requestId, latest);
      return;
    }
    view.waiting = { requestId, after };
  }

  offer(viewId: number, frame: ScreencastFrame): Promise<void> {
    const view = this.view(viewId);
    // A frame nobody drew gives way to the newer one.
    view.latest?.drawn();
    return new Promise<void>((resolve) => {
      const offered: Offered = { frame, drawn: resolve };
      view.latest = offered;
      const waiting = view.waiting;
      if (waiting !== null && waiting.after < frame.frameId) {
        view.waiting = null;
        this.send(waiting.requestId, offered);
      }
    });
  }

  close(viewId: number): void {
    const view = this.views.get(viewId);
    this.views.delete(viewId);
    if (view === undefined) return;
    view.latest?.drawn();
    if (view.waiting !== null) this.answer(view.waiting.requestId, noFrame(404));
  }

  private view(viewId: number): ViewFrames {
    let view = this.views.get(viewId);
    if (view === undefined) {
      view = { latest: null, waiting: null };
      this.views.set(viewId, view);
    }
    return view;
  }

  private send(requestId: string, offered: Offered): void {
    const { frame } = offered;
    this.respond(requestId, {
      responseCode: 200,
      responseHeaders: [
        { name: 'content-type', value: 'image/jpeg' },
        { name: 'cache-control', value: 'no-store' },
        { name: surfaceFrameHeaders.frameId, value: String(frame.frameId) },
        { name: surfaceFrameHeaders.width, value: String(frame.width) },
        { name: surfaceFrameHeaders.height, value: String(frame.height) },
      ],
      body: frame.data,
    }).catch(() => {
      // The request went with its surface or its document: the next request gets the frame.
      offered.drawn();
    });
  }

  private answer(requestId: string, response: FetchAnswer): void {
    this.respond(requestId, response).catch(() => undefined);
  }
}
