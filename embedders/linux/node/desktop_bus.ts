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
    const bus = this.open();
    const failed = new Promise<never>((_resolve, reject) => {
      const fail = (error: unknown) =>
        reject(new DesktopBusError(error instanceof Error ? error.message : String(error)));
      bus.once('error', fail);
      const timer = setTimeout(() => fail(new Error('no answer in time')), answerTimeoutMs);
      timer.unref();
    });
    failed.catch(() => undefined);
    const reply = await Promise.race([
      bus.call(new dbus.Message({ ...call, body: [...(call.body ?? [])] })),
      failed,
    ]);
    return (reply?.body ?? []) as unknown[];
  }

  close(): void {
    this.bus?.disconnect();
    this.bus = null;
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
