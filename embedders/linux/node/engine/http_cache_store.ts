import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as cacache from 'cacache';
import type CachePolicy from 'http-cache-semantics';
import type { AddressSpace } from './address_space';
import { fileIdentity, HotBodies } from './http_cache_bodies';
import {
  entryMetadata,
  metadataOf,
  responseOf,
  type EntryMetadata,
  type IndexedResponse,
} from './http_cache_index';

/** One stored response: what the server said, its caching policy and its body. */
export interface StoredResponse extends IndexedResponse {
  readonly body: Buffer;
  /** The body's content address; changes whenever the body does. */
  readonly integrity: string;
}

/** What a new stored response is made of. */
export type NewStoredResponse = Omit<StoredResponse, 'integrity'>;

/**
 * What the store keeps in memory per entry: all of its index line, so that lookups, sizes and
 * recency need no disk reads. The index on disk says the same, but for recency not yet written.
 */
interface EntryRecord {
  readonly integrity: string;
  readonly size: number;
  /** The body's file. */
  readonly path: string;
  readonly metadata: EntryMetadata;
  usedAt: number;
}

/** The store's default memory for bodies, and the largest body it holds there. */
export const defaultHotBytes = 32 * 1024 * 1024;
const hotBodyShare = 8;

/** Per directory, the end of the changes still to land there, whichever store asked for them. */
const pendingChanges = new Map<string, Promise<unknown>>();

