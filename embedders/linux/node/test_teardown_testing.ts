import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, TestRunner } from 'vitest';

// What a test makes outside itself, folders under the system's temporary folder and processes,
// goes again however the test ended, a timeout included (which never reaches its `finally`): a
// suite that leaves them behind fills a developer's disk a run at a time.

const untilFileEnds: (() => Promise<void>)[] = [];

/**
 * Runs `task` once the current test has finished, passed or failed; outside a single test (in a
 * beforeAll, or a concurrent test), once every test of the file has (`tearDownFile`, which
 * vitest.setup.ts runs). Tasks run in the reverse order of their registration.
 */
export function tearDownAfter(task: () => Promise<void>): void {
  const test = TestRunner.getCurrentTest();
  // A concurrent test is not reliably the current one.
  if (test !== undefined && test.concurrent !== true) onTestFinished(task);
  else untilFileEnds.push(task);
}

/** Runs what was left for the end of the file; run once the test file is done. */
export async function tearDownFile(): Promise<void> {
  for (const task of untilFileEnds.splice(0).reverse()) await task();
}

/** A fresh folder under the system's temporary folder, removed with everything in it after. */
export async function temporaryFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  // A Chromium that is just ending can still be removing its own files from the profile.
  tearDownAfter(() => rm(folder, { recursive: true, force: true, maxRetries: 5 }));
  return folder;
}
