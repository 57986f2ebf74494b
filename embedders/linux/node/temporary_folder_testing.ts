import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, TestRunner } from 'vitest';

// The folders tests make under the system's temporary folder go again however the test ended:
// a suite that leaves them behind fills a developer's disk a run at a time.

const untilFileEnds = new Set<string>();

/**
 * A fresh folder under the system's temporary folder. Made in a test or its beforeEach, it is
 * removed once that test has finished, passed or failed; made in a beforeAll or a concurrent
 * test, once every test of the file has (`removeFileFolders`, which vitest.setup.ts runs).
 */
export async function temporaryFolder(prefix: string): Promise<string> {
  const test = TestRunner.getCurrentTest();
  const folder = await mkdtemp(join(tmpdir(), prefix));
  // A concurrent test is not reliably the current one after an await.
  if (test !== undefined && test.concurrent !== true) onTestFinished(() => removeFolder(folder));
  else untilFileEnds.add(folder);
  return folder;
}

/** Removes the folders made outside a single test; run once the test file is done. */
export async function removeFileFolders(): Promise<void> {
  const folders = [...untilFileEnds];
  untilFileEnds.clear();
  await Promise.all(folders.map(removeFolder));
}

// A Chromium that is just ending can still be removing its own files from the profile.
const removeFolder = (folder: string) =>
  rm(folder, { recursive: true, force: true, maxRetries: 5 });
