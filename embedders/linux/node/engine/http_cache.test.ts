/*
 * Drives `HttpCache` against local servers whose handlers decide each answer by request and hit
 * number, and, for `record`, with responses built by hand. An answer is judged by its `source`,
 * its body and how many requests the server saw. Many tests first fill the cache, then close the
 * server and ask with 'cacheElseNetwork': from then on a stored response is the only possible
 * success, and a rejection shows that nothing usable was stored. The directory is shared by the
 * calls within a test, so files, index and a reopened cache can be checked too.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { AddressSpace } from './address_space';
import { HttpCache, type CachedRequest, type HttpResponse } from './http_cache';
import { IncompleteBodyError } from './whole_body';
import {
  contentFiles,
  get,
  indexText,
  network,
  startServer,
  freshCacheDirectoryPerTest,
} from './http_cache_testing';

/**
 * A function to call inside a test, not a path: the tests that list files or reopen the cache
 * count on getting the same directory from each call they make.
 */
const cacheDirectory = freshCacheDirectoryPerTest();

/**
 * With no explicit lifetime, the caching library takes a tenth of the time since this date as the
 * lifetime. More than twenty years therefore give over two years of freshness, far longer than the
 * test runs.
 */
const lastModified = 'Mon, 01 Jan 2001 00:00:00 GMT';

