/*
 * Checks the time between asking `HttpCacheStore` for a change and that change being on disk. Each
 * test starts a write without awaiting it, acts on the store meanwhile, then opens a second store
 * on the directory, whose memory starts empty, to see what was really saved.
 */
import CachePolicy from 'http-cache-semantics';
import { HttpCacheStore, type NewStoredResponse } from './http_cache_store';
import { freshCacheDirectoryPerTest } from './http_cache_testing';

const cacheDirectory = freshCacheDirectoryPerTest();
const url = 'https://example.test/app.js';

function response(body: string): NewStoredResponse {
  const policy = new CachePolicy(
    { url, method: 'GET', headers: {} },
    { status: 200, headers: { 'cache-control': 'max-age=3600' } },
    { shared: false },
  );
  return { status: 200, statusText: 'OK', url, policy, body: Buffer.from(body) };
}

describe('the store before its writes land', () => {
  it('serves a written response at once, and the disk has it once the write resolves', async () => {
    const store = await HttpCacheStore.open(cacheDirectory(), 1_000_000);

    // `write` registers the response in memory before it returns its promise, so the read that
    // follows finds it without the disk.
    const written = store.write(url, response('first'));
    const early = await store.read(url);
    await written;
    const reopened = await HttpCacheStore.open(cacheDirectory(), 1_000_000);

    expect(early?.body.toString()).toBe('first');
    expect((await reopened.read(url))?.body.toString()).toBe('first');
  });

  it.each([
    {
      name: 'a later write',
      change: (store: HttpCacheStore) => store.write(url, response('second')),
      expected: 'second',
    },
    { name: 'a removal', change: (store: HttpCacheStore) => store.remove(url), expected: null },
  ])('lets $name made before the write lands stand, on disk too', async ({ change, expected }) => {
    const store = await HttpCacheStore.open(cacheDirectory(), 1_000_000);

    // Both calls are made before the queue runs, so the first write finds itself superseded at its
    // turn and puts nothing on disk.
    const changes = [store.write(url, response('first')), change(store)];
    const early = await store.read(url);
    await Promise.all(changes);
    const reopened = await HttpCacheStore.open(cacheDirectory(), 1_000_000);

    expect(early?.body.toString() ?? null).toBe(expected);
    expect((await store.read(url))?.body.toString() ?? null).toBe(expected);
    expect((await reopened.read(url))?.body.toString() ?? null).toBe(expected);
  });

  it('keeps a refresh made before the write lands', async () => {
    const store = await HttpCacheStore.open(cacheDirectory(), 1_000_000);
    const written = store.write(url, response('first'));
    const early = await store.read(url);
    const policy = new CachePolicy(
      { url, method: 'GET', headers: {} },
      { status: 200, headers: { 'cache-control': 'max-age=60', etag: '"2"' } },
      { shared: false },
    );

    // `early` carries a provisional address, which the refresh matches against the pending write.
    // The call then resolves without touching the disk; the pending write carries the new policy,
    // adding another index line if its own was already under way. Hence `written` is awaited
    // before reopening.
    await store.refresh(url, early!, policy, 'local');
    await written;
    const reopened = await HttpCacheStore.open(cacheDirectory(), 1_000_000);

    const stored = await reopened.read(url);
    // The first response had neither an etag nor an address space, so both values can only come
    // from the refresh.
    expect(stored?.policy.responseHeaders().etag).toBe('"2"');
    expect(stored?.addressSpace).toBe('local');
  });
});