/** Resolves once no changes are pending in `directory`. */
async function changesLanded(directory: string): Promise<void> {
  for (let pending = pendingChanges.get(directory); pending !== undefined;) {
    await pending;
    pending = pendingChanges.get(directory);
  }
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
 * One entry per key, all of them known in memory from the index read at opening, so a miss
 * costs no disk access. A response written is served from memory until it is on disk. Bodies used lately are also held in memory (`hotBytes` at most), and are
 * served from there only while their files are unchanged; any other body is read and checked
 * against its hash. Every change to the directory runs in one queue, so concurrent callers
 * never interleave an index rewrite or a content removal. The total of the entries' body sizes
 * is kept at or under `maxBytes` by removing the least recently stored or served entries; an
 * entry whose body does not match its index (size, hash) reads as absent and is removed, and
 * entries of an index line this store does not know are removed at opening. One store per directory and
 * process; a store opened again on a directory starts once the last one's changes are on disk.
 */
export class HttpCacheStore {
  private readonly entries = new Map<string, EntryRecord>();
  /** Keys whose recency is to be written to the index. */
  private readonly unwrittenUses = new Set<string>();
  /** Responses given to `write` that are not on disk yet: served from memory until they are. */
  private readonly unwritten = new Map<string, { response: StoredResponse; usedAt: number }>();
  private unwrittenCount = 0;
  /** What became of responses served while unwritten: the address they landed at. */
  private readonly landedAs = new WeakMap<StoredResponse, string>();
  private readonly hot: HotBodies;
  private totalBytes = 0;
  private lastUsedAt = 0;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly directory: string,
    readonly maxBytes: number,
    hotBytes: number,
  ) {
    this.hot = new HotBodies(hotBytes, Math.floor(hotBytes / hotBodyShare));
  }

  static async open(
    directory: string,
    maxBytes: number,
    hotBytes = defaultHotBytes,
  ): Promise<HttpCacheStore> {
    for (const [name, value] of [
      ['size limit', maxBytes],
      ['memory for bodies', hotBytes],
    ] as const) {
      if (!Number.isSafeInteger(value) || value < 0) {
        throw new RangeError(`The cache ${name} must be a whole number of bytes, not ${value}`);
      }
    }
    const place = resolve(directory);
    const store = new HttpCacheStore(place, maxBytes, hotBytes);
    // Whatever an earlier store here still writes lands before this one reads.
    store.queue = pendingChanges.get(place) ?? store.queue;
    await store.serially(async () => {
      await mkdir(place, { recursive: true });
      // Nothing writes here now, so anything in tmp is left from a write that never finished.
      await rm(join(place, 'tmp'), { recursive: true, force: true });
      const unknown: cacache.CacheObject[] = [];
      for (const entry of Object.values(await cacache.ls(place))) {
        const parsed = entryMetadata.safeParse(entry.metadata);
        if (!parsed.success) {
          unknown.push(entry);
          continue;
        }
        const metadata = parsed.data;
        const { integrity, size, path } = entry;
        store.remember(entry.key, { integrity, size, path, metadata, usedAt: metadata.usedAt });
        store.lastUsedAt = Math.max(store.lastUsedAt, metadata.usedAt);
      }
      // Entries this store cannot read (an earlier layout's) go, bodies and all.
      for (const entry of unknown) {
        await cacache.rm.entry(place, entry.key);
        await store.compactIndex(entry.key);
        await store.removeContentIfUnused(entry.integrity);
      }
      await store.evictBeyondLimit(null);
    });
    return store;
  }

  /** Resolves once every change any store was asked for in `directory` is on disk. */
  static settledIn(directory: string): Promise<void> {
    return changesLanded(resolve(directory));
  }

  /** Resolves once every change asked for so far is on disk. */
  async settled(): Promise<void> {
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  /** The entry stored under `key`, or null when there is none or it failed its check. */
  async read(key: string): Promise<StoredResponse | null> {
    const pending = this.unwritten.get(key);
    if (pending !== undefined) {
      return pending.response;
    }
    const record = this.entries.get(key);
    if (record === undefined) {
      return null;
    }
    const body = await this.bodyOf(record);
    if (body === null) {
      await this.removeCorrupt(key, record.integrity);
      return null;
    }
    return { ...responseOf(record.metadata), body, integrity: record.integrity };
  }

  /** The entry's body from memory while its file is untouched, else from disk; null if bad. */
  private async bodyOf(record: EntryRecord): Promise<Buffer | null> {
    const file = await fileIdentity(record.path);
    if (file === null) {
      return null;
    }
    const held = this.hot.take(record.integrity, file);
    if (held !== undefined) {
      return held;
    }
    let body: Buffer;
    try {
      body = await cacache.get.byDigest(this.directory, record.integrity, { size: record.size });
    } catch (error) {
      if (!corruptContentCodes.has(errorCode(error) ?? '')) {
        throw error;
      }
      return null;
    }
    this.hot.keep(record.integrity, body, file);
    return body;
  }

  /**
   * Stores `response` under `key`, replacing what was there, then trims the store to its limit.
   * Reads give it at once; the promise resolves once it is on disk. A body larger than the
   * whole limit is not stored, and the old entry is removed.
   */
  write(key: string, response: NewStoredResponse): Promise<void> {
    const fits = response.body.length <= this.maxBytes;
    // A refresh before it lands changes what is written; its address is its own until then.
    const pending = {
      response: { ...response, integrity: `unwritten-${++this.unwrittenCount}` },
      usedAt: this.nextUseTime(),
    };
    if (fits) {
      this.unwritten.set(key, pending);
    } else {
      this.unwritten.delete(key);
    }
    const landed = () => {
      if (this.unwritten.get(key) === pending) this.unwritten.delete(key);
    };
    const written = this.serially(async () => {
      if (!fits) {
        await this.removeEntry(key);
        return;
      }
      if (this.unwritten.get(key) !== pending) {
        // Replaced or removed before its turn came: the later change stands.
        return;
      }
      const { usedAt } = pending;
      const writing = pending.response;
      const metadata = metadataOf(writing, usedAt);
      // put resolves to an Integrity object, whatever its type says; the index holds its text.
      const address: unknown = await cacache.put(this.directory, key, response.body, {
        metadata,
      });
      const integrity = String(address);
      const path = indexedPath(await this.compactIndex(key), key, integrity);
      const size = response.body.length;
      // A refresh or use while it was being written counts too.
      const refreshed =
        pending.response === writing ? metadata : metadataOf(pending.response, usedAt);
      const record = {
        integrity,
        size,
        path,
        metadata: refreshed,
        usedAt: Math.max(usedAt, pending.usedAt),
      };
      const previous = this.remember(key, record);
      this.unwrittenUses.delete(key);
      this.landedAs.set(pending.response, integrity);
      landed();
      if (refreshed !== metadata) await this.writeIndexLine(key, record, refreshed);
      // Held only now that it is on disk: what memory serves, the disk has.
      const file = await fileIdentity(path);
      if (file !== null) {
        this.hot.keep(integrity, response.body, file);
      }
      if (previous !== undefined && previous.integrity !== integrity) {
        await this.removeContentIfUnused(previous.integrity);
      }
      await this.evictBeyondLimit(key);
    });
    // A write that failed leaves the disk's entry, if any, to be served.
    return written.finally(landed);
  }

  /**
   * Replaces the headers and policy of `stored` (same body), as after a 304, and the address
   * space it came from with that of the server that confirmed it.
   */
  refresh(
    key: string,
    stored: StoredResponse,
    policy: CachePolicy,
    addressSpace: AddressSpace | undefined,
  ): Promise<void> {
    const refreshed = withSpace({ ...stored, policy }, addressSpace);
    const pending = this.unwritten.get(key);
    if (pending !== undefined) {
      if (pending.response.integrity === stored.integrity) {
        pending.response = withSpace({ ...pending.response, policy }, addressSpace);
      }
      return Promise.resolve();
    }
    const record = this.entries.get(key);
    if (record?.integrity !== this.integrityOf(stored)) {
      return Promise.resolve();
    }
    const usedAt = this.nextUseTime();
    const metadata = metadataOf(refreshed, usedAt);
    // The store goes by the new policy at once; the index learns it in the queue's turn.
    this.remember(key, { ...record, metadata, usedAt });
    this.unwrittenUses.delete(key);
    return this.serially(async () => {
      const current = this.entries.get(key);
      if (current?.integrity !== record.integrity || current.metadata !== metadata) {
        return;
      }
      await this.writeIndexLine(key, current, metadata);
    });
  }

  /**
   * Marks `stored` as just used, so it is the last to be evicted. The store goes by that at once;
   * the index learns it in the queue's turn, one line for any number of uses meanwhile.
   */
  touch(key: string, stored: StoredResponse): Promise<void> {
    const pending = this.unwritten.get(key);
    if (pending !== undefined) {
      if (pending.response.integrity === stored.integrity) pending.usedAt = this.nextUseTime();
      return Promise.resolve();
    }
    const record = this.entries.get(key);
    if (record?.integrity !== this.integrityOf(stored)) {
      return Promise.resolve();
    }
    record.usedAt = this.nextUseTime();
    if (this.unwrittenUses.has(key)) {
      return Promise.resolve();
    }
    this.unwrittenUses.add(key);
    return this.serially(async () => {
      if (!this.unwrittenUses.delete(key)) {
        return;
      }
      const current = this.entries.get(key);
      if (current?.integrity !== record.integrity) {
        return;
      }
      await this.writeIndexLine(key, current, { ...current.metadata, usedAt: current.usedAt });
    });
  }

  /** The address of a stored response's body, also of one served before it landed. */
  private integrityOf(stored: StoredResponse): string {
    return this.landedAs.get(stored) ?? stored.integrity;
  }

  /** Removes the entry under `key`, if any. */
  remove(key: string): Promise<void> {
    this.unwritten.delete(key);
    return this.serially(() => this.removeEntry(key));
  }

  /** Writes a new index line for the entry's unchanged body. */
  private async writeIndexLine(
    key: string,
    record: EntryRecord,
    metadata: EntryMetadata,
  ): Promise<void> {
    await cacache.index.insert(this.directory, key, record.integrity, {
      metadata,
      size: record.size,
    });
    await this.compactIndex(key);
  }

  /** Removes an entry whose body failed its check, and the body. */
  private removeCorrupt(key: string, integrity: string): Promise<void> {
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
      // Else a new write of the same body would find the bad file in place and keep it.
      this.hot.delete(integrity);
      await cacache.rm.content(this.directory, integrity);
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
  private compactIndex(key: string): Promise<cacache.CacheObject[]> {
    return cacache.index.compact(this.directory, key, (a, b) => a.key === b.key);
  }

  private async removeContentIfUnused(integrity: string): Promise<void> {
    for (const record of this.entries.values()) {
      if (record.integrity === integrity) {
        return;
      }
    }
    this.hot.delete(integrity);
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
    this.unwrittenUses.delete(key);
    this.totalBytes -= record.size;
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    const queue = result.catch(() => undefined);
    this.queue = queue;
    pendingChanges.set(this.directory, queue);
    void queue.then(() => {
      if (pendingChanges.get(this.directory) === queue) pendingChanges.delete(this.directory);
    });
    return result;
  }
}

/** The body file of `key`'s entry, as the compacted index gives it. */
function indexedPath(entries: readonly cacache.CacheObject[], key: string, integrity: string) {
  const entry = entries.find((each) => each.key === key && each.integrity === integrity);
  if (entry === undefined) {
    throw new Error(`The cache index lost the entry it was just given for ${key}.`);
  }
  return entry.path;
}

/** `response` as having come from `addressSpace`, or from no known space. */
function withSpace<Response extends IndexedResponse>(
  response: Response,
  addressSpace: AddressSpace | undefined,
): Response {
  const moved: { addressSpace?: AddressSpace } = { ...response, addressSpace };
  if (addressSpace === undefined) delete moved.addressSpace;
  return moved as Response;
}
