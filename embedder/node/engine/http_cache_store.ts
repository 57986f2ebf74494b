import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as cacache from 'cacache';
import CachePolicy from 'http-cache-semantics';
import { z } from 'zod';

/** One stored response: what the server said, its caching policy and its body. */
export interface StoredResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly policy: CachePolicy;
  readonly body: Buffer;
  /** The body's content address; changes whenever the body does. */
  readonly integrity: string;
}

/** What a new stored response is made of. */
export type NewStoredResponse = Omit<StoredResponse, 'integrity'>;

/** Entries written by another layout of this store are unknown, and read as corrupt. */
const entryMetadata = z.object({
  layout: z.literal(1),
  status: z.number().int(),
  statusText: z.string(),
  url: z.string(),
  /** When the entry was last stored or served, in ms; strictly increasing within a run. */
  usedAt: z.number(),
  policy: z.looseObject({ v: z.literal(1), resh: z.record(z.string(), z.string()) }),
});
type EntryMetadata = z.infer<typeof entryMetadata>;

/** What the store keeps in memory per entry, to account for sizes and recency without disk reads. */
interface EntryRecord {
  integrity: string;
  size: number;
  usedAt: number;
}

/** cacache's codes for content that is missing or does not match its address. */
const corruptContentCodes = new Set(['EINTEGRITY', 'EBADSIZE', 'ENOENT']);

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

/**
 * The responses of an HTTP cache, on disk in one directory (content-addressed by cacache, so
 * every write is atomic and every read is checked against the content's hash).
 *
 * One entry per key. Every change to the directory runs in one queue, so concurrent callers
 * never interleave an index rewrite or a content removal. The total of the entries' body sizes
 * is kept at or under `maxBytes` by removing the least recently stored or served entries; an
 * entry whose read fails its check is removed and reads as absent. One store per directory and
 * process.
 */
