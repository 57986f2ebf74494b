/*
 * Runs the privacy functions on real temporary folders and reads the permission bits back from
 * disk. The cases open modes by hand with `chmod`, call `makeContentsPrivate`, and tell from the
 * resulting modes whether the tree was walked. The mark it leaves ties its calls together: a
 * second call on the same folder behaves differently from the first. The umask case changes state
 * of the whole process and puts it back.
 */
import { chmod, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  keepNewFilesPrivate,
  makeContentsPrivate,
  makePrivateFolder,
  privateContentsMark,
} from './private_data';
import { temporaryFolder } from './test_teardown_testing';

/**
 * `stat` follows links and its mode carries the file type too; the mask leaves the permissions, so
 * 0o100600 reads as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the private data directory', () => {
  it('takes every right of group and others from what earlier versions left, links aside', async () => {
    const root = await temporaryFolder('private-');
    const data = join(root, 'data');
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'not the shell’s', { mode: 0o644 });
    await mkdir(join(data, 'http-cache', 'content-v2', 'sha512'), { recursive: true });
    await mkdir(join(data, 'engine-profile', 'Default'), { recursive: true });
    const files = {
      'prefs.json': 0o644,
      'http-cache/content-v2/sha512/body': 0o644,
      'engine-profile/Default/Cookies': 0o600,
      'engine-profile/run.sh': 0o755,
    };
    for (const [path, mode] of Object.entries(files)) {
      await writeFile(join(data, path), 'x');
      // The umask can cut a mode given at creation, so `chmod` sets the exact one.
      await chmod(join(data, path), mode);
    }
    for (const folder of ['', 'http-cache', 'http-cache/content-v2', 'engine-profile']) {
      await chmod(join(data, folder), 0o755);
    }
    await symlink(outside, join(data, 'engine-profile', 'SingletonCookie'));

    const problems: string[] = [];
    // The walk changes what lies in `data` but not `data` itself, so both calls are needed for the
    // '' entry below to be 0700.
    await makePrivateFolder(data);
    await makeContentsPrivate(data, (path) => problems.push(path));

    expect(problems).toEqual([]);
    const modes: Record<string, number> = {};
    for (const entry of ['', ...(await readdir(data, { recursive: true })).map(String)]) {
      // `modeOf` would follow the link and report the outside file's mode.
      if (entry.endsWith('SingletonCookie')) continue;
      modes[entry] = await modeOf(join(data, entry));
    }
    // Only group and other bits go: 0755 & 0700 leaves `run.sh` executable for its owner, and 0644
    // becomes 0600.
    expect(modes).toEqual({
      '': 0o700,
      [privateContentsMark]: 0o600,
      'prefs.json': 0o600,
      'http-cache': 0o700,
      'http-cache/content-v2': 0o700,
      'http-cache/content-v2/sha512': 0o700,
      'http-cache/content-v2/sha512/body': 0o600,
      'engine-profile': 0o700,
      'engine-profile/Default': 0o700,
      'engine-profile/Default/Cookies': 0o600,
      'engine-profile/run.sh': 0o700,
    });
    expect(await modeOf(outside)).toBe(0o644);
  });

  it.each([
    { left: 'deep inside', path: 'engine-profile/Default/Cookies', walked: false },
    { left: 'at its top', path: 'prefs.json', walked: true },
  ])(
    'once marked private, walks through it again for a file left open $left: $walked',
    async ({ path, walked }) => {
      const data = await temporaryFolder('private-');
      await mkdir(join(data, 'engine-profile', 'Default'), { recursive: true });
      await makeContentsPrivate(data, () => undefined);
      // As an earlier version, run on it since, left it.
      await writeFile(join(data, path), 'x');
      // At the top, 0644 & 077 is 044, so the tree is walked; deep inside, the top still looks
      // private and the call returns early.
      await chmod(join(data, path), 0o644);

      await makeContentsPrivate(data, () => undefined);

      expect(await modeOf(join(data, path))).toBe(walked ? 0o600 : 0o644);
    },
  );

  it('walks through a marked directory again once the mark is gone', async () => {
    const data = await temporaryFolder('private-');
    await mkdir(join(data, 'engine-profile'), { recursive: true });
    await makeContentsPrivate(data, () => undefined);
    const cookies = join(data, 'engine-profile', 'Cookies');
    await writeFile(cookies, 'x');
    await chmod(cookies, 0o644);
    // Without the mark the top is not even looked at, so the walk reaches `Cookies` although
    // `engine-profile` is private.
    await rm(join(data, privateContentsMark));

    await makeContentsPrivate(data, () => undefined);

    expect(await modeOf(cookies)).toBe(0o600);
  });

  it('makes the folder when it is missing', async () => {
    const data = join(await temporaryFolder('private-'), 'a', 'data');
    await makePrivateFolder(data);
    expect(await modeOf(data)).toBe(0o700);
  });

  it('has new files and folders made private, and gives the umask the process had', async () => {
    const before = process.umask(0o022);
    try {
      // The first umask seen is kept for the module's lifetime, so an earlier call in this process
      // would change this answer.
      expect(keepNewFilesPrivate()).toBe(0o022);
      const folder = await temporaryFolder('private-');
      await writeFile(join(folder, 'new'), 'x');
      await mkdir(join(folder, 'sub'));
      expect(await modeOf(join(folder, 'new'))).toBe(0o600);
      expect(await modeOf(join(folder, 'sub'))).toBe(0o700);
      // The umask is 077 by now, yet the remembered 022 is given.
      expect(keepNewFilesPrivate()).toBe(0o022);
    } finally {
      // The umask belongs to the whole process, so it is restored even when an expectation fails.
      process.umask(before);
    }
  });
});
