import { readdirSync, readFileSync } from 'node:fs';

// Ending a process the way a power cut or the kernel's OOM killer would: it and every process it
// started (Chromium runs in process groups of its own), stopped together, then killed, so that
// none of them gets to write anything on the way out.

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** `pid` and all its descendants. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const visit = (each: number) => {
    tree.push(each);
    for (const child of children.get(each) ?? []) visit(child);
  };
  visit(pid);
  return tree;
}

/**
 * Sends SIGKILL to `pid` and all its descendants at once, after stopping them all, and resolves
 * once none of them runs any more: a profile lock names a killed Chromium until it is gone.
 */
export async function killTree(pid: number): Promise<void> {
  const tree = processTree(pid);
  for (const each of tree) signal(each, 'SIGSTOP');
  for (const each of tree) signal(each, 'SIGKILL');
  const deadline = Date.now() + 10_000;
  while (tree.some(isRunning)) {
    if (Date.now() > deadline) throw new Error(`Processes of ${pid} outlived SIGKILL for 10 s.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether `pid` is a process that has not ended; a zombie has. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}
