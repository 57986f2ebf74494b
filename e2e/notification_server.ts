/*
 * Runs a private dbus-daemon on a socket in a fresh temporary folder and hands back its address
 * with two arrays that fill as calls arrive. Nothing answers for notifications until
 * serveNotifications connects to that bus and takes the service's name, so a test can also run
 * without a service. From then on its handler pushes onto the same arrays the caller holds, which
 * can therefore be polled.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

// A session bus of the test's own (dbus-daemon), and on it, when asked, a desktop notification
// service that records what it is asked to show.

export interface ShownOnDesktop {
  readonly appName: string;
  readonly summary: string;
  readonly body: string;
}

export interface TestSessionBus {
  /** The bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Every notification shown, in order. */
  readonly shown: ShownOnDesktop[];
  /** The ids of the notifications closed, in order. */
  readonly closed: number[];
  /** Puts the notification service on the bus; its capabilities include reading markup. */
  serveNotifications(): Promise<void>;
  close(): Promise<void>;
}

async function runDaemon(socket: string): Promise<ChildProcess> {
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The daemon prints its address once it listens, so the first output means clients can connect.
  // A failed spawn or an early exit rejects instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with status ${code}`)));
    daemon.stdout.once('data', () => resolve());
  });
  return daemon;
}

export async function startSessionBus(): Promise<TestSessionBus> {
  const folder = await mkdtemp(join(tmpdir(), 'session-bus-'));
  const socket = join(folder, 'bus');
  const daemon = await runDaemon(socket);
  const address = `unix:path=${socket}`;
  const shown: ShownOnDesktop[] = [];
  const closed: number[] = [];
  let service: dbus.MessageBus | null = null;
  return {
    address,
    shown,
    closed,
    async serveNotifications() {
      const bus = dbus.sessionBus({ busAddress: address });
      service = bus;
      bus.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== 'org.freedesktop.Notifications') return false;
        if (message.member === 'GetCapabilities') {
          bus.send(dbus.Message.newMethodReturn(message, 'as', [['body', 'body-markup']]));
        } else if (message.member === 'Notify') {
          const [appName, , , summary, body] = message.body as [
            string,
            number,
            string,
            string,
            string,
          ];
          shown.push({ appName, summary, body });
          // The id is the entry's place counted from 1: the first notification gets 1, the second
          // 2.
          bus.send(dbus.Message.newMethodReturn(message, 'u', [shown.length]));
        } else if (message.member === 'CloseNotification') {
          closed.push(message.body[0] as number);
          bus.send(dbus.Message.newMethodReturn(message, '', []));
        } else {
          return false;
        }
        return true;
      });
      // Asked for last, so whoever finds the name on the bus already meets the handler.
      await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    },
    async close() {
      // Still null when serveNotifications was never called.
      service?.disconnect();
      daemon.kill();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