export class HttpCacheStore {
  private readonly entries = new Map<string, EntryRecord>();
  private totalBytes = 0;
  private lastUsedAt = 0;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly directory: string,
    readonly maxBytes: number,
  ) {}

  static async open(directory: string, maxBytes: number): Promise<HttpCacheStore> {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
      throw new RangeError(`The cache size limit must be a whole number of bytes, not ${maxBytes}`);
    }
    await mkdir(directory, { recursive: true });
    // Nothing writes yet, so anything here is left over from a write that never finished.
    await rm(join(directory, 'tmp'), { recursive: true, force: true });
    const store = new HttpCacheStore(directory, maxBytes);
    for (const entry of Object.values(await cacache.ls(directory))) {
      const metadata = entryMetadata.safeParse(entry.metadata);
      const usedAt = metadata.success ? metadata.data.usedAt : entry.time;
      store.remember(entry.key, { integrity: entry.integrity, size: entry.size, usedAt });
      store.lastUsedAt = Math.max(store.lastUsedAt, usedAt);
    }
    await store.serially(() => store.evictBeyondLimit(null));
    return store;
  }

  /** The entry stored under `key`, or null when there is none or it failed its check. */
  async read(key: string): Promise<StoredResponse | null> {
    const info = await cacache.get.info(this.directory, key);
    if (info === null) {
      return null;
    }
    const metadata = entryMetadata.safeParse(info.metadata);
    if (!metadata.success) {
      await this.removeCorrupt(key, info.integrity, false);
      return null;
    }
    let body: Buffer;
    try {
      body = await cacache.get.byDigest(this.directory, info.integrity, { size: info.size });
    } catch (error) {
      if (!corruptContentCodes.has(errorCode(error) ?? '')) {
        throw error;
      }
      await this.removeCorrupt(key, info.integrity, true);
      return null;
    }
    const { status, statusText, url, policy } = metadata.data;
    return {
      status,
      statusText,
      url,
      policy: CachePolicy.fromObject(policy as unknown as CachePolicy.CachePolicyObject),
      body,
      integrity: info.integrity,
    };
  }

  /**
   * Stores `response` under `key`, replacing what was there, then trims the store to its limit.
   * A body larger than the whole limit is not stored, and the old entry is removed.
   */
  write(key: string, response: NewStoredResponse): Promise<void> {
    return this.serially(async () => {
      if (response.body.length > this.maxBytes) {
        await this.removeEntry(key);
        return;
      }
      const usedAt = this.nextUseTime();
      // put resolves to an Integrity object, whatever its type says; the index holds its text.
      const written: unknown = await cacache.put(this.directory, key, response.body, {
        metadata: metadataOf(response, usedAt),
      });
      const integrity = String(written);
      await this.compactIndex(key);
      const previous = this.remember(key, { integrity, size: response.body.length, usedAt });
      if (previous !== undefined && previous.integrity !== integrity) {
        await this.removeContentIfUnused(previous.integrity);
      }
      await this.evictBeyondLimit(key);
    });
  }

  /** Replaces the headers and policy of `stored` (same body), as after a 304. */
  refresh(key: string, stored: StoredResponse, policy: CachePolicy): Promise<void> {
    return this.reindex(key, stored, { ...stored, policy });
  }

  /** Marks `stored` as just used, so it is the last to be evicted. */
  touch(key: string, stored: StoredResponse): Promise<void> {
    return this.reindex(key, stored, stored);
  }

  /** Removes the entry under `key`, if any. */
  remove(key: string): Promise<void> {
    return this.serially(() => this.removeEntry(key));
  }

  /** Writes a new index line for the entry's unchanged body, unless the entry changed meanwhile. */
  private reindex(key: string, stored: StoredResponse, response: NewStoredResponse): Promise<void> {
    return this.serially(async () => {
      if (this.entries.get(key)?.integrity !== stored.integrity) {
        return;
      }
      const usedAt = this.nextUseTime();
      const size = stored.body.length;
      await cacache.index.insert(this.directory, key, stored.integrity, {
        metadata: metadataOf(response, usedAt),
        size,
      });
      await this.compactIndex(key);
      this.remember(key, { integrity: stored.integrity, size, usedAt });
    });
  }

  /** Removes an entry that failed its check; its content too when that is what failed. */
  private removeCorrupt(key: string, integrity: string, contentIsBad: boolean): Promise<void> {
    return this.serially(async () => {
      const record = this.entries.get(key);
      // The entry may have been replaced since it was read; only the bad one goes.
      if (record === undefined || record.integrity === integrity) {
        await cacache.rm.entry(this.directory, key);
        await this.compactIndex(key);
        if (record !== undefined) {
          this.forget(key, record);
        }
      }
      if (contentIsBad) {
        // Else a new write of the same body would find the bad file in place and keep it.
        await cacache.rm.content(this.directory, integrity);
      } else {
        await this.removeContentIfUnused(integrity);
      }
    });
  }

  private async removeEntry(key: string): Promise<void> {
    const record = this.entries.get(key);
    if (record === undefined) {
      return;
    }
    await cacache.rm.entry(this.directory, key);
    await this.compactIndex(key);
    this.forget(key, record);
    await this.removeContentIfUnused(record.integrity);
  }

  /** Drops the superseded lines of `key`'s index bucket, so buckets do not grow with use. */
  private async compactIndex(key: string): Promise<void> {
    await cacache.index.compact(this.directory, key, (a, b) => a.key === b.key);
  }

  private async removeContentIfUnused(integrity: string): Promise<void> {
    for (const record of this.entries.values()) {
      if (record.integrity === integrity) {
        return;
      }
    }
    await cacache.rm.content(this.directory, integrity);
  }

  /** Removes the least recently used entries, never `keep`, until the total fits the limit. */
  private async evictBeyondLimit(keep: string | null): Promise<void> {
    if (this.totalBytes <= this.maxBytes) {
      return;
    }
    const oldestFirst = [...this.entries].sort(([, a], [, b]) => a.usedAt - b.usedAt);
    for (const [key] of oldestFirst) {
      if (this.totalBytes <= this.maxBytes) {
        return;
      }
      if (key !== keep) {
        await this.removeEntry(key);
      }
    }
  }

  /** Now, or just after the last use when the clock has not moved on, so recency has no ties. */
  private nextUseTime(): number {
    this.lastUsedAt = Math.max(Date.now(), this.lastUsedAt + 1);
    return this.lastUsedAt;
  }

  private remember(key: string, record: EntryRecord): EntryRecord | undefined {
    const previous = this.entries.get(key);
    if (previous !== undefined) {
      this.totalBytes -= previous.size;
    }
    this.entries.set(key, record);
    this.totalBytes += record.size;
    return previous;
  }

  private forget(key: string, record: EntryRecord): void {
    this.entries.delete(key);
    this.totalBytes -= record.size;
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function metadataOf(response: NewStoredResponse, usedAt: number): EntryMetadata {
  const policy = response.policy.toObject();
  return {
    layout: 1,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    usedAt,
    policy: { ...policy, v: 1, resh: stringHeaders(policy.resh) },
  };
}

/** Header values as single strings; the cache is only ever given single-string headers. */
export function stringHeaders(headers: CachePolicy.Headers): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) {
      result[name] = Array.isArray(value) ? value.join(', ') : value;
    }
  }
  return result;
}
