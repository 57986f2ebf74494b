/*
 * Checks that forgetting the client key leaves the other preferences in place, reports whether a
 * key was there, and creates no file in an empty directory.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetClientKey } from './forget_key';

describe('forgetting the client key', () => {
  it('removes the key alone and says so', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'forget-'));
    const prefs = join(directory, 'prefs.json');
    await writeFile(
      prefs,
      JSON.stringify({ clientId: '5f3c2a9e8d7b6c5a4f3e2d1c', isInstalled: true }),
    );
    await expect(forgetClientKey(directory)).resolves.toBe(true);
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({ isInstalled: true });
    // The second call finds no key, so it answers false and must leave the remaining setting
    // untouched.
    await expect(forgetClientKey(directory)).resolves.toBe(false);
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({ isInstalled: true });
  });

  it('writes nothing when nothing is stored', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'forget-'));
    await expect(forgetClientKey(directory)).resolves.toBe(false);
    expect(await readdir(directory)).toEqual([]);
  });
});
