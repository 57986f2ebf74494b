import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { applicationId } from './xdg_dirs';

// One shell per data directory. The lock is a listening socket in Linux's abstract namespace,
// named after the directory's real path: the kernel frees it the moment its process ends,
// however it ends, so a shell killed with SIGKILL leaves no stale lock behind and two starts
// can never both take it. A second start reaches the first through the same socket.

/** Raised when a shell already runs on the data directory. */
export class ShellAlreadyRunningError extends Error {
  override readonly name = 'ShellAlreadyRunningError';

  constructor(
    readonly dataDirectory: string,
    /** The running shell's process id, when it said. */
    readonly pid: number | null,
  ) {
    const which = pid === null ? '' : ` (pid ${pid})`;
    super(
      `The shell is already running on the data directory ${dataDirectory}${which}; use its window, or start another shell with --data-dir DIR.`,
    );
  }
}

/** The running shell's answer to a second start on its data directory. */
interface RunningShell {
  readonly pid: number;
}

const answerTimeoutMs = 2_000;

/** The data directory's lock, held from `acquire` until `release` or the process ends. */
export class InstanceLock {
  private constructor(private readonly server: Server) {}

  /** Takes the lock of `dataDirectory` (which must exist), or says which shell holds it. */
  static async acquire(dataDirectory: string): Promise<InstanceLock> {
    const name = await lockName(dataDirectory);
    // The holder may end between a refused listen and the connect; then the lock is free.
    for (let attempt = 0; ; attempt++) {
      const server = createServer(answerSecondStart);
      try {
        await listen(server, name);
        // Held for as long as the process lives, without keeping it alive.
        server.unref();
        return new InstanceLock(server);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      const running = await askRunningShell(name);
      if (running !== null || attempt === 2) {
        throw new ShellAlreadyRunningError(dataDirectory, running?.pid ?? null);
      }
    }
  }

  /** Gives the lock up. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The abstract socket name for a data directory (a leading NUL puts it outside the file system). */
async function lockName(dataDirectory: string): Promise<string> {
  const digest = createHash('sha256')
    .update(await realpath(dataDirectory))
    .digest('hex');
  return `\0${applicationId}/instance/${digest}`;
}

function listen(server: Server, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(name, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** What the running shell tells a second start: who it is. */
function answerSecondStart(socket: Socket): void {
  const answer: RunningShell = { pid: process.pid };
  socket.end(`${JSON.stringify(answer)}\n`);
}

/** The running shell's answer, or null when nobody answers (the holder has just gone). */
function askRunningShell(name: string): Promise<RunningShell | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = createConnection(name);
    socket.setEncoding('utf8');
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(parseAnswer(text)));
  });
}

function parseAnswer(text: string): RunningShell | null {
  try {
    const answer = JSON.parse(text) as Partial<RunningShell>;
    return typeof answer.pid === 'number' ? { pid: answer.pid } : null;
  } catch {
    return null;
  }
}
