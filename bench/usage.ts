import type { ProcessTree } from './process_tree';

// What a program's whole tree of processes uses: CPU over a stretch of time, memory now; each
// also split by what the processes do, to see where it goes.

/** A total and its parts, by role. */
export interface Usage {
  readonly total: number;
  readonly byRole: ReadonlyMap<string, number>;
}

function grouped(entries: Iterable<{ role: string; value: number }>): Usage {
  const byRole = new Map<string, number>();
  let total = 0;
  for (const { role, value } of entries) {
    byRole.set(role, (byRole.get(role) ?? 0) + value);
    total += value;
  }
  return { total, byRole };
}

/** CPU cores the tree keeps busy, on average, while `during` runs. */
export async function cpuCores(tree: ProcessTree, during: () => Promise<void>): Promise<Usage> {
  const before = tree.cpuSeconds();
  const started = performance.now();
  await during();
  const after = tree.cpuSeconds();
  const seconds = (performance.now() - started) / 1000;
  return grouped(
    [...after].map(([pid, { role, seconds: used }]) => ({
      role,
      value: (used - (before.get(pid)?.seconds ?? 0)) / seconds,
    })),
  );
}

/** The tree's proportional set size, in bytes. */
export function memory(tree: ProcessTree): Usage {
  return grouped([...tree.pss().values()].map(({ role, bytes }) => ({ role, value: bytes })));
}

/** "role 0.52, role 0.31, ..." for the parts worth naming, largest first. */
export function describeParts(usages: readonly Usage[], format: (value: number) => string): string {
  const sums = new Map<string, number>();
  for (const usage of usages) {
    for (const [role, value] of usage.byRole) sums.set(role, (sums.get(role) ?? 0) + value);
  }
  const total = [...sums.values()].reduce((a, b) => a + b, 0);
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .filter(([, value]) => value >= total * 0.02)
    .map(([role, value]) => `${role} ${format(value / usages.length)}`)
    .join(', ');
}
