import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Whatever the benchmark starts must end with it, also when it fails or is interrupted.

const enders = new Set<() => void>();
let installed = false;

/** Runs `end` (synchronously) when the benchmark's process exits; gives the disposer. */
export function endAtExit(end: () => void): () => void {
  if (!installed) {
    installed = true;
    // The last started ends first: a shell before the display it draws on, both before the
    // folder they write in goes.
    process.on('exit', () => {
      for (const each of [...enders].reverse()) each();
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => process.exit(130));
    }
  }
  enders.add(end);
  return () => enders.delete(end);
}

/** A fresh folder under the system's temporary folder, removed when the benchmark's process exits. */
export function benchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  endAtExit(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }));
  return folder;
}
