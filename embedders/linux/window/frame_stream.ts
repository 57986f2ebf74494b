import { surfaceFrameHeaders, surfaceFramePrefix } from '../protocol/surface';
import type { DecodedFrame } from './frame_painter';

// A surface's frames, fetched one after another from the window's own origin: each answer is a
// JPEG, decoded off the page's thread; asking for the next one says this one was drawn.

/** Raised when a frame's answer is not a frame. */
export class FrameStreamError extends Error {
  override readonly name = 'FrameStreamError';
}

export interface FrameStreamOptions {
  /** Draws the frame; its image is the drawer's to close. */
  readonly draw: (frame: DecodedFrame) => void;
  readonly onError: (error: unknown) => void;
  /** The fetch to use (the window's own by default). */
  readonly fetch?: typeof fetch;
  /** Decodes a JPEG (`createImageBitmap` by default). */
  readonly decode?: (image: Blob) => Promise<ImageBitmap>;
  /** How long to wait before asking again after a failure. */
  readonly retryMs?: number;
}

function header(response: Response, name: string): number {
  const text = response.headers.get(name);
  const value = Number(text);
  if (text === null || text === '' || !Number.isFinite(value) || value < 0) {
    throw new FrameStreamError(`A frame of the web view came without a valid ${name}.`);
  }
  return value;
}

/**
 * Draws the frames of view `viewId` until the returned stop is called, the view goes, or another
 * surface takes the view over.
 */
export function streamFrames(viewId: number, options: FrameStreamOptions): () => void {
  const abort = new AbortController();
  const get = options.fetch ?? fetch.bind(globalThis);
  const decode = options.decode ?? ((image: Blob) => createImageBitmap(image));
  const retryMs = options.retryMs ?? 250;
  // Read afresh after each wait: stop may come at any of them.
  const stopped = () => abort.signal.aborted;
  const run = async () => {
    let after = 0;
    while (!stopped()) {
      try {
        const response = await get(`${surfaceFramePrefix}${viewId}?after=${after}`, {
          cache: 'no-store',
          signal: abort.signal,
        });
        // Another surface draws the view now, or the view has gone.
        if (response.status === 204 || response.status === 404) return;
        if (response.status !== 200) {
          throw new FrameStreamError(`A frame of the web view was answered ${response.status}.`);
        }
        const frameId = header(response, surfaceFrameHeaders.frameId);
        const width = header(response, surfaceFrameHeaders.width);
        const height = header(response, surfaceFrameHeaders.height);
        // A frame that cannot be drawn is not asked for again.
        after = frameId;
        const image = await decode(await response.blob());
        if (stopped()) {
          image.close();
          return;
        }
        options.draw({ frameId, image, width, height });
      } catch (error) {
        if (stopped()) return;
        options.onError(error);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  };
  void run();
  return () => abort.abort();
}
