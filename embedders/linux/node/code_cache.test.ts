import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { requireWithCodeCache } from './code_cache';
import { temporaryFolder } from './test_teardown_testing';

// A small package of two files, with a helper outside it, loaded as a new start would: the
// process's own module cache is emptied between loads, the kept code stays.

interface Fixture {
  readonly root: string;
  readonly packageFolder: string;
  readonly cacheFolder: string;
}

async function fixture(): Promise<Fixture> {
  const root = await temporaryFolder('code-cache-');
  const packageFolder = join(root, 'node_modules', 'sample');
  await mkdir(packageFolder, { recursive: true });
  await mkdir(join(root, 'node_modules', 'helper'));
  await writeFile(join(packageFolder, 'package.json'), '{"name":"sample","main":"index.js"}');
  await writeFile(
    join(packageFolder, 'index.js'),
    `const { twice } = require('./maths');
exports.answer = twice(21);
exports.helper = require('helper').name;
exports.file = __filename;
exports.later = require('./later').later;`,
  );
  await writeFile(
    join(packageFolder, 'later.js'),
    "exports.later = () => import('node:path').then((path) => path.sep);",
  );
  await writeFile(join(packageFolder, 'maths.js'), 'exports.twice = (n) => n * 2;');
  await writeFile(join(root, 'node_modules', 'helper', 'index.js'), 'exports.name = "helper";');
  return { root, packageFolder, cacheFolder: join(root, 'cache') };
}

interface Sample {
  readonly later: () => Promise<string>;
  readonly answer: number;
  readonly helper: string;
  readonly file: string;
}

/**
 * Loads the sample as a start does, its files under `folder` with kept code, and keeps that
 * code as the start does once it is up.
 */
function load(at: Fixture, folder = at.packageFolder): Sample {
  const require = createRequire(join(at.root, 'start.js'));
  for (const path of Object.keys(require.cache)) {
    if (path.startsWith(join(at.root, 'node_modules'))) Reflect.deleteProperty(require.cache, path);
  }
  const loaded = requireWithCodeCache(
    'sample',
    join(at.root, 'start.js'),
    folder,
    at.cacheFolder,
    'made',
  );
  void loaded.keep();
  return loaded.exports as Sample;
}

/** The kept code, once `count` files of it have been written: name and modification time. */
async function kept(at: Fixture, count: number): Promise<Map<string, number>> {
  return vi.waitFor(async () => {
    const names = (await readdir(at.cacheFolder).catch(() => [])).filter((name) =>
      name.endsWith('.v8'),
    );
    expect(names).toHaveLength(count);
    const times = await Promise.all(
      names.map(async (name) => [name, (await stat(join(at.cacheFolder, name))).mtimeMs] as const),
    );
    return new Map(times);
  });
}

describe('requireWithCodeCache', () => {
  it('loads a package, keeps the code of its own files, and loads it from that code next time', async () => {
    const at = await fixture();
    const first = load(at);
    expect([first.answer, first.helper, first.file]).toEqual([
      42,
      'helper',
      join(at.packageFolder, 'index.js'),
    ]);
    // Two files of the package; the helper outside it, and the file that calls import(), are
    // compiled as Node always does, so that the call works.
    await expect(first.later()).resolves.toBe('/');
    const written = await kept(at, 2);
    expect((await stat(at.cacheFolder)).mode & 0o777).toBe(0o700);

    const second = load(at);
    expect(second.answer).toBe(42);
    // Taken as it was: nothing is written again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await kept(at, 2)).toEqual(written);
  });

  it('keeps the code of the packages beside it too when given the folder that holds them', async () => {
    const at = await fixture();
    load(at, join(at.root, 'node_modules'));
    await kept(at, 3);
    expect(load(at, join(at.root, 'node_modules')).helper).toBe('helper');
  });

  it('removes what a start that ended while writing left half written', async () => {
    const at = await fixture();
    await mkdir(at.cacheFolder);
    const left = join(at.cacheFolder, '.0123.v8.abcdef.tmp');
    await writeFile(left, 'half');
    load(at);
    await kept(at, 2);
    await expect(stat(left)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('makes new code for a file that changed and drops what was kept of its old content', async () => {
    const at = await fixture();
    load(at);
    const before = [...(await kept(at, 2)).keys()];
    await writeFile(join(at.packageFolder, 'maths.js'), 'exports.twice = (n) => n * 3;');
    expect(load(at).answer).toBe(63);
    await vi.waitFor(async () => {
      const after = [...(await kept(at, 2)).keys()];
      expect(after.filter((name) => before.includes(name))).toHaveLength(1);
    });
  });

  it.each([
    ['cut short', (code: Buffer) => code.subarray(0, code.length >> 1)],
    ['not code at all', () => Buffer.from('not code')],
    ['the code of the other file', (_code: Buffer, other: Buffer) => other],
  ])('runs the package as written where what was kept is %s', async (_case, damage) => {
    const at = await fixture();
    load(at);
    const [one, other] = [...(await kept(at, 2)).keys()] as [string, string];
    const [oneCode, otherCode] = await Promise.all(
      [one, other].map((name) => readFile(join(at.cacheFolder, name))),
    );
    await writeFile(join(at.cacheFolder, one), damage(oneCode as Buffer, otherCode as Buffer));
    await writeFile(join(at.cacheFolder, other), damage(otherCode as Buffer, oneCode as Buffer));
    const again = load(at);
    expect([again.answer, again.helper]).toEqual([42, 'helper']);
  });
});
