/**
 * The app-private key-value preference store.
 *
 * One store instance per process: the first `getInstance` loads every entry into memory and later
 * calls give the same instance. Reads come from memory. A write updates the in-memory copy at
 * once, before it is persisted, so every later read in the same run sees it; its promise settles
 * when the value has been persisted (or rejects when persisting failed, leaving memory updated).
 */
export interface Preferences {
  /**
   * Gives the store instance, loading it on first use. A failed load rejects with the load's
   * error and keeps no instance, so the next call tries to load again.
   */
  getInstance(): Promise<PreferenceStore>;
}

export interface PreferenceStore {
  /** The text under `key`, or null when absent. Throws a TypeError when the entry is not text. */
  getString(key: string): string | null;
  /** The boolean under `key`, or null when absent. Throws a TypeError when it is not a boolean. */
  getBool(key: string): boolean | null;
  /** Stores text under `key`: in memory at once, persisted when the promise resolves. */
  setString(key: string, value: string): Promise<void>;
  /** Stores a boolean under `key`: in memory at once, persisted when the promise resolves. */
  setBool(key: string, value: boolean): Promise<void>;
}

/** Every value a store entry can hold. */
export type PreferenceValue = string | boolean;

/** A snapshot of all entries, as loaded or persisted. */
export type PreferenceEntries = Readonly<Record<string, PreferenceValue>>;

/** Raised when a read finds an entry of another type than asked for. */
export function preferenceTypeError(key: string, expected: string, actual: unknown): TypeError {
  return new TypeError(
    `Preference "${key}" holds a ${typeof actual}, not a ${expected}; it cannot be read as one.`,
  );
}

/**
 * Where the store is persisted when the app's memory copy and the file live apart (the app in
 * a window, the file with its embedder). An implementation that holds the store itself keeps
 * the same rules: loaded once per run, every write persisted in the order asked.
 */
export interface PreferenceStorage {
  /**
   * Every entry as persisted, read on the first call and from memory after. A failed read
   * rejects with its error and is tried again on the next call.
   */
  load(): Promise<PreferenceEntries>;
  /** Persists `value` under `key`; resolves when it is persisted, rejects when that failed. */
  set(key: string, value: PreferenceValue): Promise<void>;
}
