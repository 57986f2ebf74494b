import { readFile, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The shell window's own Chromium profile in the data directory, never the engine's. */
export function windowProfileDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'window-profile');
}

/** Raised when a running shell's window already holds the window's profile. */
export class WindowProfileInUseError extends Error {
  override readonly name = 'WindowProfileInUseError';
}

/**
 * Refuses a window profile that a running Chromium holds (its SingletonLock names a live
 * process of this host): that Chromium would take the new window's start over and open it as a
 * stray window of its own.
 */
export async function assertWindowProfileFree(profileDirectory: string): Promise<void> {
  let holder: string;
  try {
    holder = await readlink(join(profileDirectory, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(holder);
  if (match?.[1] !== hostname()) return;
  // No such process, or one that has ended and waits to be reaped: a lock left by a shell
  // that was killed.
  if (!(await isRunning(Number(match[2])))) return;
  throw new WindowProfileInUseError(
    `The shell is already running on this data directory (its window's profile, ${profileDirectory}, is in use).`,
  );
}

async function isRunning(pid: number): Promise<boolean> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    // A /proc that hides other users' processes: a signal still tells whether it exists.
    try {
      process.kill(pid, 0);
      return true;
    } catch (signalError) {
      return (signalError as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  // The state follows the command name, which is in parentheses and may hold any character.
  return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
}
