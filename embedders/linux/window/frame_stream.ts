import { frameHeader, frameSocketCloses } from '../protocol/surface';
import { channelNames } from '../protocol/window_binding';
import type { DecodedFrame } from './frame_painter';

// A surface's frames, taken from the embedder's socket one after another: each is a JPEG,
// decoded off the page's thread; saying it was drawn lets the next one come.

/** Raised when the frames cannot be had, or a frame is not one. */
export class FrameStreamError extends Error {
  override readonly name = 'FrameStreamError';
}

/** The part of a WebSocket the stream uses. */
export interface FrameSocket {
  binaryType: BinaryType;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface FrameStreamOptions {
  /** Draws the frame; its image is the drawer's to close. */
  readonly draw: (frame: DecodedFrame) => void;
  readonly onError: (error: unknown) => void;
  /** Opens the socket (a WebSocket by default). */
  readonly open?: (address: string) => FrameSocket;
  /** Decodes a JPEG (`createImageBitmap` by default). */
  readonly decode?: (image: Blob) => Promise<ImageBitmap>;
  /** How long to wait before connecting again after the socket failed. */
  readonly retryMs?: number;
}

/** The address of the frames' socket, as the embedder gave it to the window. */
export function frameAddress(scope: Record<string, unknown> = globalThis): string {
  const address = scope[channelNames.frames];
  if (typeof address !== 'string' || address === '') {
    throw new FrameStreamError('The shell window was opened without the address of its frames.');
  }
  return address;
}

function parseFrame(data: unknown): { frameId: number; width: number; height: number; jpeg: Blob } {
  if (!(data instanceof ArrayBuffer) || data.byteLength <= frameHeader.bytes) {
    throw new FrameStreamError('A frame of the web view came without its image.');
  }
  const header = new DataView(data, 0, frameHeader.bytes);
  const width = header.getFloat64(frameHeader.width, true);
  const height = header.getFloat64(frameHeader.height, true);
  if (!(width >= 0 && height >= 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new FrameStreamError('A frame of the web view came without a valid size.');
  }
  return {
    frameId: header.getUint32(frameHeader.frameId, true),
    width,
    height,
    jpeg: new Blob([new Uint8Array(data, frameHeader.bytes)], { type: 'image/jpeg' }),
  };
}

/**
 * Draws the frames of view `viewId` from the socket at `address` until the returned stop is
 * called, the view goes, or another surface takes the view over.
 */
export function streamFrames(
  address: string,
  viewId: number,
  options: FrameStreamOptions,
): () => void {
  const open = options.open ?? ((url: string) => new WebSocket(url));
  const decode = options.decode ?? ((image: Blob) => createImageBitmap(image));
  const retryMs = options.retryMs ?? 250;
  let stopped = false;
  let socket: FrameSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const take = async (current: FrameSocket, data: unknown) => {
    // Read apart from the rest, so that even a frame that cannot be drawn is let go.
    const frameId =
      data instanceof ArrayBuffer && data.byteLength >= 4
        ? new DataView(data).getUint32(frameHeader.frameId, true)
        : null;
    try {
      const frame = parseFrame(data);
      const image = await decode(frame.jpeg);
      if (stopped || socket !== current) {
        image.close();
        return;
      }
      options.draw({ frameId: frame.frameId, image, width: frame.width, height: frame.height });
    } catch (error) {
      if (stopped) return;
      options.onError(error);
    }
    if (socket === current && frameId !== null) current.send(String(frameId));
  };

  const connect = () => {
    const current = open(`${address}${viewId}`);
    socket = current;
    current.binaryType = 'arraybuffer';
    current.onmessage = (event) => void take(current, event.data);
    current.onclose = (event) => {
      if (stopped || socket !== current) return;
      socket = null;
      if (event.code === frameSocketCloses.superseded || event.code === frameSocketCloses.gone) {
        return;
      }
      options.onError(
        new FrameStreamError(`The frames of the web view stopped (socket closed, ${event.code}).`),
      );
      retry = setTimeout(connect, retryMs);
    };
  };
  connect();
  return () => {
    stopped = true;
    clearTimeout(retry);
    socket?.close();
    socket = null;
  };
}
