import { readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod/mini';
import type {
  PreferenceEntries,
  PreferenceStorage,
  PreferenceValue,
} from '../../../../platform/preferences';
import { writeFileAtomically } from './atomic_write';
import { PreferencesFileError } from './preferences_file_error';

const entriesSchema = z.record(z.string(), z.union([z.string(), z.boolean()]));

const fileName = 'prefs.json';
/** Only the owner reads the store: it holds the client key. */
const fileMode = 0o600;
/** The temporary files a write makes on its way to prefs.json. */
const temporaryFile = /^\.prefs\.json\.[0-9a-f]{12}\.tmp$/;

/**
 * The preference entries as one JSON file, prefs.json, in the data directory. Loaded once per
 * run; every write replaces the file atomically, one write at a time, in the order asked. A file
 * that is not a preference file is kept aside and the store opens empty.
 */
export class NodePreferences implements PreferenceStorage {
  private entries: Record<string, PreferenceValue> | null = null;
  private loading: Promise<Record<string, PreferenceValue>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly directory: string,
    /** Hears, once, that an unreadable file was kept aside. */
    private readonly onSetAside: (line: string) => void = () => undefined,
  ) {}

  get path(): string {
    return join(this.directory, fileName);
  }

  /** Every entry, read from disk on the first call. A failed load is tried again next time. */
  async load(): Promise<PreferenceEntries> {
    if (this.entries !== null) return { ...this.entries };
    this.loading ??= this.open().finally(() => {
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
    await this.persist(entries);
  }

  /** Removes one entry, keeping the others; resolves when the file without it is on disk. */
  async remove(key: string): Promise<void> {
    await this.load();
    const entries = this.entries ?? {};
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the store is keyed by name
    delete entries[key];
    await this.persist(entries);
  }

  private async persist(entries: Record<string, PreferenceValue>): Promise<void> {
    const text = `${JSON.stringify(entries, null, 2)}\n`;
    const write = this.writes.then(() =>
      writeFileAtomically(this.directory, fileName, text, fileMode),
    );
    // A failed write must not stop the writes after it.
    this.writes = write.catch(() => undefined);
    await write;
  }

  private async open(): Promise<Record<string, PreferenceValue>> {
    await this.removeStaleTemporaryFiles();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      throw new PreferencesFileError(
        `The preference file ${this.path} cannot be opened (${code ?? (error as Error).message}).`,
      );
    }
    const parsed = entriesSchema.safeParse(parseJson(text));
    if (parsed.success) return { ...parsed.data };
    const aside = `${this.path}.corrupt-${new Date().toISOString().replaceAll(':', '-')}`;
    await rename(this.path, aside);
    this.onSetAside(
      `The preference file ${this.path} could not be read as preferences; it was kept as ${aside} and the shell starts without stored preferences.`,
    );
    return {};
  }

  /** Writes cut short (the process killed mid-way) leave their temporary files behind. */
  private async removeStaleTemporaryFiles(): Promise<void> {
    const names = await readdir(this.directory).catch(() => []);
    await Promise.all(
      names
        .filter((name) => temporaryFile.test(name))
        .map((name) => unlink(join(this.directory, name)).catch(() => undefined)),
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
