/*
 * Drives SurfaceFrames through a fake socket that records what it is sent and lets a test play the
 * surface's part. A frame offered for a view goes out only when a socket is attached and no
 * earlier frame is outstanding; the surface's answer then settles that frame's promise and
 * releases the newest one waiting. The tests follow this exchange through replaced frames,
 * replaced sockets, hang-ups and closed views. Sending happens synchronously inside offer, attach
 * and the message listener, so what was sent can be checked at once, while promises need a turn to
 * settle.
 */
import { frameHeader, frameSocketCloses } from '../protocol/surface';
import type { ScreencastFrame } from './engine/screencast';
import { SurfaceFrames, frameMessage, type FrameSocket } from './surface_frames';

// The frames' hand-over between the engine's screencast and the surfaces' sockets.

function frame(frameId: number): ScreencastFrame {
  // The data is base64 of readable text, so a test can name a frame by its content, and the
  // fractional width shows that sizes are not rounded in the header.
  return {
    frameId,
    data: Buffer.from(`jpeg ${frameId}`).toString('base64'),
    width: 40.5,
    height: 30,
  };
}

/** A surface's socket as SurfaceFrames sees it: what it was sent, and its surface's answers. */
class FakeSocket implements FrameSocket {
  readonly sent: string[] = [];
  closedWith: number | null = null;
  private readonly listeners = {
    message: [] as ((data: Buffer, isBinary: boolean) => void)[],
    close: [] as (() => void)[],
  };

  send(data: Buffer): void {
    // The header is cut off, leaving the text that frame() encoded.
    this.sent.push(data.subarray(frameHeader.bytes).toString());
  }

  close(code: number): void {
    this.closedWith = code;
    // The close listeners run before close returns, so attach must have put the new socket in
    // place by then, or the old one's listener would act on the view.
    for (const listener of this.listeners.close) listener();
  }

  /**
   * A listener typed never lets this single signature satisfy both overloads of the interface.
   */
  on(event: 'message' | 'close', listener: never): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  /** The surface drew frame `frameId`. */
  drew(frameId: number | string, isBinary = false): void {
    for (const listener of this.listeners.message) listener(Buffer.from(String(frameId)), isBinary);
  }

  /** The surface went away. */
  hangUp(): void {
    for (const listener of this.listeners.close) listener();
  }
}

/** Whether `promise` has settled by the end of this turn. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A timer fires after the pending promise callbacks have run, so a promise already resolved has
  // set the flag by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('frameMessage', () => {
  it('puts the id and the size before the JPEG', () => {
    const message = frameMessage(frame(7));
    expect(message.readUInt32LE(frameHeader.frameId)).toBe(7);
    expect(message.readDoubleLE(frameHeader.width)).toBe(40.5);
    expect(message.readDoubleLE(frameHeader.height)).toBe(30);
    expect(message.subarray(frameHeader.bytes).toString()).toBe('jpeg 7');
  });
});

describe('SurfaceFrames', () => {
  it('sends the next frame to a waiting surface, and counts it drawn when the surface says so', async () => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    expect(socket.sent).toEqual([]);
    const drawn = frames.offer(1, frame(1));
    expect(socket.sent).toEqual(['jpeg 1']);
    expect(await settled(drawn)).toBe(false);
    socket.drew(1);
    expect(await settled(drawn)).toBe(true);
  });

  it('holds newer frames until the one sent is drawn, and sends only the newest', async () => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    const first = frames.offer(1, frame(1));
    const second = frames.offer(1, frame(2));
    void frames.offer(1, frame(3));
    expect(socket.sent).toEqual(['jpeg 1']);
    // The one replaced unsent is let go at once; the one sent waits for its surface.
    expect(await settled(second)).toBe(true);
    expect(await settled(first)).toBe(false);
    // The answer settles frame 1 and pushes whatever is newest at that moment, so frame 2 never
    // reaches the socket.
    socket.drew(1);
    expect(socket.sent).toEqual(['jpeg 1', 'jpeg 3']);
  });

  // Text that is no number becomes NaN, which equals no id; a binary message is read as NaN too,
  // so even the right id 1 is refused in that form.
  it.each([
    ['an id of another frame', 2, false],
    ['no number', 'drawn', false],
    ['a binary message', 1, true],
  ])('takes %s as no answer', async (_, answer, isBinary) => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    const drawn = frames.offer(1, frame(1));
    // With a second frame waiting, an answer wrongly accepted would show as 'jpeg 2' being sent.
    void frames.offer(1, frame(2));
    socket.drew(answer, isBinary);
    expect(await settled(drawn)).toBe(false);
    expect(socket.sent).toEqual(['jpeg 1']);
  });

  it('gives a surface drawn anew the newest frame at once, and closes the one it replaces', async () => {
    const frames = new SurfaceFrames();
    const before = new FakeSocket();
    frames.attach(1, before);
    const drawn = frames.offer(1, frame(1));
    // The surface is made again (say the view moved) before it drew what it was sent.
    const after = new FakeSocket();
    // Attaching resets the last drawn id to 0 and clears the outstanding frame, so frame 1 is sent
    // a second time. Its promise resolves even though the new surface has not drawn it yet.
    frames.attach(1, after);
    expect(before.closedWith).toBe(frameSocketCloses.superseded);
    expect(after.sent).toEqual(['jpeg 1']);
    expect(await settled(drawn)).toBe(true);
    // What the old surface says now counts for nothing.
    void frames.offer(1, frame(2));
    // Id 1 is also what the new socket still owes, so only the check on which socket spoke keeps
    // frame 2 back.
    before.drew(1);
    expect(after.sent).toEqual(['jpeg 1']);
    after.drew(1);
    expect(after.sent).toEqual(['jpeg 1', 'jpeg 2']);
  });

  it('sends a surface no frame it has drawn', () => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    void frames.offer(1, frame(1));
    socket.drew(1);
    // After the first answer nothing is outstanding, so the repeat is ignored, and frame 1 is held
    // back because its id is not above the last drawn one.
    socket.drew(1);
    expect(socket.sent).toEqual(['jpeg 1']);
  });

  it('lets a frame go when its surface hangs up, and sends the next surface the newest', async () => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    const drawn = frames.offer(1, frame(1));
    socket.hangUp();
    expect(await settled(drawn)).toBe(true);
    // No socket is attached now, so frame 2 replaces frame 1 as the newest and waits for the next
    // surface.
    void frames.offer(1, frame(2));
    const next = new FakeSocket();
    frames.attach(1, next);
    expect(next.sent).toEqual(['jpeg 2']);
  });

  it('keeps views apart', () => {
    const frames = new SurfaceFrames();
    const one = new FakeSocket();
    const two = new FakeSocket();
    frames.attach(1, one);
    frames.attach(2, two);
    void frames.offer(2, frame(1));
    expect(one.sent).toEqual([]);
    expect(two.sent).toEqual(['jpeg 1']);
  });

  it('closes the socket of a view that goes, and settles its frames', async () => {
    const frames = new SurfaceFrames();
    const socket = new FakeSocket();
    frames.attach(1, socket);
    const sent = frames.offer(1, frame(1));
    const waiting = frames.offer(1, frame(2));
    // Frame 1 is outstanding and frame 2 is waiting; both promises have to resolve here, since no
    // later answer could settle them and a caller awaiting offer would hang.
    frames.close(1);
    expect(socket.closedWith).toBe(frameSocketCloses.gone);
    expect(await settled(sent)).toBe(true);
    expect(await settled(waiting)).toBe(true);
  });
});
