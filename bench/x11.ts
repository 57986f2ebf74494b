import { connect, type Socket } from 'node:net';

// Just enough of the X11 protocol, spoken over the display's local socket, to watch windows
// from outside as a person sees them and to press as a person presses: pixels read back from
// the server (GetImage), drawing reported by the server as it happens (DAMAGE), and input
// generated in the server itself (XTEST), the way xdotool makes it.

/** Raised when the X server answers a request with an error. */
export class X11Error extends Error {
  override readonly name = 'X11Error';
}

/** A window's place on the screen, its size and whether it is shown. */
export interface WindowGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A rectangle of the screen's pixels, four bytes each, blue, green, red, unused. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

/** A report that something was drawn on the screen (DamageNotify). */
export interface Damage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

const opcodes = {
  getWindowAttributes: 3,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
  getImage: 73,
  queryExtension: 98,
} as const;

const xtestFakeInput = 2;
const damageQueryVersion = 0;
const damageCreate = 1;
const damageRawRectangles = 0;
const inputTypes = { press: 4, release: 5, motion: 6 } as const;

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** One connection to an X server, with the few requests a benchmark needs. */
export class X11Connection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private nextResource = 1;
  private xtest = 0;
  private damage = { opcode: 0, firstEvent: 0 };
  private readonly damageListeners = new Set<(damage: Damage) => void>();

  private constructor(
    private readonly socket: Socket,
    /** The screen's root window. */
    readonly root: number,
    readonly screen: { readonly width: number; readonly height: number },
    private readonly resourceBase: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.failAll(new X11Error('The X server closed the connection.')));
  }

  /** Connects to display `:number` on this machine and readies XTEST and DAMAGE. */
  static async open(display: number): Promise<X11Connection> {
    const socket = connect(`/tmp/.X11-unix/X${display}`);
    socket.setNoDelay(true);
    const setup = await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.off('data', onData);
        socket.off('error', reject);
        if (received.length > total) socket.unshift(received.subarray(total));
        resolve(received.subarray(0, total));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      // Little-endian, protocol 11.0, no authorisation: a local Xvfb needs none.
      const request = Buffer.alloc(12);
      request.write('l', 0, 'latin1');
      request.writeUInt16LE(11, 2);
      socket.write(request);
    });
    if (setup[0] !== 1) {
      const reason = setup.subarray(8, 8 + (setup[1] ?? 0)).toString('latin1');
      socket.destroy();
      throw new X11Error(`The X server on :${display} refused the connection: ${reason}`);
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    const screenAt = 40 + padded(vendorLength) + formats * 8;
    const connection = new X11Connection(
      socket,
      setup.readUInt32LE(screenAt),
      { width: setup.readUInt16LE(screenAt + 20), height: setup.readUInt16LE(screenAt + 22) },
      setup.readUInt32LE(12),
    );
    connection.xtest = (await connection.extension('XTEST')).opcode;
    const damage = await connection.extension('DAMAGE');
    connection.damage = damage;
    const version = Buffer.alloc(8);
    version.writeUInt32LE(1, 0);
    version.writeUInt32LE(1, 4);
    await connection.request(damage.opcode, damageQueryVersion, version);
    return connection;
  }

  close(): void {
    this.socket.destroy();
  }

  /** The mapped windows directly below the root, largest first. */
  async topLevelWindows(): Promise<{ id: number; geometry: WindowGeometry }[]> {
    const tree = await this.request(opcodes.queryTree, 0, this.word(this.root));
    const count = tree.readUInt16LE(16);
    const ids = Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + i * 4));
    const windows = await Promise.all(
      ids.map(async (id) => {
        // A window may be gone by the time it is asked about.
        const answers = await Promise.all([
          this.request(opcodes.getWindowAttributes, 0, this.word(id)),
          this.request(opcodes.getGeometry, 0, this.word(id)),
        ]).catch(() => null);
        if (answers === null) return null;
        const [attributes, geometry] = answers;
        // Map state 2 is "viewable".
        if (attributes[26] !== 2) return null;
        return {
          id,
          geometry: {
            x: geometry.readInt16LE(12),
            y: geometry.readInt16LE(14),
            width: geometry.readUInt16LE(16),
            height: geometry.readUInt16LE(18),
          },
        };
      }),
    );
    return windows
      .filter((window) => window !== null)
      .sort((a, b) => b.geometry.width * b.geometry.height - a.geometry.width * a.geometry.height);
  }

  /** The process a window says it belongs to (_NET_WM_PID), if it says. */
  async windowProcess(window: number): Promise<number | null> {
    const property = await this.atom('_NET_WM_PID');
    const request = Buffer.alloc(20);
    request.writeUInt32LE(window, 0);
    request.writeUInt32LE(property, 4);
    // Type CARDINAL (6), one 32-bit value.
    request.writeUInt32LE(6, 8);
    request.writeUInt32LE(0, 12);
    request.writeUInt32LE(1, 16);
    const reply = await this.request(opcodes.getProperty, 0, request);
    return reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : null;
  }

  /** The screen's pixels in `area`, as the person sees them now. */
  async pixels(area: WindowGeometry): Promise<Pixels> {
    const request = Buffer.alloc(16);
    request.writeUInt32LE(this.root, 0);
    request.writeInt16LE(area.x, 4);
    request.writeInt16LE(area.y, 6);
    request.writeUInt16LE(area.width, 8);
    request.writeUInt16LE(area.height, 10);
    request.writeUInt32LE(0xffffffff, 12);
    // Format 2 is ZPixmap: whole pixels, which a 24-bit screen keeps in four bytes each.
    const reply = await this.request(opcodes.getImage, 2, request);
    return {
      width: area.width,
      height: area.height,
      data: reply.subarray(32, 32 + area.width * area.height * 4),
    };
  }

  /** Hears of every drawing on the screen from now on; gives the disposer. */
  async watchDrawing(listener: (damage: Damage) => void): Promise<() => void> {
    if (this.damageListeners.size === 0) {
      const request = Buffer.alloc(12);
      request.writeUInt32LE(this.resourceBase | this.nextResource++, 0);
      request.writeUInt32LE(this.root, 4);
      request.writeUInt8(damageRawRectangles, 8);
      this.send(this.damage.opcode, damageCreate, request);
      await this.sync();
    }
    this.damageListeners.add(listener);
    return () => this.damageListeners.delete(listener);
  }

  /** Moves the pointer to a point of the screen. */
  move(x: number, y: number): void {
    this.fakeInput(inputTypes.motion, 0, x, y);
  }

  /** Presses or releases a pointer button: 1 the left one, 4 and 5 the wheel up and down. */
  button(button: number, down: boolean): void {
    this.fakeInput(down ? inputTypes.press : inputTypes.release, button, 0, 0);
  }

  /** Asks a window to close, as a window manager does when the person closes it. */
  async askToClose(window: number): Promise<void> {
    const [protocols, deleteWindow] = await Promise.all([
      this.atom('WM_PROTOCOLS'),
      this.atom('WM_DELETE_WINDOW'),
    ]);
    const request = Buffer.alloc(40);
    request.writeUInt32LE(window, 0);
    // A client message (33), 32-bit format, of type WM_PROTOCOLS naming WM_DELETE_WINDOW.
    request.writeUInt8(33, 8);
    request.writeUInt8(32, 9);
    request.writeUInt32LE(window, 12);
    request.writeUInt32LE(protocols, 16);
    request.writeUInt32LE(deleteWindow, 20);
    this.send(opcodes.sendEvent, 0, request);
    await this.sync();
  }

  /** Resolves once the server has handled every request sent before. */
  async sync(): Promise<void> {
    await this.request(opcodes.getInputFocus, 0, Buffer.alloc(0));
  }

  private fakeInput(type: number, detail: number, x: number, y: number): void {
    const request = Buffer.alloc(32);
    request.writeUInt8(type, 0);
    request.writeUInt8(detail, 1);
    request.writeUInt32LE(type === inputTypes.motion ? this.root : 0, 8);
    request.writeInt16LE(x, 20);
    request.writeInt16LE(y, 22);
    this.send(this.xtest, xtestFakeInput, request);
  }

  private async atom(name: string): Promise<number> {
    const request = Buffer.alloc(4 + padded(name.length));
    request.writeUInt16LE(name.length, 0);
    request.write(name, 4, 'latin1');
    const reply = await this.request(opcodes.internAtom, 0, request);
    return reply.readUInt32LE(8);
  }

  private async extension(name: string): Promise<{ opcode: number; firstEvent: number }> {
    const request = Buffer.alloc(4 + padded(name.length));
    request.writeUInt16LE(name.length, 0);
    request.write(name, 4, 'latin1');
    const reply = await this.request(opcodes.queryExtension, 0, request);
    if (reply[8] !== 1) throw new X11Error(`The X server has no ${name} extension.`);
    return { opcode: reply.readUInt8(9), firstEvent: reply.readUInt8(10) };
  }

  private word(value: number): Buffer {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value, 0);
    return bytes;
  }

  /** Sends a request that has a reply; resolves with the reply. */
  private request(major: number, minor: number, body: Buffer): Promise<Buffer> {
    const sequence = this.send(major, minor, body);
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(sequence, { resolve, reject });
    });
  }

  /** Sends a request; gives its sequence number. */
  private send(major: number, minor: number, body: Buffer): number {
    const header = Buffer.alloc(4);
    header.writeUInt8(major, 0);
    header.writeUInt8(minor, 1);
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([header, body]));
    return this.sequence;
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 32) return;
      const kind = this.buffer.readUInt8(0);
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      this.dispatch(kind, message);
    }
  }

  private dispatch(kind: number, message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    if (kind === 0 || kind === 1) {
      const waiting = this.pending.get(sequence);
      this.pending.delete(sequence);
      if (kind === 1) {
        waiting?.resolve(message);
        return;
      }
      const error = new X11Error(
        `X request ${message.readUInt8(10)}.${message.readUInt16LE(8)} failed with error ${message[1]}.`,
      );
      // A request without a reply has no one waiting: its failure is the whole run's.
      if (waiting === undefined) throw error;
      waiting.reject(error);
      return;
    }
    if ((kind & 0x7f) === this.damage.firstEvent) {
      const damage = {
        x: message.readInt16LE(16),
        y: message.readInt16LE(18),
        width: message.readUInt16LE(20),
        height: message.readUInt16LE(22),
      };
      for (const listener of this.damageListeners) listener(damage);
    }
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
