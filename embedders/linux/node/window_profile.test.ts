/*
 * Checks which SingletonLock links block the window's start and which are ignored. Each test makes
 * a folder, may plant a lock in it, and hands it to assertWindowProfileFree. The process ids are
 * real where it matters: the test's own process for a live holder, a spawned shell's child for one
 * that ended unreaped.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, symlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { assertWindowProfileFree, WindowProfileInUseError } from './window_profile';
import { temporaryFolder } from './test_teardown_testing';

// Chromium's lock on a profile is a link named SingletonLock to "host-pid".

async function profileLockedBy(holder: string | null): Promise<string> {
  const profile = await temporaryFolder('window-profile-');
  // The link may dangle: its target text is the lock itself, read with readlink, so no file of
  // that name need exist.
  if (holder !== null) await symlink(holder, join(profile, 'SingletonLock'));
  return profile;
}

describe('assertWindowProfileFree', () => {
  // The other-host row uses this test's own live pid, so it passes only because the host name is
  // compared before the process is looked up.
  it.each<[string, string | null]>([
    ['a profile no Chromium has used', null],
    ['a lock left by a process that has ended', `${hostname()}-2147483646`],
    ['a lock of another host (a shared home folder)', `elsewhere.example-${process.pid}`],
    ['a lock that names no process', 'not a lock'],
  ])('lets the window start on %s', async (_case, holder) => {
    await expect(assertWindowProfileFree(await profileLockedBy(holder))).resolves.toBeUndefined();
  });

  it('lets the window start on a lock of a process that has ended but is not yet reaped', async () => {
    // The background child ends a moment after its parent has become `sleep`, which never
    // reaps it (one that ended at once could be reaped by the shell before the exec).
    const parent = spawn('sh', ['-c', 'sleep 0.5 & echo $!; exec sleep 30'], { stdio: 'pipe' });
    try {
      const [line] = (await once(parent.stdout, 'data')) as [Buffer];
      const zombie = Number(line.toString().trim());
      // Until the state reads Z the child still counts as running, and the check would refuse the
      // profile.
      await vi.waitUntil(
        async () => (await readFile(`/proc/${zombie}/stat`, 'utf8')).includes(') Z '),
        { timeout: 5_000 },
      );
      const profile = await profileLockedBy(`${hostname()}-${zombie}`);
      await expect(assertWindowProfileFree(profile)).resolves.toBeUndefined();
    } finally {
      parent.kill();
    }
  });

  it('refuses a profile a running process of this host holds', async () => {
    const profile = await profileLockedBy(`${hostname()}-${process.pid}`);
    await expect(assertWindowProfileFree(profile)).rejects.toThrow(WindowProfileInUseError);
    await expect(assertWindowProfileFree(profile)).rejects.toThrow(/already running/);
  });
});
