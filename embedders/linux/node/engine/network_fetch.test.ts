import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createLocalCertificate } from '../certificate';
import { LocalHttpsServer } from '../local_https_server';
import { NetworkError, NetworkFetch } from './network_fetch';

// Raw HTTP/1.1 answers, written byte for byte, so that a server can stop mid-body.

const text = Buffer.from('let everything = "arrived";\n'.repeat(200));
const gzipped = gzipSync(text);

function head(lines: readonly string[]): string {
  return `HTTP/1.1 200 OK\r\n${lines.map((line) => `${line}\r\n`).join('')}\r\n`;
}

function chunk(bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`${bytes.length.toString(16)}\r\n`),
    bytes,
    Buffer.from('\r\n'),
  ]);
}

/** What the server writes; `close` ends the connection after it. */
interface RawAnswer {
  readonly bytes: readonly (string | Buffer)[];
  readonly close?: boolean;
}

const answers: Record<string, RawAnswer> = {
  '/announced': { bytes: [head([`Content-Length: ${text.length}`]), text] },
  '/until-closed': { bytes: [head(['Connection: close']), text], close: true },
  '/chunked': {
    bytes: [
      head(['Transfer-Encoding: chunked']),
      chunk(text.subarray(0, 1000)),
      chunk(text.subarray(1000)),
      '0\r\n\r\n',
    ],
  },
  '/gzip': {
    bytes: [head(['Content-Encoding: gzip', `Content-Length: ${gzipped.length}`]), gzipped],
  },
  '/br-chunked': {
    bytes: [
      head(['Content-Encoding: br', 'Transfer-Encoding: chunked']),
      chunk(brotliCompressSync(text)),
      '0\r\n\r\n',
    ],
  },
  '/short': {
    bytes: [head([`Content-Length: ${text.length}`]), text.subarray(0, 1000)],
    close: true,
  },
  '/chunked-cut': {
    bytes: [head(['Transfer-Encoding: chunked']), chunk(text.subarray(0, 1000))],
    close: true,
  },
  '/gzip-cut': {
    bytes: [
      head(['Content-Encoding: gzip', 'Connection: close']),
      gzipped.subarray(0, gzipped.length - 20),
    ],
    close: true,
  },
};

let server: Server;
let origin: string;
const fetcher = new NetworkFetch({ idleTimeoutMs: 5000 });

beforeAll(async () => {
  server = createServer((socket: Socket) => {
    socket.on('data', (data) => {
      const path = /^GET (\S+)/.exec(data.toString())?.[1] ?? '';
      const answer = answers[path];
      if (answer === undefined) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      for (const bytes of answer.bytes) socket.write(bytes);
      if (answer.close === true) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  fetcher.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const get = (path: string) =>
  fetcher.fetch({ method: 'GET', url: `${origin}${path}`, headers: {}, body: null });

describe('fetching a body over the network', () => {
  it.each(['/announced', '/until-closed', '/chunked', '/gzip', '/br-chunked'])(
    'gives the whole body of %s, decoded',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.body.equals(text)).toBe(true);
      expect(response.headers).not.toHaveProperty('content-encoding');
    },
  );

  it.each([
    { path: '/short', type: 'net::ERR_CONTENT_LENGTH_MISMATCH' },
    { path: '/chunked-cut', type: 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' },
    { path: '/gzip-cut', type: 'net::ERR_CONTENT_DECODING_FAILED' },
  ])('fails on a body cut short ($path), as the engine would', async ({ path, type }) => {
    const failure = await get(path).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).toMatchObject({ type });
  });
});

describe('where a response came from', () => {
  it('is the space of the address connected to, also over a connection used again', async () => {
    const first = await get('/announced');
    const again = await get('/announced');

    expect([first.addressSpace, again.addressSpace]).toEqual(['loopback', 'loopback']);
  });
});

describe('whom an HTTPS fetch trusts', () => {
  it.each([
    { trusted: "the server's own certificate", own: true, connects: true },
    { trusted: 'another certificate', own: false, connects: false },
  ])('connects when it trusts $trusted: $connects', async ({ own, connects }) => {
    const [certificate, other] = await Promise.all([
      createLocalCertificate(),
      createLocalCertificate(),
    ]);
    const server = await LocalHttpsServer.start({
      certificate,
      answer: (_request, response) => {
        response.end('trusted');
        return true;
      },
    });
    const secure = new NetworkFetch({
      trust: [(own ? certificate : other).cert],
      idleTimeoutMs: 5000,
    });
    try {
      // Twice: the second request may take a new connection, which must trust the same.
      const answers = await Promise.all(
        [1, 2].map(() =>
          secure.fetch({ method: 'GET', url: `${server.origin}/`, headers: {}, body: null }).then(
            (response) => response.body.toString(),
            (error: unknown) => error,
          ),
        ),
      );
      for (const answer of answers) {
        if (connects) expect(answer).toBe('trusted');
        else expect(answer).toBeInstanceOf(NetworkError);
      }
    } finally {
      secure.close();
      await server.close();
    }
  });
});
