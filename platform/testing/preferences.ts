import type {
  PreferenceEntries,
  PreferenceStore,
  PreferenceValue,
  Preferences,
} from '../preferences';
import { preferenceTypeError } from '../preferences';

/**
 * A preference store held in memory, standing in for one run of the app. `persisted` is what a
 * later run would find; `reopen()` starts that later run. A load or a write can be made to fail
 * once, as a broken disk would.
 */
export class InMemoryPreferences implements Preferences {
  private persistedEntries: Record<string, PreferenceValue>;
  private instance: Promise<PreferenceStore> | null = null;
  private loadFailure: Error | null = null;
  private readonly writeFailures: Error[] = [];
  /** How many times the store was loaded (a failed load counts). */
  loads = 0;

  constructor(persisted: PreferenceEntries = {}) {
    this.persistedEntries = { ...persisted };
  }

  /** The entries as persisted: what survives a restart. */
  get persisted(): PreferenceEntries {
    return { ...this.persistedEntries };
  }

  /** Makes the next load reject with `error`; the load after it succeeds. */
  failNextLoad(error: Error): void {
    this.loadFailure = error;
  }

  /** Makes the next write reject with `error` after updating memory; nothing is persisted. */
  failNextWrite(error: Error): void {
    this.writeFailures.push(error);
  }

  /** A new run over what this one persisted. */
  reopen(): InMemoryPreferences {
    return new InMemoryPreferences(this.persistedEntries);
  }

  getInstance(): Promise<PreferenceStore> {
    this.instance ??= this.load();
    return this.instance;
  }

  private async load(): Promise<PreferenceStore> {
    await Promise.resolve();
    this.loads += 1;
    const failure = this.loadFailure;
    if (failure !== null) {
      this.loadFailure = null;
      this.instance = null;
      throw failure;
    }
    return new MemoryStore({ ...this.persistedEntries }, (key, value) => this.persist(key, value));
  }

  private async persist(key: string, value: PreferenceValue): Promise<void> {
    await Promise.resolve();
    const failure = this.writeFailures.shift();
    if (failure !== undefined) throw failure;
    this.persistedEntries = { ...this.persistedEntries, [key]: value };
  }
}

class MemoryStore implements PreferenceStore {
  constructor(
    private readonly entries: Record<string, PreferenceValue>,
    private readonly persist: (key: string, value: PreferenceValue) => Promise<void>,
  ) {}

  getString(key: string): string | null {
    const value = this.entries[key];
    if (value === undefined) return null;
    if (typeof value !== 'string') throw preferenceTypeError(key, 'string', value);
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.entries[key];
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw preferenceTypeError(key, 'boolean', value);
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    this.entries[key] = value;
    return this.persist(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.entries[key] = value;
    return this.persist(key, value);
  }
}
