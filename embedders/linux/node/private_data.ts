import { constants, type Dirent } from 'node:fs';
import { access, chmod, lstat, mkdir, open, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The shell's data holds the client key (in prefs.json, and in the URLs its HTTP cache and the
// engine's profile keep): only the user may read it.

/** What the user's group and others are allowed: nothing. */
const othersBits = 0o077;
const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;

let startingUmask: number | null = null;

/**
 * From now on, everything this process creates, and the browsers it starts, is private to the
 * user (a umask of 077). Gives the umask the process started with, for what the user keeps
 * outside the shell's data, such as the documents saved.
 */
export function keepNewFilesPrivate(): number {
  const before = process.umask(othersBits);
  startingUmask ??= before;
  return startingUmask;
}

/** Hears what could not be made private; the shell goes on. */
export type PrivacyProblem = (path: string, error: Error) => void;

/** Makes `directory` (created when missing) a folder of mode 0700. */
export async function makePrivateFolder(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
}

/** Left in a data directory once everything in it has been made private. */
export const privateContentsMark = '.contents-private';

/**
 * Takes every right of the group and others from what lies in `directory`, as earlier versions
 * left it. Links are neither followed nor changed; what disappears meanwhile is passed over, so
 * it may run while the browsers write there. What the shell writes is private from the start
 * (`keepNewFilesPrivate`), so a directory made private without a problem is marked, and walked
 * through again only when something at its top is open again (an earlier version run on it
 * since): a large cache would cost every start that walk.
 */
export async function makeContentsPrivate(
  directory: string,
  onProblem: PrivacyProblem,
): Promise<void> {
  const mark = join(directory, privateContentsMark);
  const marked = await access(mark).then(
    () => true,
    () => false,
  );
  if (marked && (await topIsPrivate(directory))) return;
  let problems = 0;
  await privateContents(directory, (path, error) => {
    problems += 1;
    onProblem(path, error);
  });
  if (problems > 0) return;
  // Unmarked, the next start walks through it again: nothing is lost.
  await writeFile(mark, '', { mode: 0o600 }).catch(() => undefined);
}

/** Whether the folders and files right in `directory` are the user's alone. */
async function topIsPrivate(directory: string): Promise<boolean> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    const seen = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory() || entry.isFile())
        .map((entry) => lstat(join(directory, entry.name))),
    );
    return seen.every((each) => (each.mode & othersBits) === 0);
  } catch {
    return false;
  }
}

async function privateContents(folder: string, onProblem: PrivacyProblem): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') onProblem(folder, error as Error);
    return;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name);
      if (!entry.isDirectory() && !entry.isFile()) return;
      try {
        await makeEntryPrivate(path);
        if (entry.isDirectory()) await privateContents(path, onProblem);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') onProblem(path, error as Error);
      }
    }),
  );
}

/** Takes the group's and others' rights from one folder or file, through a descriptor. */
async function makeEntryPrivate(path: string): Promise<void> {
  const seen = await lstat(path);
  if ((seen.mode & othersBits) === 0 || !(seen.isDirectory() || seen.isFile())) return;
  // Opened without following a link, so a link put in its place is never changed or followed.
  const handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const held = await handle.stat();
    if (held.isDirectory()) await handle.chmod(0o700);
    else if (held.isFile()) await handle.chmod(held.mode & 0o700);
  } finally {
    await handle.close();
  }
}
