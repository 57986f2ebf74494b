import type { EventEmitter } from 'node:events';
import dbus from 'dbus-next';

// Calls on the desktop's D-Bus. A bus that is not there, or a peer that never answers, is an
// error within a short time, never a call that hangs or an error event nobody hears; a
// connection that ends tells everyone still waiting on it.

/** Raised when the bus cannot be reached, the call got no answer in time, or the bus went. */
export class DesktopBusError extends Error {
  override readonly name = 'DesktopBusError';
}

const answerTimeoutMs = 3_000;

/** A method call's arguments: who is called, and what with. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** A method call's reply. */
export interface BusReply {
  /** The unique name of the peer that answered. */
  readonly sender: string;
  readonly body: unknown[];
}

/** The signals one listens for: one member of one interface. */
export interface SignalMatch {
  readonly interface: string;
  readonly member: string;
  /** Only the signals of this object. */
  readonly path?: string;
  /**
   * Only the signals the bus has from whoever owns this name now. The bus checks it as it routes
   * them; signals sent to this connection by name come from anyone, so the listener checks too.
   */
  readonly sender?: string;
  /** Only the signals whose first argument is this string. */
  readonly arg0?: string;
}

/** A signal heard: the unique name of the peer that sent it, the object it is about, its body. */
export interface BusSignal extends BusReply {
  readonly path: string;
}

/** The bus itself, as a peer: it names the others and routes their signals. */
export const busDaemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The socket under a bus: the bus itself reports a hang-up only at the next write. */
function socketOf(bus: dbus.MessageBus): EventEmitter {
  return (bus as unknown as { _connection: { stream: EventEmitter } })._connection.stream;
}

/** One connection, and whoever is waiting to hear that it ended. */
class Connection {
  private ended: DesktopBusError | null = null;
  private readonly waiting = new Set<(error: DesktopBusError) => void>();

  constructor(readonly bus: dbus.MessageBus) {
    bus.on('error', (error: unknown) => this.end(new DesktopBusError(messageOf(error))));
    socketOf(bus).once('close', () =>
      this.end(new DesktopBusError('The bus closed the connection.')),
    );
  }

  get open(): boolean {
    return this.ended === null;
  }

  /** Calls `told` once when the connection ends (at once if it has); gives the way to stop. */
  onEnd(told: (error: DesktopBusError) => void): () => void {
    if (this.ended !== null) {
      told(this.ended);
      return () => undefined;
    }
    this.waiting.add(told);
    return () => this.waiting.delete(told);
  }

  end(error: DesktopBusError): void {
    if (this.ended !== null) return;
    this.ended = error;
    this.bus.disconnect();
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const told of waiting) told(error);
  }
}

/** One connection to a bus; it opens on the first call and again after it ended. */
export class DesktopBus {
  private connection: Connection | null = null;

  constructor(private readonly connect: () => dbus.MessageBus) {}

  /** The session bus at `address`, else at DBUS_SESSION_BUS_ADDRESS. */
  static session(address?: string): DesktopBus {
    return new DesktopBus(() =>
      dbus.sessionBus(address === undefined ? {} : { busAddress: address }),
    );
  }

  /** The system bus (where system services such as a location service are). */
  static system(): DesktopBus {
    return new DesktopBus(() => dbus.systemBus());
  }

  /** The body of the call's reply. */
  async call(call: BusCall): Promise<unknown[]> {
    return (await this.reply(call)).body;
  }

  /** The call's reply: its body, and the unique name of the peer that sent it. */
  async reply(call: BusCall): Promise<BusReply> {
    return this.replyOn(this.open(), call);
  }

  /** Whether `name` runs on the bus or the bus can start it; false when the bus cannot be asked. */
  async offers(name: string): Promise<boolean> {
    try {
      const [running] = await this.call({
        ...busDaemon,
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      });
      if (running === true) return true;
      const [startable] = await this.call({ ...busDaemon, member: 'ListActivatableNames' });
      return Array.isArray(startable) && startable.includes(name);
    } catch {
      return false;
    }
  }

  /** This connection's unique name on the bus (":1.42"). */
  async uniqueName(): Promise<string> {
    const connection = this.open();
    const bus = connection.bus;
    // Known once the bus has said hello.
    const named = () => (bus as unknown as { name: string | null }).name;
    const now = named();
    if (now !== null) return now;
    await this.inTime(connection, new Promise((resolve) => bus.once('connect', resolve)));
    return named() ?? '';
  }

  /**
   * Hears the signals `match` selects; the listener checks who sent them. Resolves once the bus
   * routes them here, to a function that stops hearing them. `onEnded` hears once that the
   * connection ended, after which no signal comes.
   */
  async listen(
    match: SignalMatch,
    onSignal: (signal: BusSignal) => void,
    onEnded: (error: DesktopBusError) => void,
  ): Promise<() => void> {
    const connection = this.open();
    const rule = [
      `type='signal'`,
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      ...(match.path === undefined ? [] : [`path='${match.path}'`]),
      ...(match.sender === undefined ? [] : [`sender='${match.sender}'`]),
      ...(match.arg0 === undefined ? [] : [`arg0='${match.arg0}'`]),
    ].join(',');
    const hear = (message: dbus.Message) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        message.interface === match.interface &&
        message.member === match.member &&
        (match.path === undefined || message.path === match.path) &&
        (match.arg0 === undefined || message.body[0] === match.arg0)
      ) {
        onSignal({ sender: message.sender, path: message.path, body: message.body as unknown[] });
      }
    };
    connection.bus.on('message', hear);
    const stopWatching = connection.onEnd(onEnded);
    const stop = () => {
      connection.bus.off('message', hear);
      stopWatching();
      if (!connection.open) return;
      this.replyOn(connection, {
        ...busDaemon,
        member: 'RemoveMatch',
        signature: 's',
        body: [rule],
      }).catch(() => undefined);
    };
    try {
      await this.replyOn(connection, {
        ...busDaemon,
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      });
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }

  /** Ends the connection; whoever still waits on it hears so. */
  close(): void {
    this.connection?.end(new DesktopBusError('The connection to the bus was closed.'));
    this.connection = null;
  }

  private async replyOn(connection: Connection, call: BusCall): Promise<BusReply> {
    const message = new dbus.Message({ ...call, body: [...(call.body ?? [])] });
    const reply = await this.inTime(connection, connection.bus.call(message));
    return { sender: reply?.sender ?? '', body: (reply?.body ?? []) as unknown[] };
  }

  /** `answer`, else an error when the connection ends or nothing comes in time. */
  private async inTime<T>(connection: Connection, answer: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    let stopWatching: () => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      stopWatching = connection.onEnd(reject);
      timer = setTimeout(
        () => reject(new DesktopBusError('The bus gave no answer in time.')),
        answerTimeoutMs,
      );
      timer.unref();
    });
    failed.catch(() => undefined);
    try {
      return await Promise.race([answer, failed]);
    } finally {
      clearTimeout(timer);
      stopWatching();
    }
  }

  private open(): Connection {
    if (this.connection?.open === true) return this.connection;
    let bus: dbus.MessageBus;
    try {
      bus = this.connect();
    } catch (error) {
      throw new DesktopBusError(messageOf(error));
    }
    this.connection = new Connection(bus);
    return this.connection;
  }
}
