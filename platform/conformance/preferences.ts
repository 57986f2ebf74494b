/*
 * Defines the tests that a preference store must pass, simulating restarts of the app. Each `open`
 * stands for a new run over the same persisted data, and `getInstance` then loads that run's
 * store. Reads are synchronous and answer from memory, while writes return a promise that settles
 * once persistence succeeds or fails. Much of the contract concerns the gap between those two, and
 * what remains after a failure.
 */
import type { Preferences } from '../preferences';

/** A preference store to hold to its contract, over runs of the app one after another. */
export interface PreferencesSubject {
  /** A new run of the app over what the earlier runs persisted; the first run finds nothing. */
  readonly open: () => Promise<Preferences>;
  /** Makes loading fail until the returned function repairs it. */
  readonly breakLoad: () => Promise<() => Promise<void>>;
  /** Makes the next write fail to persist. */
  readonly breakWrites: () => Promise<void>;
}

/** The documented semantics of `Preferences`, run against one implementation. */
export function describePreferencesContract(
  implementation: string,
  subject: () => Promise<PreferencesSubject>,
): void {
  describe(`${implementation} as Preferences`, () => {
    it('gives one store per run, reading null for keys it does not hold', async () => {
      const preferences = await (await subject()).open();
      const store = await preferences.getInstance();
      // `toBe` compares identity, so a second call must return the very same store, not an equal
      // copy.
      await expect(preferences.getInstance()).resolves.toBe(store);
      expect(store.getString('clientId')).toBeNull();
      expect(store.getBool('isInstalled')).toBeNull();
    });

    it('reads a write at once, before it is persisted', async () => {
      const store = await (await (await subject()).open()).getInstance();
      // Left unawaited on purpose: the next read must see the value while the write is still
      // pending.
      const writing = store.setString('clientId', '5f3c2a9e8d7b6c5a4f3e2d1c');
      expect(store.getString('clientId')).toBe('5f3c2a9e8d7b6c5a4f3e2d1c');
      await writing;
    });

    it('keeps what was written for the next run, the last write of a key winning', async () => {
      const { open } = await subject();
      const store = await (await open()).getInstance();
      // The writes start in this order without waiting for one another, so an implementation must
      // keep overlapping writes to one key from landing out of order.
      await Promise.all([
        store.setString('clientId', 'first'),
        store.setBool('isInstalled', true),
        store.setString('clientId', 'second'),
      ]);
      expect(store.getString('clientId')).toBe('second');
      // A second run has none of the first one's memory, so these reads show what was really
      // persisted.
      const next = await (await open()).getInstance();
      expect(next.getString('clientId')).toBe('second');
      expect(next.getBool('isInstalled')).toBe(true);
    });

    it('refuses to read an entry as the other type', async () => {
      const store = await (await (await subject()).open()).getInstance();
      await store.setString('clientId', 'text');
      await store.setBool('isInstalled', true);
      // A wrong type throws at once, whereas null is kept for a missing key.
      expect(() => store.getBool('clientId')).toThrow(TypeError);
      expect(() => store.getString('isInstalled')).toThrow(TypeError);
    });

    it('rejects a failed load, keeps no store, and loads again on the next call', async () => {
      const { open, breakLoad } = await subject();
      const preferences = await open();
      // Loading is broken after `open` but before `getInstance`, so the load has to happen in
      // `getInstance` for the failure to show.
      const repair = await breakLoad();
      await expect(preferences.getInstance()).rejects.toThrow();
      await repair();
      // An implementation that caches its loading promise must drop it on rejection, or this call
      // would repeat the old failure.
      const store = await preferences.getInstance();
      await store.setString('clientId', 'after');
      expect(store.getString('clientId')).toBe('after');
    });

    it('rejects a write that cannot be persisted, keeping the value in memory', async () => {
      const { open, breakWrites } = await subject();
      const store = await (await open()).getInstance();
      await breakWrites();
      await expect(store.setString('clientId', 'unsaved')).rejects.toThrow();
      // Memory and persisted data now differ: the caller learns of the failure from the rejection,
      // not from a read.
      expect(store.getString('clientId')).toBe('unsaved');
    });
  });
}
