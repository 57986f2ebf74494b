import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { forgetClientKey } from './forget_key';
import { temporaryFolder } from './test_teardown_testing';

const unexpected = (line: string) => {
  throw new Error(`Unexpected: ${line}`);
};

describe('forgetting the client key', () => {
  it('removes the key alone and says so', async () => {
    const directory = await temporaryFolder('forget-');
    const prefs = join(directory, 'prefs.json');
    await writeFile(
      prefs,
      JSON.stringify({ clientId: '5f3c2a9e8d7b6c5a4f3e2d1c', isInstalled: true }),
    );
    await expect(forgetClientKey(directory, unexpected)).resolves.toBe(true);
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({ isInstalled: true });
    await expect(forgetClientKey(directory, unexpected)).resolves.toBe(false);
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({ isInstalled: true });
  });

  it('writes nothing when nothing is stored', async () => {
    const directory = await temporaryFolder('forget-');
    await expect(forgetClientKey(directory, unexpected)).resolves.toBe(false);
    expect(await readdir(directory)).toEqual([]);
  });

  it('keeps an unreadable store aside, says so, and finds no key', async () => {
    const directory = await temporaryFolder('forget-');
    await writeFile(join(directory, 'prefs.json'), '{ not json');
    const told: string[] = [];
    await expect(forgetClientKey(directory, (line) => told.push(line))).resolves.toBe(false);
    expect(told).toEqual([expect.stringContaining('was kept as')]);
    expect((await readdir(directory)).some((name) => name.startsWith('prefs.json.corrupt-'))).toBe(
      true,
    );
  });
});
