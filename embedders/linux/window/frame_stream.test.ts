import type { DecodedFrame } from './frame_painter';
import { streamFrames } from './frame_stream';

// The surface's requests for frames, against answers made here: what it asks for next, what it
// draws, and when it stops.

type Answer = { status: number; headers?: Record<string, string> } | 'fails';

const frameHeaders = (frameId: number) => ({
  'x-frame-id': String(frameId),
  'x-frame-width': '40',
  'x-frame-height': '30',
});

function setUp(answers: Answer[]) {
  const asked: string[] = [];
  const drawn: Omit<DecodedFrame, 'image'>[] = [];
  const closed: number[] = [];
  const errors: string[] = [];
  let answered = 0;
  const fetch = (url: string, init?: RequestInit) => {
    asked.push(url);
    const answer = answers[answered++];
    if (answer === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === undefined) {
      // Held open, as the embedder holds a request until there is a frame.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    }
    return Promise.resolve(
      new Response(answer.status === 200 ? 'jpeg' : null, {
        status: answer.status,
        headers: answer.headers,
      }),
    );
  };
  let decoded = 0;
  const stop = streamFrames(7, {
    fetch: fetch as typeof globalThis.fetch,
    decode: async () => {
      const id = ++decoded;
      return { width: 40, height: 30, close: () => void closed.push(id) };
    },
    draw: ({ frameId, width, height, image }) => {
      drawn.push({ frameId, width, height });
      image.close();
    },
    onError: (error) => errors.push((error as Error).message),
    retryMs: 1,
  });
  return { asked, drawn, closed, errors, stop };
}

describe('streamFrames', () => {
  it('draws each frame and asks for the one after it', async () => {
    const { asked, drawn, closed, stop } = setUp([
      { status: 200, headers: frameHeaders(1) },
      { status: 200, headers: frameHeaders(3) },
    ]);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked).toEqual([
      '/.surface-frames/7?after=0',
      '/.surface-frames/7?after=1',
      '/.surface-frames/7?after=3',
    ]);
    expect(drawn).toEqual([
      { frameId: 1, width: 40, height: 30 },
      { frameId: 3, width: 40, height: 30 },
    ]);
    expect(closed).toEqual([1, 2]);
    stop();
  });

  it.each([
    ['another surface took the view', 204],
    ['the view went', 404],
  ])('stops when %s', async (_, status) => {
    const { asked, errors } = setUp([{ status: 200, headers: frameHeaders(1) }, { status }]);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['a failed request', 'fails', 'Failed to fetch'],
    ['an answer of another status', { status: 500 }, 'A frame of the web view was answered 500.'],
    [
      'a frame without its id',
      { status: 200, headers: { 'x-frame-width': '1', 'x-frame-height': '1' } },
      'A frame of the web view came without a valid x-frame-id.',
    ],
  ])('reports %s and asks again', async (_, answer, message) => {
    const { asked, errors, drawn, stop } = setUp([
      answer,
      { status: 200, headers: frameHeaders(2) },
    ]);
    await vi.waitFor(() => expect(drawn).toEqual([{ frameId: 2, width: 40, height: 30 }]));
    expect(errors).toEqual([message]);
    expect(asked.slice(0, 2)).toEqual(['/.surface-frames/7?after=0', '/.surface-frames/7?after=0']);
    stop();
  });

  it('stops a request held open without an error', async () => {
    const { asked, errors, stop } = setUp([]);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
