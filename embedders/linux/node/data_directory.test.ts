/*
 * Runs `prepareDataDirectory` against real temporary folders, with no mocked file system. One test
 * covers a directory that has to be made, the other a plain file standing in the way, where the
 * error's class and its whole message are compared.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataDirectoryNotWritableError, prepareDataDirectory } from './data_directory';
import { temporaryFolder } from './test_teardown_testing';

describe('preparing the data directory', () => {
  it('creates a missing one private to the user, and leaves nothing in it', async () => {
    const directory = join(await temporaryFolder('data-'), 'a', 'b');
    await prepareDataDirectory(directory);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect(await readdir(directory)).toEqual([]);
    // The second call meets a directory that is already there, which a recursive `mkdir` accepts,
    // so a restart is not refused with EEXIST.
    await prepareDataDirectory(directory);
  });

  it.each([
    [
      'a file where it should be',
      (root: string) => join(root, 'file'),
      'a file stands where it should be',
    ],
    [
      'a file where a folder above it should be',
      (root: string) => join(root, 'file', 'data'),
      'a file stands where a folder should be',
    ],
  ])('refuses %s in one line', async (_, where, reason) => {
    const root = await temporaryFolder('data-');
    await writeFile(join(root, 'file'), 'kept\n');
    const directory = where(root);
    // The catch turns the rejection into a value; had the call succeeded, `error` would be
    // undefined and the class check would fail.
    const error: unknown = await prepareDataDirectory(directory).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirectoryNotWritableError);
    expect((error as Error).message).toBe(
      `The data directory ${directory} is not writable (${reason}); make it writable, or name another with --data-dir DIR.`,
    );
  });
});