describe('answering by the HTTP rules', () => {
  // The `private` row is stored because the policies are built with `shared: false`; a shared
  // cache would have to refuse it. The Expires date is worked out when the table is built, one
  // hour ahead.
  it.each([
    { name: 'max-age', headers: { 'cache-control': 'max-age=3600' } },
    { name: 'private max-age', headers: { 'cache-control': 'private, max-age=3600' } },
    { name: 'Expires', headers: { expires: new Date(Date.now() + 3_600_000).toUTCString() } },
    { name: 'heuristic from Last-Modified', headers: { 'last-modified': lastModified } },
  ])('serves a fresh response ($name) without asking the server', async ({ headers }) => {
    const server = await startServer({
      '/doc': () => ({ headers: { ...headers, 'set-cookie': 'session=1' }, body: 'the document' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;

    const first = await get(cache, url);
    const second = await get(cache, url);

    expect(first.source).toBe('network');
    expect(second).toMatchObject({ source: 'cache', status: 200, url });
    expect(second.body.toString()).toBe('the document');
    // The stored answer's headers come from the policy, which adds the Age in whole seconds. It is
    // usually 0 here, so only its form is checked.
    expect(second.headers.age).toMatch(/^\d+$/);
    // The network answer passes the cookie on to the page, while `keep` strips it before storing.
    // A repeat served from the store therefore cannot set the session a second time.
    expect(first.headers['set-cookie']).toBe('session=1');
    expect(second.headers).not.toHaveProperty('set-cookie');
    expect(server.seen('/doc')).toHaveLength(1);
  });

  // Both cache-control values make the stored copy unusable without asking, so the second request
  // must be conditional. The rows pair each validator with both outcomes: a 304 that confirms the
  // copy and a 200 that replaces it.
  it.each([
    { cacheControl: 'max-age=0', validator: 'etag', answer: 304 },
    { cacheControl: 'no-cache', validator: 'last-modified', answer: 304 },
    { cacheControl: 'max-age=0', validator: 'last-modified', answer: 200 },
    { cacheControl: 'no-cache', validator: 'etag', answer: 200 },
  ] as const)(
    'revalidates a $cacheControl response by its $validator; a $answer answer is kept',
    async ({ cacheControl, validator, answer }) => {
      // Gives each number its own validator: 1 is the tag "v1" or 1 January 2001, 2 is "v2" or the
      // day after. Whole days survive the one-second resolution of HTTP dates.
      const validatorOf = (version: number) =>
        validator === 'etag'
          ? { etag: `"v${version}"` }
          : { 'last-modified': new Date(Date.UTC(2001, 0, version)).toUTCString() };
      const server = await startServer({
        '/doc': (_request, hit) => {
          if (hit === 1) {
            return {
              headers: { 'cache-control': cacheControl, 'x-revision': '1', ...validatorOf(1) },
              body: 'first',
            };
          }
          // The 304 has to repeat the validator of the first answer. With a different one the
          // policy would not match, and `revalidate` would send the request again without
          // conditions.
          return answer === 304
            ? { status: 304, headers: { 'x-revision': '2', ...validatorOf(1) } }
            : {
                headers: { 'cache-control': cacheControl, 'x-revision': '2', ...validatorOf(2) },
                body: 'second',
              };
        },
      });
      const cache = await HttpCache.open(cacheDirectory());
      const url = `${server.origin}/doc`;

      await get(cache, url);
      const second = await get(cache, url);

      // Index 1 is the second request, the one `revalidate` sent with the stored validator added
      // to the caller's headers.
      const sent = server.seen('/doc')[1]!.headers;
      if (validator === 'etag') {
        expect(sent['if-none-match']).toBe('"v1"');
      } else {
        expect(sent['if-modified-since']).toBe(validatorOf(1)['last-modified']);
      }
      const expectedBody = answer === 304 ? 'first' : 'second';
      expect(second.source).toBe(answer === 304 ? 'revalidated' : 'network');
      // The page never sees the 304: a confirmed entry is answered with its stored status, 200,
      // and its stored body.
      expect(second.status).toBe(200);
      expect(second.body.toString()).toBe(expectedBody);
      // Holds for both outcomes: a 304 brings no body, but its headers update the stored ones, so
      // body 'first' goes with revision 2.
      expect(second.headers['x-revision']).toBe('2');

      // What the server said last is what is stored.
      await server.close();
      // The entry is still stale after the update, so 'protocol' would try the closed server and
      // fail. 'cacheElseNetwork' reads what is stored whatever its age.
      const offline = await get(cache, url, 'cacheElseNetwork');
      expect(offline.body.toString()).toBe(expectedBody);
      expect(offline.headers['x-revision']).toBe('2');
    },
  );

  it('fails with the network error when revalidation cannot reach the server', async () => {
    const server = await startServer({
      '/doc': () => ({ headers: { 'cache-control': 'max-age=0', etag: '"a"' }, body: 'stale' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    await get(cache, url);
    await server.close();

    // The stale copy is still stored, yet under 'protocol' the failed conditional request rejects
    // the whole call instead of falling back to it.
    await expect(get(cache, url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // Each row except the first carries a max-age that would otherwise allow storing, so the refusal
  // comes from the request's no-store, the status 500 or the range.
  it.each([
    { name: 'a no-store response', response: { 'cache-control': 'no-store' } },
    {
      name: 'a no-store request',
      request: { 'cache-control': 'no-store' },
      response: { 'cache-control': 'max-age=3600' },
    },
    { name: 'a server error', status: 500, response: { 'cache-control': 'max-age=3600' } },
    {
      name: 'a range request',
      request: { range: 'bytes=0-3' },
      status: 206,
      response: { 'cache-control': 'max-age=3600', 'content-range': 'bytes 0-3/10' },
    },
  ] as {
    /**
     * The rows have different optional fields; the cast gives them one type, so that the test can
     * fill in no request headers and status 200 where a row leaves them out.
     */
    name: string;
    request?: Record<string, string>;
    status?: number;
    response: OutgoingHttpHeaders;
  }[])('never stores $name', async ({ request = {}, status = 200, response }) => {
    const server = await startServer({
      '/doc': () => ({ status, headers: response, body: 'data' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;

    const answers = [await get(cache, url, 'protocol', request)];
    answers.push(await get(cache, url, 'protocol', request));

    expect(answers.map((answer) => answer.source)).toEqual(['network', 'network']);
    expect(answers[1]!.status).toBe(status);
    expect(server.seen('/doc')).toHaveLength(2);
    await server.close();
    await expect(get(cache, url, 'cacheElseNetwork', request)).rejects.toThrow();
    // Needed for the range row above all: such a request goes past the store even under
    // 'cacheElseNetwork', so its rejection alone would not show that nothing was written.
    expect(await contentFiles(cacheDirectory())).toEqual([]);
  });

  it('drops the stored response when the server answers with one that may not be stored', async () => {
    // The first answer is stored but stale at once. The second request is therefore conditional,
    // and the server replies with a full 200 marked no-store.
    const server = await startServer({
      '/doc': (_request, hit) => ({
        headers: { 'cache-control': hit === 1 ? 'max-age=0' : 'no-store', etag: `"${hit}"` },
        body: `version ${hit}`,
      }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    await get(cache, url);
    const second = await get(cache, url);
    await server.close();

    expect(second.body.toString()).toBe('version 2');
    // A response below 500 that may not be stored removes the entry it supersedes. Were version 1
    // left behind, this call would serve it.
    await expect(get(cache, url, 'cacheElseNetwork')).rejects.toThrow();
  });

  it('keeps one variant per URL, chosen by the headers the response varies on', async () => {
    const server = await startServer({
      '/doc': (request) => ({
        headers: { 'cache-control': 'max-age=3600', vary: 'Accept-Language' },
        body: `hello in ${String(request.headers['accept-language'])}`,
      }),
      '/any': () => ({ headers: { 'cache-control': 'max-age=3600', vary: '*' }, body: 'any' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    // Traced in order: en is fetched and repeated from the store, fr replaces it, en has to be
    // fetched again because fr took its place, and de replaces en. That makes four fetches in
    // seven steps.
    const steps = [
      { language: 'en', use: 'protocol', source: 'network', body: 'hello in en' },
      { language: 'en', use: 'protocol', source: 'cache', body: 'hello in en' },
      { language: 'fr', use: 'protocol', source: 'network', body: 'hello in fr' },
      { language: 'fr', use: 'protocol', source: 'cache', body: 'hello in fr' },
      { language: 'en', use: 'protocol', source: 'network', body: 'hello in en' },
      // Even a stale copy of another variant is not this one.
      { language: 'de', use: 'cacheElseNetwork', source: 'network', body: 'hello in de' },
      { language: 'de', use: 'cacheElseNetwork', source: 'cache', body: 'hello in de' },
    ] as const;

    for (const step of steps) {
      const answer = await get(cache, url, step.use, {
        'Accept-Language': step.language,
        cookie: 'session=secret',
      });
      expect({ source: answer.source, body: answer.body.toString() }).toEqual({
        source: step.source,
        body: step.body,
      });
    }
    // One request for each step marked 'network': en, fr, en and de.
    expect(server.seen('/doc')).toHaveLength(4);
    await get(cache, `${server.origin}/any`);
    // `Vary: *` matches no later request, so even 'cacheElseNetwork' has to fetch again.
    expect((await get(cache, `${server.origin}/any`, 'cacheElseNetwork')).source).toBe('network');
    await server.close();
    // The de variant is the one stored now. An en request may not be answered from it, even with
    // the server gone, so the call fails.
    await expect(
      get(cache, url, 'cacheElseNetwork', { 'Accept-Language': 'en' }),
    ).rejects.toThrow();
    // Of the request, the index holds the headers the response varies on, and no cookie.
    const index = await indexText(cacheDirectory());
    expect(index).toContain('"accept-language":"de"');
    expect(index).not.toContain('secret');
  });
});

describe('answering from the cache before the network', () => {
  // All three may be stored although they are stale, or must be revalidated, from the start; under
  // 'protocol' each would send a request to the closed server.
  it.each([
    { name: 'max-age=0', headers: { 'cache-control': 'max-age=0' } },
    { name: 'no-cache', headers: { 'cache-control': 'no-cache' } },
    { name: 'an Expires in the past', headers: { expires: 'Thu, 01 Jan 1970 00:00:00 GMT' } },
  ])('serves a stored $name response with the server gone', async ({ headers }) => {
    const server = await startServer({ '/doc': () => ({ headers, body: 'kept' }) });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;
    await get(cache, url);
    await server.close();

    // This use skips the freshness check but not the Vary check, and these responses vary on
    // nothing.
    const answer = await get(cache, url, 'cacheElseNetwork');

    expect(answer).toMatchObject({ source: 'cache', status: 200, url });
    expect(answer.body.toString()).toBe('kept');
  });

  it('fetches and stores what it does not have', async () => {
    const server = await startServer({
      '/doc': () => ({ headers: { 'cache-control': 'no-cache' }, body: 'fetched' }),
    });
    const cache = await HttpCache.open(cacheDirectory());
    const url = `${server.origin}/doc`;

    const first = await get(cache, url, 'cacheElseNetwork');
    const second = await get(cache, url, 'cacheElseNetwork');

    expect([first.source, second.source]).toEqual(['network', 'cache']);
    expect(second.body.toString()).toBe('fetched');
    // The no-cache copy was served without a conditional request, so the server saw only the first
    // call.
    expect(server.seen('/doc')).toHaveLength(1);
    await server.close();
    // With nothing stored for this URL the call falls through to the network, and the caller gets
    // the connection error itself.
    await expect(get(cache, `${server.origin}/other`, 'cacheElseNetwork')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('requests that are not cached', () => {
  // Statuses 200 to 399 count as success, so a 303 invalidates and a 500 does not; HEAD is a safe
  // method and changes nothing. The /form rows show that a same-origin Location is removed too:
  // /doc goes when it is named, and stays when /elsewhere is.
  it.each([
    { method: 'POST', path: '/doc', status: 200, invalidates: true },
    { method: 'PUT', path: '/doc', status: 204, invalidates: true },
    { method: 'DELETE', path: '/doc', status: 200, invalidates: true },
    { method: 'POST', path: '/form', status: 303, location: '/doc', invalidates: true },
    { method: 'POST', path: '/form', status: 303, location: '/elsewhere', invalidates: false },
    { method: 'POST', path: '/doc', status: 500, invalidates: false },
    { method: 'HEAD', path: '/doc', status: 200, invalidates: false },
  ])(
    '$method $path answered $status passes through; the stored /doc is invalidated: $invalidates',
    async ({ method, path, status, location, invalidates }) => {
      // Leaves the Location header out altogether for rows without one, rather than passing an
      // undefined header value to the server.
      const unsafe = (): { status: number; headers: OutgoingHttpHeaders } => ({
        status,
        headers: location === undefined ? {} : { location },
      });
      const server = await startServer({
        '/doc': (request) =>
          request.method === 'GET'
            ? { headers: { 'cache-control': 'max-age=3600' }, body: 'document' }
            : unsafe(),
        '/form': unsafe,
      });
      const cache = await HttpCache.open(cacheDirectory());
      const url = `${server.origin}/doc`;
      await get(cache, url);

      const answers = [];
      // Two rounds, so that a wrongly cached first reply would show up as a second answer that is
      // not from the network.
      for (let round = 0; round < 2; round += 1) {
        answers.push(
          await cache.fetch(
            { method, url: `${server.origin}${path}`, headers: {} },
            'protocol',
            network,
          ),
        );
      }
      // The document is fresh for an hour, so this comes from the network only if its entry was
      // removed. The removal is awaited within `fetch`, so it is done by now.
      const after = await get(cache, url);

      expect(answers.map((answer) => [answer.source, answer.status])).toEqual([
        ['network', status],
        ['network', status],
      ]);
      // Filtered by method because the test's own GET requests for /doc are recorded under the
      // same path.
      expect(server.seen(path).filter((seen) => seen.method === method)).toHaveLength(2);
      expect(after.source).toBe(invalidates ? 'network' : 'cache');
    },
  );
});

describe('keeping what the engine fetched itself', () => {
  const url = 'https://app.test/script.js';
  const request = { method: 'GET', url, headers: {} };
  // Under 'cacheElseNetwork', `answer` returns a stored response or null without calling its
  // network. If it ever did call it, the test would fail with this error.
  const offline = () => Promise.reject(new Error('offline'));
  const response = (status: number, headers: Record<string, string>, body: string) => ({
    status,
    statusText: '',
    headers,
    body: Buffer.from(body),
    url,
  });
  // Describes a plain transfer in which the announced length and the bytes on the wire both equal
  // the body's size in bytes. Passing it a different text from the response's body stands for a
  // body that was lost on reading back.
  const whole = (body: string) => ({
    contentLength: Buffer.byteLength(body),
    contentEncoding: '',
    chunked: false,
    wireBytes: Buffer.byteLength(body),
  });
  // Null means that nothing stored can answer the plain GET. The body becomes text so that it can
  // be compared along with the other fields.
  const stored = async (cache: HttpCache) => {
    const answer = await cache.answer(request, 'cacheElseNetwork', offline);
    return answer === null ? null : { ...answer, body: answer.body.toString() };
  };

  it('keeps a whole body, and refuses one read back short, keeping what it had', async () => {
    const cache = await HttpCache.open(cacheDirectory());
    const first = 'report("script");';
    await cache.record(
      request,
      response(200, { 'cache-control': 'no-cache' }, first),
      whole(first),
    );
    // The wire is said to have carried these 28 bytes while the body handed over is empty.
    // `record` checks this before it touches the store, so the first script survives.
    const second = 'report("script, version 2");';

    await expect(
      cache.record(request, response(200, { 'cache-control': 'no-cache' }, ''), whole(second)),
    ).rejects.toThrow(IncompleteBodyError);
    expect(await stored(cache)).toMatchObject({ source: 'cache', status: 200, body: first });
  });

  it.each<{
    name: string;
    status: number;
    headers?: Record<string, string>;
    request?: Record<string, string>;
  }>([
    { name: 'a part (206)', status: 206, headers: { 'content-range': 'bytes 0-3/10' } },
    { name: 'no-store', status: 200, headers: { 'cache-control': 'no-store' } },
    { name: 'a response to a range request', status: 200, request: { range: 'bytes=0-' } },
  ])('never keeps $name', async ({ status, headers = {}, request: asked = {} }) => {
    // The row's headers are spread after max-age=600, so the no-store row overrides it while the
    // 206 row keeps it. The last row is a complete 200 and is refused only because its request
    // carried a range.
    const cache = await HttpCache.open(cacheDirectory());
    const body = 'data';
    await cache.record(
      { ...request, headers: asked },
      response(status, { 'cache-control': 'max-age=600', ...headers }, body),
      whole(body),
    );
    expect(await stored(cache)).toBeNull();
    expect(await contentFiles(cacheDirectory())).toEqual([]);
  });

  it('keeps a redirect as the redirect it was', async () => {
    const cache = await HttpCache.open(cacheDirectory());
    // As a plain response, 5 bytes on the wire and an empty body would be rejected as cut short. A
    // redirect status together with a Location skips that check.
    const moved = response(
      301,
      { location: '/moved-here.js', 'content-type': 'text/html' },
      'Moved',
    );

    // A redirect's body cannot be read back; whatever it was is not the resource's.
    await cache.record(request, { ...moved, body: Buffer.alloc(0) }, whole('Moved'));

    expect(await stored(cache)).toMatchObject({
      status: 301,
      headers: { location: '/moved-here.js' },
      body: '',
    });
  });

  it('forgets what a successful unsafe request changed', async () => {
    const cache = await HttpCache.open(cacheDirectory());
    const body = 'data';
    await cache.record(
      request,
      response(200, { 'cache-control': 'max-age=600' }, body),
      whole(body),
    );

    await cache.record({ ...request, method: 'POST' }, response(204, {}, ''), whole(''));

    // The POST is not a cacheable request, so its empty body is not checked; its 204 counts as
    // success and removes the entry for the same URL.
    expect(await stored(cache)).toBeNull();
  });
});

describe('where a stored response came from', () => {
  // Wraps the real network and stamps its responses with an address space. Without an argument the
  // property stays absent, as for a response whose space is unknown.
  const from =
    (addressSpace?: AddressSpace) =>
    (request: CachedRequest): Promise<HttpResponse> =>
      network(request).then((response) =>
        addressSpace === undefined ? response : { ...response, addressSpace },
      );

  it.each<{ name: string; stored?: AddressSpace; confirmed?: AddressSpace; served?: AddressSpace }>(
    [
      { name: 'the space it was fetched from', stored: 'local', served: 'local' },
      { name: 'no space, for one fetched without it', served: undefined },
      {
        name: 'the space of the server that confirmed it',
        stored: 'public',
        confirmed: 'loopback',
        served: 'loopback',
      },
    ],
  )('is served, also after reopening, with $name', async ({ stored, confirmed, served }) => {
    // Only the row with `confirmed` makes a second request, and it gets a 304 with the same tag;
    // the other rows fetch once.
    const server = await startServer({
      '/doc': (_request, hit) =>
        hit > 1 && confirmed !== undefined
          ? { status: 304, headers: { etag: '"1"' } }
          : { headers: { 'cache-control': 'no-cache', etag: '"1"' }, body: 'the document' },
    });
    const url = `${server.origin}/doc`;
    const request = { method: 'GET', url, headers: {} };
    const cache = await HttpCache.open(cacheDirectory());
    await cache.fetch(request, 'protocol', from(stored));
    if (confirmed !== undefined) {
      // The no-cache entry cannot be served without asking, so this sends a conditional request.
      // The space of the server that answers 304, loopback, replaces the stored public one.
      const revalidated = await cache.fetch(request, 'protocol', from(confirmed));
      expect(revalidated).toMatchObject({ source: 'revalidated', addressSpace: served });
    }
    // `fetch` does not wait for its writes to reach the disk. Without this wait, the reopened
    // cache could miss the entry or still find the old space.
    await HttpCache.settledIn(cacheDirectory());

    const reopened = await HttpCache.open(cacheDirectory());
    // A network call here would stamp the answer 'public', which no row expects, so the space
    // checked below can only have come from the store.
    const answer = await reopened.fetch(request, 'cacheElseNetwork', from('public'));

    expect(answer.source).toBe('cache');
    expect(answer.addressSpace).toBe(served);
  });
});
