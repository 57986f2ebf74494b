/*
 * Loads the stored preferences once into a map and answers reads from that map without waiting.
 * Writes change the map first and then go to the storage, whose promise the caller receives. All
 * callers of a successful load share one store, so they see each other's writes.
 */
import {
  preferenceTypeError,
  type PreferenceStorage,
  type PreferenceStore,
  type PreferenceValue,
  type Preferences,
} from '../../platform/preferences';

/** The preference store held in the window's memory, persisted by the embedder's storage. */
export class ChannelPreferences implements Preferences {
  private instance: Promise<PreferenceStore> | null = null;

  constructor(private readonly storage: PreferenceStorage) {}

  getInstance(): Promise<PreferenceStore> {
    // The promise is stored before the load ends, so simultaneous first callers get the same store
    // and not two maps that drift apart.
    if (this.instance !== null) return this.instance;
    this.instance = this.storage.load().then(
      (entries) => new ChannelPreferenceStore(this.storage, new Map(Object.entries(entries))),
      (error: unknown) => {
        // A failed load is forgotten, so the next call loads again.
        this.instance = null;
        throw error;
      },
    );
    return this.instance;
  }
}

class ChannelPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: PreferenceStorage,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  getString(key: string): string | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    // A missing key gives null, but a value of another type throws: after setBool on a key,
    // getString on it fails.
    if (typeof value !== 'string') throw preferenceTypeError(key, 'string', value);
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw preferenceTypeError(key, 'boolean', value);
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    // Memory first: every later read in this run sees the value, even before it is on disk.
    this.entries.set(key, value);
    // If this write fails the caller's promise rejects, yet the map keeps the new value.
    await this.storage.set(key, value);
  }
}
