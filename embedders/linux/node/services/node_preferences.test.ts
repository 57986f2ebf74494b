/*
 * Checks NodePreferences against real files: values surviving a new instance, damaged or
 * unopenable files, leftovers of interrupted writes, and concurrent or failing writes. Each test
 * gets its own data directory and compares what the store returns with what lies on disk; a second
 * instance on the same directory stands for the next run.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodePreferences } from './node_preferences';
import { PreferencesFileError } from './preferences_file_error';
import { temporaryFolder } from '../test_teardown_testing';

async function dataDirectory(): Promise<string> {
  return temporaryFolder('prefs-');
}

describe('NodePreferences', () => {
  it('keeps what was written for the next run', async () => {
    const directory = await dataDirectory();
    const first = new NodePreferences(directory);
    expect(await first.load()).toEqual({});
    await first.set('clientId', '5f3c2a9e8d7b6c5a4f3e2d1c');
    await first.set('isInstalled', true);
    const reopened = new NodePreferences(directory);
    expect(await reopened.load()).toEqual({
      clientId: '5f3c2a9e8d7b6c5a4f3e2d1c',
      isInstalled: true,
    });
    expect(await readdir(directory)).toEqual(['prefs.json']);
  });

  it('loads the file once per run', async () => {
    const directory = await dataDirectory();
    const store = new NodePreferences(directory);
    await store.set('a', 'one');
    // The entries stay in memory after the first load, so a change made to the file from outside
    // is not seen by this instance.
    await writeFile(join(directory, 'prefs.json'), '{"a":"changed behind its back"}');
    expect(await store.load()).toEqual({ a: 'one' });
  });

  // The first case fails in JSON.parse. The other two parse but fail the schema, which wants an
  // object whose values are strings or booleans.
  it.each([
    ['text that is not JSON', '{"clientId": '],
    ['JSON that is not an object', '["clientId"]'],
    ['an entry of another type', '{"clientId": 42}'],
  ])('opens empty after keeping aside %s, and says so once', async (_, content) => {
    const directory = await dataDirectory();
    await writeFile(join(directory, 'prefs.json'), content);
    const lines: string[] = [];
    const store = new NodePreferences(directory, (line) => lines.push(line));
    expect(await store.load()).toEqual({});
    // The second load is answered from memory, which is why a single line is expected below.
    expect(await store.load()).toEqual({});
    const names = await readdir(directory);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^prefs\.json\.corrupt-/);
    expect(await readFile(join(directory, names[0]!), 'utf8')).toBe(content);
    expect(lines).toEqual([expect.stringContaining(join(directory, names[0]!)) as unknown]);
    expect(lines[0]).not.toContain('\n');
    // The store stays usable: this writes a new prefs.json beside the file kept aside.
    await store.set('clientId', 'k');
    expect(await new NodePreferences(directory).load()).toEqual({ clientId: 'k' });
  });

  it('refuses a store it cannot open at all, in one line, and changes nothing', async () => {
    const directory = await dataDirectory();
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT counts as an empty
    // store, so load rejects and nothing is renamed.
    await mkdir(join(directory, 'prefs.json'));
    const store = new NodePreferences(directory);
    const error: unknown = await store.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferencesFileError);
    expect((error as Error).message).toBe(
      `The preference file ${join(directory, 'prefs.json')} cannot be opened (EISDIR).`,
    );
    expect(await readdir(directory)).toEqual(['prefs.json']);
  });

  it('removes the temporary files of writes cut short when it opens, and writes privately', async () => {
    const directory = await dataDirectory();
    // These match the store's own pattern: its file name, then twelve hexadecimal digits.
    const stale = ['.prefs.json.0123456789ab.tmp', '.prefs.json.ba9876543210.tmp'];
    for (const name of stale) await writeFile(join(directory, name), '{"clientId":"old"}');
    // Another file's temporary name must survive the cleanup.
    await writeFile(join(directory, '.other.0123456789ab.tmp'), 'not the store’s');
    const store = new NodePreferences(directory);
    expect(await store.load()).toEqual({});
    expect((await readdir(directory)).sort()).toEqual(['.other.0123456789ab.tmp']);
    await store.set('clientId', 'k');
    expect((await stat(join(directory, 'prefs.json'))).mode & 0o777).toBe(0o600);
  });

  it('leaves a valid file holding every value after concurrent writes', async () => {
    const directory = await dataDirectory();
    const store = new NodePreferences(directory);
    const keys = Array.from({ length: 40 }, (_, index) => `key${index}`);
    // The calls share one load and change the same entries object, and their writes are queued.
    // Each write carries the entries as they stood when it was queued, so the last one holds all
    // forty.
    await Promise.all(keys.map((key, index) => store.set(key, index % 2 === 0 ? key : true)));
    const onDisk = JSON.parse(await readFile(join(directory, 'prefs.json'), 'utf8')) as object;
    expect(Object.keys(onDisk).sort()).toEqual([...keys].sort());
    expect(await readdir(directory)).toEqual(['prefs.json']);
  });

  it('rejects a write that cannot be persisted and still writes the next one', async () => {
    const directory = await dataDirectory();
    const store = new NodePreferences(join(directory, 'missing-folder'));
    // Loading treats the missing folder as an empty store, so the ENOENT seen here comes from the
    // write.
    await expect(store.set('a', 'one')).rejects.toMatchObject({ code: 'ENOENT' });
    const healthy = new NodePreferences(directory);
    await expect(Promise.all([healthy.set('a', 'x'), healthy.set('b', false)])).resolves.toEqual([
      undefined,
      undefined,
    ]);
  });
});
