// Whatever the benchmark starts must end with it, also when it fails or is interrupted.

const enders = new Set<() => void>();
let installed = false;

/** Runs `end` (synchronously) when the benchmark's process exits; gives the disposer. */
export function endAtExit(end: () => void): () => void {
  if (!installed) {
    installed = true;
    process.on('exit', () => {
      for (const each of enders) each();
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => process.exit(130));
    }
  }
  enders.add(end);
  return () => enders.delete(end);
}
