// The processes a process has started (Linux: read from /proc; elsewhere none).
import { readdirSync, readFileSync } from 'node:fs';

/** The processes whose parent is `pid`, as they are now. */
export function childPids(pid: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The parent's pid is the second field after the command's name, which may hold spaces and parentheses.
    if (Number(text.slice(text.lastIndexOf(') ') + 2).split(' ')[1]) === pid) children.push(Number(name));
  }
  return children;
}
