import { WebSocket } from 'ws';
import { FrameSocketServer } from './frame_socket_server';

// The frames' socket on this machine, reached as the window and as another user's program would
// reach it.

const origin = 'https://shell.internal';

/** Connects; resolves with the socket once open, or with the status it was refused with. */
function connect(url: string, headers: { origin?: string } = { origin }) {
  return new Promise<WebSocket | number>((resolve, reject) => {
    const socket = new WebSocket(
      url,
      headers.origin === undefined ? {} : { origin: headers.origin },
    );
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

describe('FrameSocketServer', () => {
  let server: FrameSocketServer;
  const accepted: [number, WebSocket][] = [];

  beforeEach(async () => {
    accepted.length = 0;
    server = await FrameSocketServer.listen(origin, (viewId, socket) =>
      accepted.push([viewId, socket]),
    );
  });

  afterEach(() => server.close());

  it('listens on this machine alone, under a secret of 256 bits', () => {
    expect(server.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/$/);
  });

  it('hands over the window page’s socket with its view, and carries both ways', async () => {
    const socket = await connect(`${server.address}12`);
    if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
    expect(accepted.map(([viewId]) => viewId)).toEqual([12]);
    const [, served] = accepted[0]!;
    const heard = new Promise<string>((resolve) =>
      served.once('message', (data: Buffer) => resolve(data.toString())),
    );
    socket.send('3');
    expect(await heard).toBe('3');
    socket.close();
  });

  it.each([
    [
      'another secret',
      (address: string) => address.replace(/[0-9a-f]{64}/, 'a'.repeat(64)),
      origin,
      403,
    ],
    ['a shorter secret', (address: string) => address.replace(/[0-9a-f]{64}/, 'abc'), origin, 403],
    ['no secret', (address: string) => address.replace(/[0-9a-f]{64}\/$/, ''), origin, 403],
    ['another origin', (address: string) => `${address}1`, 'https://example.com', 403],
    ['no origin', (address: string) => `${address}1`, undefined, 403],
    ['a path past the view', (address: string) => `${address}1/more`, origin, 404],
    ['a view that is no number', (address: string) => `${address}x`, origin, 404],
  ])('refuses %s', async (_, url, from, status) => {
    expect(await connect(url(server.address), { origin: from })).toBe(status);
    expect(accepted).toEqual([]);
  });

  it('answers a plain request with nothing', async () => {
    const response = await fetch(server.address.replace('ws:', 'http:'));
    expect(response.status).toBe(404);
  });

  it('closes every socket as it stops', async () => {
    const socket = await connect(`${server.address}1`);
    if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    server.close();
    await closed;
  });
});
