/*
 * Drives `HttpCache` against a real directory and a test server, and judges it by where an answer
 * came from, how many requests reached the server and which body files remain. The tests fill the
 * cache, then change the directory behind its back, open another cache on it or fetch again under
 * pressure. Body files are altered directly and index lines through `cacache`, which gives states
 * the cache's own writes would not leave. Where the server is closed first, an answer can only
 * have come from the store.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import * as cacache from 'cacache';
import { HttpCache } from './http_cache';
import { contentFiles, get, startServer, freshCacheDirectoryPerTest } from './http_cache_testing';

const cacheDirectory = freshCacheDirectoryPerTest();

describe('keeping the cache on disk', () => {
  it('still has its entries, large ones too, when opened again', async () => {
    // By default the store holds no body over 4 MiB (32 MiB / 8) in memory, so one of 24 MiB has
    // to come back from its file.
    const large = randomBytes(24 * 1024 * 1024);
    const server = await startServer({
      '/large': () => ({ headers: { 'cache-control': 'max-age=3600' }, body: large }),
      '/stale': () => ({ headers: { 'cache-control': 'no-cache' }, body: 'stale' }),
    });
    const before = await HttpCache.open(cacheDirectory());
    await get(before, `${server.origin}/large`);
    await get(before, `${server.origin}/stale`);

    // No wait for the first cache's writes is needed: a store opened on the same directory queues
    // behind the changes still pending there, then reads the index.
    const after = await HttpCache.open(cacheDirectory());
    const fresh = await get(after, `${server.origin}/large`);
    await server.close();
    // `no-cache` asks for revalidation before reuse, which the closed server cannot give, so this
    // passes only if the stored copy is used as it is.
    const stale = await get(after, `${server.origin}/stale`, 'cacheElseNetwork');

    expect(fresh.source).toBe('cache');
    expect(fresh.body.equals(large)).toBe(true);
    expect(stale.body.toString()).toBe('stale');
    expect(server.seen('/large')).toHaveLength(1);
  });

  // The stored body, "original", is 8 bytes. Eight x's keep that size, so only the hash can tell;
  // 3 bytes already contradict the size in the index; a removed file has no identity at all.
  const corruptions = [
    { name: 'a garbled body', corrupt: (file: string) => writeFile(file, 'x'.repeat(8)) },
    { name: 'a truncated body', corrupt: (file: string) => truncate(file, 3) },
    { name: 'a missing body', corrupt: (file: string) => rm(file) },
  ];
  it.each(
    corruptions.flatMap((corruption) =>
      (['protocol', 'cacheElseNetwork'] as const).map((use) => ({ ...corruption, use })),
    ),
  )('treats $name as a miss ($use) and stores anew', async ({ corrupt, use }) => {
    const server = await startServer({
      // The same body again, so the new copy lands where the damaged one was.
      '/doc': () => ({ headers: { 'cache-control': 'max-age=3600' }, body: 'original' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    await get(cache, url);
    const [file] = await contentFiles(cacheDirectory());
    await corrupt(file!);

    // The first fetch must notice the damage, drop the entry and store the body again; the second
    // shows that the new copy is sound and not the damaged file left in place.
    const afterCorruption = await get(cache, url, use);
    const afterRepair = await get(cache, url, use);

    expect(afterCorruption.source).toBe('network');
    expect(afterCorruption.body.toString()).toBe('original');
    expect(afterRepair.source).toBe('cache');
    expect(afterRepair.body.toString()).toBe('original');
    expect(server.seen('/doc')).toHaveLength(2);
  });

  it('checks a body again when its file was touched, and serves it when it is intact', async () => {
    const server = await startServer({
      '/doc': () => ({ headers: { 'cache-control': 'max-age=3600' }, body: 'original' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    await get(cache, url);
    const [file] = await contentFiles(cacheDirectory());
    // The same bytes written over it, a day older: the file changed, its content did not.
    await writeFile(file!, await readFile(file!));
    // Sets the modification time back by 86,400,000 ms, one day, so the file's identity differs
    // from the remembered one even if the rewrite fell within the clock's resolution. The body in
    // memory is then dropped, and the file is read and hashed again.
    await utimes(file!, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000));

    const touched = await get(cache, url);
    const again = await get(cache, url);

    expect(touched).toMatchObject({ source: 'cache' });
    expect(again.body.toString()).toBe('original');
    expect(server.seen('/doc')).toHaveLength(1);
  });

  it('evicts the least recently used entries beyond its size limit', async () => {
    // Filling with the path gives each body its own bytes and so its own content address; equal
    // bodies would share one file and spoil the count of sizes.
    const body = (name: string) => Buffer.alloc(3000, name);
    const paths = ['/a', '/b', '/c', '/d', '/huge'];
    const server = await startServer(
      Object.fromEntries(
        paths.map((path) => [
          path,
          () => ({
            headers: { 'cache-control': 'max-age=3600' },
            body: path === '/huge' ? Buffer.alloc(20_000) : body(path),
          }),
        ]),
      ),
    );
    const cache = await HttpCache.open(cacheDirectory(), { maxBytes: 10_000 });
    const url = (path: string) => `${server.origin}${path}`;

    // One at a time, so recency follows this order. a, b and c take 9000 bytes; the second `/a`
    // makes b the oldest; d brings the total to 12,000, over 10,000, so b goes and 9000 remain.
    // `/huge`, at 20,000, exceeds the whole limit and is not stored, and must push nothing out.
    for (const path of ['/a', '/b', '/c', '/a', '/d', '/huge']) {
      await get(cache, url(path));
    }
    const files = await contentFiles(cacheDirectory());
    const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
    await server.close();

    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(9000);
    // These reads also renew recency in this order, leaving c the oldest for the smaller cache
    // below.
    for (const path of ['/c', '/a', '/d']) {
      const answer = await get(cache, url(path), 'cacheElseNetwork');
      expect(answer.body.equals(body(path))).toBe(true);
    }
    await expect(get(cache, url('/b'), 'cacheElseNetwork')).rejects.toThrow();
    await expect(get(cache, url('/huge'), 'cacheElseNetwork')).rejects.toThrow();

    // Opened with a smaller limit, it keeps the most recently used.
    const smaller = await HttpCache.open(cacheDirectory(), { maxBytes: 6000 });
    // 9000 bytes exceed 6000, so opening evicts c alone and stops at exactly 6000. This relies on
    // the recency of the reads above having reached the index.
    await expect(get(smaller, url('/c'), 'cacheElseNetwork')).rejects.toThrow();
    for (const path of ['/a', '/d']) {
      expect((await get(smaller, url(path), 'cacheElseNetwork')).source).toBe('cache');
    }
    expect(await contentFiles(cacheDirectory())).toHaveLength(2);
  });

  it('ends with one consistent entry after concurrent fetches of one URL', async () => {
    const server = await startServer({
      '/doc': (_request, hit) => ({
        headers: { 'cache-control': 'max-age=3600' },
        body: `version ${hit}`.repeat(1000),
      }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;

    // Both modes are mixed, and a body names the hit that produced it, so fetches that each reach
    // the server bring back different bodies competing for one key.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        get(cache, url, index % 2 === 0 ? 'protocol' : 'cacheElseNetwork'),
      ),
    );
    const stored = await get(cache, url);

    expect(stored.source).toBe('cache');
    expect(answers.map((answer) => answer.body.toString())).toContain(stored.body.toString());
    // A replaced version's file must go once no entry refers to it, or the directory would hold
    // bodies that the size total does not count.
    expect(await contentFiles(cacheDirectory())).toHaveLength(1);
  });

  // What a store of an earlier run can hold: a body that is not the one its index names, or an
  // entry written before bodies were checked to be whole (such as the empty ones of that time).
  const spoiled = [
    {
      name: 'a body of the wrong size',
      spoil: async (directory: string) => truncate((await contentFiles(directory))[0]!, 0),
    },
    {
      name: 'an index naming another size',
      // The newer index line claims 13 bytes for a body of 8. The file still matches its hash, so
      // only the size check can refuse it.
      spoil: async (directory: string, key: string) => {
        const entry = (await cacache.get.info(directory, key))!;
        await cacache.index.insert(directory, key, entry.integrity, {
          size: (entry.size ?? 0) + 5,
          metadata: entry.metadata as unknown,
        });
      },
    },
    {
      name: 'an entry of the earlier layout with an empty body',
      // Layout 1 does not match the literal 2 that the index schema demands, so this entry is
      // removed while opening, before anything reads it.
      spoil: async (directory: string, key: string) => {
        const entry = (await cacache.get.info(directory, key))!;
        const metadata = { ...(entry.metadata as object), layout: 1 };
        await cacache.put(directory, key, Buffer.alloc(0), { metadata });
      },
    },
  ];
  it.each(spoiled)('opened on $name, answers absent and stores anew', async ({ spoil }) => {
    const server = await startServer({
      '/doc': () => ({ headers: { 'cache-control': 'max-age=3600' }, body: 'original' }),
    });
    const url = `${server.origin}/doc`;
    await get(await HttpCache.open(cacheDirectory()), url);
    // Writes still queued could otherwise land after the spoiling and undo it.
    await HttpCache.settledIn(cacheDirectory());
    await spoil(cacheDirectory(), url);

    // A new cache is needed because the earlier one keeps its index records in memory and would
    // not see the altered lines.
    const reopened = await HttpCache.open(cacheDirectory());
    // The callback rejects if it is called, so null has to come from the cache's own finding that
    // it has no usable entry.
    const absent = await reopened.answer(
      { method: 'GET', url, headers: {} },
      'cacheElseNetwork',
      () => Promise.reject(new Error('not to be asked')),
    );
    const refetched = await get(reopened, url, 'cacheElseNetwork');
    const kept = await get(reopened, url, 'cacheElseNetwork');

    expect(absent).toBeNull();
    expect(refetched.source).toBe('network');
    expect(kept).toMatchObject({ source: 'cache' });
    expect(kept.body.toString()).toBe('original');
    const files = await contentFiles(cacheDirectory());
    // Exactly one file with the right text shows that the bad body is gone too, not merely
    // unreferenced.
    expect(await Promise.all(files.map((file) => readFile(file, 'utf8')))).toEqual(['original']);
  });

  it('drops the entries of the earlier layout as it opens', async () => {
    const url = 'https://app.test/app.js';
    await cacache.put(cacheDirectory(), url, Buffer.alloc(0), {
      metadata: { layout: 1, status: 200, statusText: 'OK', url, usedAt: 1, policy: {} },
    });

    await HttpCache.open(cacheDirectory());
    await HttpCache.settledIn(cacheDirectory());

    // Both are checked because index lines and body files are removed separately.
    expect(await cacache.ls(cacheDirectory())).toEqual({});
    expect(await contentFiles(cacheDirectory())).toEqual([]);
  });
});
