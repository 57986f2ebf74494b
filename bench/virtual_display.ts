import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { endAtExit } from './leftovers';
import { X11Connection } from './x11';

// A virtual X display (Xvfb) of the benchmark's own, so each contender gets a real window on a
// screen nobody else draws on. Numbers come from BENCH_DISPLAYS ("96,97") when set; otherwise
// free ones are picked at run time, from a range other tools rarely use.

/** Raised when no display can be had. */
export class DisplayError extends Error {
  override readonly name = 'DisplayError';
}

const screenSize = '1280x1024x24';
const searchFrom = 140;
const searchTo = 240;
const startTimeoutMs = 10_000;

/** Whether a live X server holds the number (a lock file left by a dead one does not count). */
function inUse(number: number): boolean {
  let owner: number;
  try {
    owner = Number(readFileSync(`/tmp/.X${number}-lock`, 'latin1').trim());
  } catch {
    return false;
  }
  try {
    process.kill(owner, 0);
    return true;
  } catch {
    return false;
  }
}

/** The display numbers to try, in order. */
function candidates(): number[] {
  const named = process.env.BENCH_DISPLAYS;
  if (named !== undefined && named.trim() !== '') {
    return named.split(',').map((part) => {
      const number = Number(part.trim().replace(/^:/, ''));
      if (!Number.isInteger(number) || number < 0) {
        throw new DisplayError(`BENCH_DISPLAYS names "${part}", which is no display number.`);
      }
      return number;
    });
  }
  return Array.from({ length: searchTo - searchFrom }, (_, i) => searchFrom + i);
}

const taken = new Set<number>();

export class VirtualDisplay {
  private constructor(
    readonly number: number,
    private readonly server: ChildProcess,
    /** The benchmark's own connection, to watch the screen and to press. */
    readonly x: X11Connection,
    private readonly forget: () => void,
  ) {}

  /** The X server's process, whose work drawing on the screen is no program's own. */
  get serverPid(): number {
    return this.server.pid ?? -1;
  }

  /** `DISPLAY` for the programs shown on it. */
  get name(): string {
    return `:${this.number}`;
  }

  /** Starts an X server on the first free display number. */
  static async start(): Promise<VirtualDisplay> {
    for (const number of candidates()) {
      if (taken.has(number) || inUse(number)) continue;
      taken.add(number);
      const started = await VirtualDisplay.tryStart(number);
      if (started !== null) return started;
    }
    throw new DisplayError(
      'No free X display to run the benchmark on' +
        (process.env.BENCH_DISPLAYS === undefined ? '.' : ` among BENCH_DISPLAYS.`),
    );
  }

  private static async tryStart(number: number): Promise<VirtualDisplay | null> {
    const server = spawn(
      'Xvfb',
      [`:${number}`, '-screen', '0', screenSize, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    server.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Asked to end, it removes its lock and socket itself.
    const forget = endAtExit(() => server.kill('SIGTERM'));
    const exited = new Promise<null>((resolve) => server.once('exit', () => resolve(null)));
    server.once('error', () => undefined);
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline) {
      const outcome = await Promise.race([
        exited,
        new Promise<'wait'>((resolve) => setTimeout(() => resolve('wait'), 50)),
      ]);
      // Another server took the number first: try the next one.
      if (outcome === null) {
        forget();
        return null;
      }
      if (!existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      try {
        return new VirtualDisplay(number, server, await X11Connection.open(number), forget);
      } catch {
        continue;
      }
    }
    server.kill('SIGKILL');
    forget();
    throw new DisplayError(`Xvfb on :${number} did not come up:\n${log}`);
  }

  async stop(): Promise<void> {
    this.x.close();
    const exited = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await exited;
    this.forget();
    taken.delete(this.number);
  }
}
