import dbus from 'dbus-next';

// Calls on the desktop's D-Bus. A bus that is not there, or a peer that never answers, is an
// error within a short time, never a call that hangs or an error event nobody hears.

/** Raised when the bus cannot be reached or the call got no answer in time. */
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

/** The signals one listens for: one member of one interface, on one object. */
export interface SignalMatch {
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  /** Only the signals whose first argument is this string. */
  readonly arg0?: string;
}

/** A signal heard: the unique name of the peer that sent it, and its body. */
export type BusSignal = BusReply;

const daemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** One connection to a bus; it opens on the first call and again after it broke. */
export class DesktopBus {
  private bus: dbus.MessageBus | null = null;
  private broken: Error | null = null;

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
    const bus = this.open();
    const reply = await this.inTime(
      bus,
      bus.call(new dbus.Message({ ...call, body: [...(call.body ?? [])] })),
    );
    return { sender: reply?.sender ?? '', body: (reply?.body ?? []) as unknown[] };
  }

  /** This connection's unique name on the bus (":1.42"). */
  async uniqueName(): Promise<string> {
    const bus = this.open();
    const named = () => (bus as unknown as { name: string | null }).name;
    const now = named();
    if (now !== null) return now;
    await this.inTime(bus, new Promise<void>((resolve) => bus.once('connect', () => resolve())));
    return named() ?? '';
  }

  /**
   * Hears the signals `match` selects, from anyone; the listener checks who sent them. Resolves
   * once the bus routes them here, to a function that stops hearing them.
   */
  async listen(
    match: SignalMatch,
    onSignal: (signal: BusSignal) => void,
    onBroken: (error: DesktopBusError) => void,
  ): Promise<() => void> {
    const bus = this.open();
    const rule =
      `type='signal',interface='${match.interface}',member='${match.member}',path='${match.path}'` +
      (match.arg0 === undefined ? '' : `,arg0='${match.arg0}'`);
    const hear = (message: dbus.Message) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        message.path === match.path &&
        message.interface === match.interface &&
        message.member === match.member &&
        (match.arg0 === undefined || message.body[0] === match.arg0)
      ) {
        onSignal({ sender: message.sender, body: message.body as unknown[] });
      }
    };
    const broke = (error: unknown) =>
      onBroken(new DesktopBusError(error instanceof Error ? error.message : String(error)));
    bus.on('message', hear);
    bus.on('error', broke);
    const stop = () => {
      bus.off('message', hear);
      bus.off('error', broke);
      this.call({ ...daemon, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(
        () => undefined,
      );
    };
    try {
      await this.call({ ...daemon, member: 'AddMatch', signature: 's', body: [rule] });
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }

  close(): void {
    this.bus?.disconnect();
    this.bus = null;
  }

  /** `answer`, else an error when the bus breaks or nothing comes in time. */
  private async inTime<T>(bus: dbus.MessageBus, answer: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    let fail: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      fail = (error: unknown) =>
        reject(new DesktopBusError(error instanceof Error ? error.message : String(error)));
      bus.once('error', fail);
      timer = setTimeout(() => fail(new Error('no answer in time')), answerTimeoutMs);
      timer.unref();
    });
    failed.catch(() => undefined);
    try {
      return await Promise.race([answer, failed]);
    } finally {
      clearTimeout(timer);
      bus.off('error', fail);
    }
  }

  private open(): dbus.MessageBus {
    if (this.bus !== null && this.broken === null) return this.bus;
    this.bus?.disconnect();
    this.broken = null;
    let bus: dbus.MessageBus;
    try {
      bus = this.connect();
    } catch (error) {
      throw new DesktopBusError(error instanceof Error ? error.message : String(error));
    }
    bus.on('error', (error: unknown) => {
      this.broken = error instanceof Error ? error : new Error(String(error));
    });
    this.bus = bus;
    return bus;
  }
}
