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

/** Sends SIGKILL to `pid` and all its descendants at once, after stopping them all. */
export function killTree(pid: number): void {
  const tree = processTree(pid);
  for (const each of tree) signal(each, 'SIGSTOP');
  for (const each of tree) signal(each, 'SIGKILL');
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}
