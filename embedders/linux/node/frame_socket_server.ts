import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

// The socket the shell window's surfaces take their frames from. It listens on this machine
// alone, at a port of the system's choosing, and takes only the window's page: other users of
// the machine can reach the port, so a connection must name this run's secret (given to the
// window with its document, never written anywhere) and come from the window's origin.

/** The most a surface sends at once: the id of a frame it drew. */
const largestMessage = 32;

/** A view's id in the socket's path, as the channel's ids are written. */
const viewIdPattern = /^[0-9]{1,15}$/;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the frames' sockets; `onSocket` is handed each surface's, with its view's id. */
export class FrameSocketServer {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: largestMessage,
    perMessageDeflate: false,
  });

  private constructor(
    private readonly http: Server,
    private readonly secret: Buffer,
    /** The only origin whose pages may connect. */
    private readonly origin: string,
    private readonly onSocket: (viewId: number, socket: WebSocket) => void,
  ) {
    http.on('request', (_request, response) => response.writeHead(404).end());
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  /** Listens on 127.0.0.1 for the pages of `origin`. */
  static async listen(
    origin: string,
    onSocket: (viewId: number, socket: WebSocket) => void,
  ): Promise<FrameSocketServer> {
    const http = createServer();
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    // An open listener never keeps the shell from ending.
    http.unref();
    return new FrameSocketServer(http, randomBytes(32), origin, onSocket);
  }

  /** The address a surface connects to, followed by its view's id. Holds the secret. */
  get address(): string {
    const { port } = this.http.address() as AddressInfo;
    return `ws://127.0.0.1:${port}/${this.secret.toString('hex')}/`;
  }

  /** Stops listening and ends every socket. */
  close(): void {
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    this.http.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const [, secret = '', viewId = '', ...rest] = (request.url ?? '').split('/');
    const given = Buffer.from(secret, 'utf8');
    const known =
      given.length === this.secret.length * 2 &&
      timingSafeEqual(given, Buffer.from(this.secret.toString('hex'), 'utf8'));
    if (!known || request.headers.origin !== this.origin) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (rest.length > 0 || !viewIdPattern.test(viewId)) {
      refuse(socket, '404 Not Found');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (accepted) => {
      this.onSocket(Number(viewId), accepted);
    });
  }
}
