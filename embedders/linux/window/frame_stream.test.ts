/*
 * Tests `streamFrames` and `frameAddress` without a network or a real image decoder. `setUp`
 * starts a stream whose socket, decoder and drawer are fakes that record what happens to them; a
 * test then plays the embedder by delivering frames or ending the socket, and reads the records.
 * Frames are handled asynchronously, so results are awaited with `vi.waitFor`, and where nothing
 * should happen the test waits for a fixed time instead.
 */
import { frameHeader, frameSocketCloses } from '../protocol/surface';
import type { DecodedFrame } from './frame_painter';
import { FrameStreamError, frameAddress, streamFrames, type FrameSocket } from './frame_stream';

// A surface's socket for frames, against frames made here: what it draws, what it answers, and
// when it stops or connects again.

const address = 'ws://127.0.0.1:1/secret/';

/**
 * Lays out a frame as the parser reads it: a little-endian header, then the image bytes, left at
 * zero because the fake decoder never looks at them. With `jpegBytes` 0 the buffer is exactly as
 * long as the header, which the parser refuses.
 */
function message(frameId: number, width = 40, height = 30, jpegBytes = 4): ArrayBuffer {
  const data = new ArrayBuffer(frameHeader.bytes + jpegBytes);
  const header = new DataView(data);
  header.setUint32(frameHeader.frameId, frameId, true);
  header.setFloat64(frameHeader.width, width, true);
  header.setFloat64(frameHeader.height, height, true);
  return data;
}

/**
 * Unlike a real socket, `close` only sets a flag and fires no close event; a test that wants one
 * calls `end`.
 */
class FakeSocket implements FrameSocket {
  /**
   * A WebSocket starts with this value too, so finding 'arraybuffer' later proves that the stream
   * set it.
   */
  binaryType: BinaryType = 'blob';
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly answered: string[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.answered.push(data);
  }

  close(): void {
    this.closed = true;
  }

  /** The embedder sends `data`. */
  deliver(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  /** The embedder closes the socket with `code`. */
  end(code: number): void {
    this.onclose?.({ code } as CloseEvent);
  }
}

/**
 * `failDecodes` and `closed` count decode calls from 1, not frame ids: `[1]` fails the first frame
 * decoded, whatever id it carries.
 */
function setUp(failDecodes: number[] = []) {
  const sockets: FakeSocket[] = [];
  const drawn: Omit<DecodedFrame, 'image'>[] = [];
  const closed: number[] = [];
  const errors: string[] = [];
  let decoded = 0;
  const stop = streamFrames(address, 7, {
    open: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    decode: async () => {
      const id = ++decoded;
      if (failDecodes.includes(id)) throw new DOMException('The source image cannot be decoded.');
      return { width: 40, height: 30, close: () => void closed.push(id) };
    },
    draw: ({ frameId, width, height, image }) => {
      drawn.push({ frameId, width, height });
      // The drawer owns the image, so it closes it here; `closed` then shows that each image is
      // released once, drawn or not.
      image.close();
    },
    onError: (error) => errors.push((error as Error).message),
    retryMs: 1,
  });
  return { sockets, drawn, closed, errors, stop };
}

describe('streamFrames', () => {
  it('draws each frame, as bytes, and answers with its id', async () => {
    const { sockets, drawn, closed, stop } = setUp();
    const [socket] = sockets;
    expect(socket?.url).toBe(`${address}7`);
    expect(socket?.binaryType).toBe('arraybuffer');
    socket!.deliver(message(1, 40.5, 30));
    await vi.waitFor(() => expect(socket!.answered).toEqual(['1']));
    socket!.deliver(message(3));
    await vi.waitFor(() => expect(socket!.answered).toEqual(['1', '3']));
    expect(drawn).toEqual([
      { frameId: 1, width: 40.5, height: 30 },
      { frameId: 3, width: 40, height: 30 },
    ]);
    // The second frame has id 3 but was the second decode, hence 2.
    expect(closed).toEqual([1, 2]);
    stop();
    expect(socket!.closed).toBe(true);
  });

  it.each([
    ['a frame that cannot be decoded', message(1), [1], 'The source image cannot be decoded.'],
    [
      'a frame without its image',
      message(1, 40, 30, 0),
      [],
      'A frame of the web view came without its image.',
    ],
    [
      'a frame of no size',
      message(1, NaN, 30),
      [],
      'A frame of the web view came without a valid size.',
    ],
  ])('reports %s and lets it go', async (_, data, failDecodes, error) => {
    const { sockets, drawn, errors, stop } = setUp(failDecodes);
    const [socket] = sockets;
    socket!.deliver(data);
    await vi.waitFor(() => expect(errors).toEqual([error]));
    // Needs no wait of its own: the stream answers in the same run that reports the error. Without
    // that answer the embedder would not send the next frame.
    expect(socket!.answered).toEqual(['1']);
    socket!.deliver(message(2));
    await vi.waitFor(() => expect(drawn).toEqual([{ frameId: 2, width: 40, height: 30 }]));
    stop();
  });

  it.each([
    ['another surface took the view', frameSocketCloses.superseded],
    ['the view went', frameSocketCloses.gone],
  ])('stops without an error when %s', async (_, code) => {
    const { sockets, errors } = setUp();
    sockets[0]!.end(code);
    // Far longer than the 1 ms retry delay, so a second connection would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sockets).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('reports a socket that fails and connects again', async () => {
    const { sockets, drawn, errors, stop } = setUp();
    // 1006 is the code for a connection lost without a close handshake, which the stream treats as
    // a failure to recover from.
    sockets[0]!.end(1006);
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    expect(errors).toEqual(['The frames of the web view stopped (socket closed, 1006).']);
    sockets[1]!.deliver(message(1));
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    stop();
  });

  it('draws nothing and answers nothing once stopped', async () => {
    const { sockets, drawn, closed, errors, stop } = setUp();
    const [socket] = sockets;
    socket!.deliver(message(1));
    // The frame is still being decoded when the stream stops, so its image arrives too late and
    // must be closed without being drawn.
    stop();
    socket!.end(1006);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(drawn).toEqual([]);
    expect(closed).toEqual([1]);
    expect(socket!.answered).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('frameAddress', () => {
  it('is what the embedder gave the window', () => {
    // The scope is passed in, so the test leaves the real globals alone.
    expect(frameAddress({ __pwaShellFrames: address })).toBe(address);
  });

  it.each([[{}], [{ __pwaShellFrames: '' }], [{ __pwaShellFrames: 3 }]])(
    'is missing from %j',
    (scope) => {
      expect(() => frameAddress(scope)).toThrow(FrameStreamError);
    },
  );
});
