import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type {
  PreferenceEntries,
  PreferenceStorage,
  PreferenceValue,
} from '../../../platform/preferences';
import { writeFileAtomically } from './atomic_write';

/** Raised when the preference file exists but is not a preference file; it was moved aside. */
export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

const entriesSchema = z.record(z.string(), z.union([z.string(), z.boolean()]));

/**
 * The preference entries as one JSON file, prefs.json, in the data directory. Loaded once per
 * run; every write replaces the file atomically, one write at a time, in the order asked.
 */
export class NodePreferences implements PreferenceStorage {
  private entries: Record<string, PreferenceValue> | null = null;
  private loading: Promise<Record<string, PreferenceValue>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly directory: string) {}

  get path(): string {
    return join(this.directory, 'prefs.json');
  }

  /** Every entry, read from disk on the first call. A failed load is tried again next time. */
  async load(): Promise<PreferenceEntries> {
    if (this.entries !== null) return { ...this.entries };
    this.loading ??= this.readFile().finally(() => {
      this.loading = null;
    });
    this.entries ??= await this.loading;
    return { ...this.entries };
  }

  /** Stores one entry; resolves when the file holding it is on disk. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.load();
    const entries = this.entries ?? {};
    entries[key] = value;
    const text = `${JSON.stringify(entries, null, 2)}\n`;
    const write = this.writes.then(() => writeFileAtomically(this.path, text));
    // A failed write must not stop the writes after it.
    this.writes = write.catch(() => undefined);
    await write;
  }

  private async readFile(): Promise<Record<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed = entriesSchema.safeParse(parseJson(text));
    if (parsed.success) return { ...parsed.data };
    const aside = `${this.path}.corrupt-${new Date().toISOString().replaceAll(':', '-')}`;
    await rename(this.path, aside);
    throw new PreferencesFileError(
      `The preference file ${this.path} cannot be read as preferences; it was kept as ${aside}.`,
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
