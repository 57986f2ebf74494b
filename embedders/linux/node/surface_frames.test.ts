import type { ScreencastFrame } from './engine/screencast';
import { SurfaceFrames, parseFrameRequest, type FetchAnswer } from './surface_frames';

// The frames' hand-over between the engine's screencast and the window's requests.

function frame(frameId: number): ScreencastFrame {
  return {
    frameId,
    data: Buffer.from(`jpeg ${frameId}`).toString('base64'),
    width: 40,
    height: 30,
  };
}

function setUp(fails: (requestId: string) => boolean = () => false) {
  const answers: [string, FetchAnswer][] = [];
  const frames = new SurfaceFrames(async (requestId, answer) => {
    if (fails(requestId)) throw new Error('Invalid InterceptionId.');
    answers.push([requestId, answer]);
  });
  const sent = () =>
    answers.map(([requestId, answer]) =>
      answer.responseCode === 200
        ? `${requestId}: ${Buffer.from(answer.body, 'base64').toString()}`
        : `${requestId}: ${answer.responseCode}`,
    );
  return { frames, answers, sent };
}

/** Whether `promise` has settled by the end of this turn. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('SurfaceFrames', () => {
  it('answers a waiting request with the next frame, with its size in the headers', async () => {
    const { frames, answers, sent } = setUp();
    frames.request('a', 1, 0);
    expect(sent()).toEqual([]);
    void frames.offer(1, frame(1));
    await Promise.resolve();
    expect(sent()).toEqual(['a: jpeg 1']);
    const headers = Object.fromEntries(
      answers[0]![1].responseHeaders.map(({ name, value }) => [name, value]),
    );
    expect(headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'no-store',
      'x-frame-id': '1',
      'x-frame-width': '40',
      'x-frame-height': '30',
    });
  });

  it('holds a frame until it is asked for, and counts it drawn when the next is asked for', async () => {
    const { frames, sent } = setUp();
    const drawn = frames.offer(1, frame(1));
    frames.request('a', 1, 0);
    expect(sent()).toEqual(['a: jpeg 1']);
    expect(await settled(drawn)).toBe(false);
    frames.request('b', 1, 1);
    expect(await settled(drawn)).toBe(true);
    expect(sent()).toEqual(['a: jpeg 1']);
  });

  it('gives a surface drawn anew the newest frame at once', () => {
    const { frames, sent } = setUp();
    void frames.offer(1, frame(1));
    frames.request('a', 1, 0);
    frames.request('b', 1, 1);
    // The surface is made again (say the view moved): it has drawn nothing yet.
    frames.request('c', 1, 0);
    expect(sent()).toEqual(['a: jpeg 1', 'b: 204', 'c: jpeg 1']);
  });

  it('lets a newer frame replace one nobody drew', async () => {
    const { frames, sent } = setUp();
    const first = frames.offer(1, frame(1));
    void frames.offer(1, frame(2));
    expect(await settled(first)).toBe(true);
    frames.request('a', 1, 0);
    expect(sent()).toEqual(['a: jpeg 2']);
  });

  it('keeps views apart', () => {
    const { frames, sent } = setUp();
    frames.request('a', 1, 0);
    frames.request('b', 2, 0);
    void frames.offer(2, frame(1));
    expect(sent()).toEqual(['b: jpeg 1']);
  });

  it('answers 404 to a request waiting when the view goes, and settles its frame', async () => {
    const { frames, sent } = setUp();
    const drawn = frames.offer(1, frame(1));
    frames.request('a', 1, 0);
    frames.request('b', 1, 1);
    frames.request('c', 1, 1);
    expect(await settled(drawn)).toBe(true);
    frames.close(1);
    expect(sent()).toEqual(['a: jpeg 1', 'b: 204', 'c: 404']);
  });

  it('counts a frame whose request has gone as done, so the next frame can come', async () => {
    const { frames, sent } = setUp((requestId) => requestId === 'a');
    frames.request('a', 1, 0);
    const drawn = frames.offer(1, frame(1));
    expect(await settled(drawn)).toBe(true);
    frames.request('b', 1, 0);
    expect(sent()).toEqual(['b: jpeg 1']);
  });
});

describe('parseFrameRequest', () => {
  it.each([
    ['https://shell.internal/.surface-frames/3?after=17', { viewId: 3, after: 17 }],
    ['https://shell.internal/.surface-frames/3', { viewId: 3, after: 0 }],
    ['https://shell.internal/.surface-frames/x', null],
    ['https://shell.internal/.surface-frames/', null],
    ['https://shell.internal/.surface-frames/-1', null],
    ['https://shell.internal/.surface-frames/3?after=1.5', null],
    ['https://shell.internal/.surface-frames/3?after=-2', null],
    ['https://shell.internal/assets/index.js', null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(parseFrameRequest(url)).toEqual(expected);
  });
});
