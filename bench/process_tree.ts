import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

// Every process a launched program brings up, found from outside: each carries a mark in its
// environment, which children inherit, so processes that leave their parent (or are left
// behind) still count. What they use is read from /proc: CPU time, proportional memory.

const clockTicks = 100;

/** One process of a tree, named by what it does. */
export interface TreeProcess {
  readonly pid: number;
  readonly ppid: number;
  /** Such as "node start.mjs", "engine-profile renderer", "app-window-profile gpu-process". */
  readonly role: string;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

/** Fields of /proc/PID/stat after the command name (which may hold spaces). */
function statFields(pid: number): string[] | null {
  const text = readText(`/proc/${pid}/stat`);
  if (text === null) return null;
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** A process's command line; a process that rewrote its title shows it as one string. */
function commandLine(pid: number): string[] {
  const parts = readText(`/proc/${pid}/cmdline`)?.split('\0').filter(Boolean) ?? [];
  return parts.length === 1 ? (parts[0] ?? '').split(' ').filter(Boolean) : parts;
}

/** Options of node that take the next argument as their value. */
const nodeValueOptions = new Set(['--require', '-r', '--import', '--loader', '--eval', '-e']);

/** What a process does, from its command line. */
export function roleOf(argv: readonly string[]): string {
  const program = basename(argv[0] ?? '?');
  if (program === 'chromium' || program === 'chrome') {
    const flag = (name: string) =>
      argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
    const profile = basename(flag('user-data-dir') ?? 'chromium');
    const type = flag('type') ?? 'browser';
    const service = flag('utility-sub-type')?.split('.')[0];
    return `${profile} ${type === 'utility' && service !== undefined ? service : type}`;
  }
  if (program === 'node' || program === 'npm' || program === 'npx') {
    let script: string | undefined;
    for (let i = 1; i < argv.length && script === undefined; i++) {
      const arg = argv[i] ?? '';
      if (nodeValueOptions.has(arg)) i += 1;
      else if (!arg.startsWith('-')) script = arg;
    }
    return `${program} ${script === undefined ? '' : basename(script)}`.trim();
  }
  return program;
}

/** A spawned program and every process it brought up since. */
export class ProcessTree {
  /** Every process seen so far: its parent, and whether it carries the mark. */
  private readonly seen = new Map<number, { ppid: number; marked: boolean }>();

  private constructor(
    readonly child: ChildProcess,
    private readonly mark: string,
  ) {}

  /** Starts `command` in a process group of its own, its processes marked. */
  static spawn(
    command: string,
    args: readonly string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): ProcessTree {
    const mark = randomBytes(8).toString('hex');
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env, BENCH_PROCESS_TREE: mark },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new ProcessTree(child, `BENCH_PROCESS_TREE=${mark}`);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /**
   * The tree's processes alive now: those carrying the mark, and every descendant of one (some
   * helpers, such as Chromium's zygotes, start with an environment of their own).
   */
  processes(): TreeProcess[] {
    const alive = new Set<number>();
    for (const entry of readdirSync('/proc')) {
      const pid = Number(entry);
      if (!Number.isInteger(pid)) continue;
      alive.add(pid);
      if (this.seen.has(pid)) continue;
      const fields = statFields(pid);
      if (fields === null) continue;
      const environment = readText(`/proc/${pid}/environ`) ?? '';
      this.seen.set(pid, {
        ppid: Number(fields[1]),
        marked: pid === this.pid || environment.split('\0').includes(this.mark),
      });
    }
    for (const pid of this.seen.keys()) if (!alive.has(pid)) this.seen.delete(pid);
    const members = new Set<number>();
    const belongs = (pid: number, depth = 0): boolean => {
      if (members.has(pid)) return true;
      const entry = this.seen.get(pid);
      if (entry === undefined || depth > 64) return false;
      if (entry.marked || belongs(entry.ppid, depth + 1)) {
        members.add(pid);
        return true;
      }
      return false;
    };
    for (const pid of this.seen.keys()) belongs(pid);
    return [...members].map((pid) => ({
      pid,
      ppid: this.seen.get(pid)?.ppid ?? 0,
      role: roleOf(commandLine(pid)),
    }));
  }

  /** CPU seconds each process of the tree has used so far. */
  cpuSeconds(): Map<number, { role: string; seconds: number }> {
    const usage = new Map<number, { role: string; seconds: number }>();
    for (const process of this.processes()) {
      const seconds = cpuSecondsOf(process.pid);
      if (seconds !== null) usage.set(process.pid, { role: process.role, seconds });
    }
    return usage;
  }

  /** Proportional set size of each process, in bytes (shared pages split among sharers). */
  pss(): Map<number, { role: string; bytes: number }> {
    const sizes = new Map<number, { role: string; bytes: number }>();
    for (const process of this.processes()) {
      const rollup = readText(`/proc/${process.pid}/smaps_rollup`);
      const kb = /^Pss:\s+(\d+) kB/m.exec(rollup ?? '')?.[1];
      if (kb !== undefined)
        sizes.set(process.pid, { role: process.role, bytes: Number(kb) * 1024 });
    }
    return sizes;
  }

  /** Sends `signal` to every process of the tree. */
  signal(signal: NodeJS.Signals): void {
    try {
      process.kill(-this.pid, signal);
    } catch {
      // The group is gone already.
    }
    for (const { pid } of this.processes()) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/** CPU seconds one process (all its threads) has used so far. */
export function cpuSecondsOf(pid: number): number | null {
  const fields = statFields(pid);
  // utime and stime, fields 14 and 15 of the whole line.
  return fields === null ? null : (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

/** Resident memory now and its high-water mark since the last reset, in bytes. */
export function residentMemory(pid: number): { resident: number; highWater: number } {
  const status = readText(`/proc/${pid}/status`) ?? '';
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { resident: field('VmRSS'), highWater: field('VmHWM') };
}

/** Starts a process's resident high-water mark afresh from what it holds now. */
export function resetHighWater(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
