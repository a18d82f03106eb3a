/**
 * The browser processes this test process started, read from /proc: a closed
 * session must leave none behind, and each must run with the filtered environment.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcess {
  pid: number;
  command: string;
}

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces; the parent follows the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

/** Every live descendant of this process whose command line names Chromium. */
export function browserProcesses(): ChildProcess[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: ChildProcess[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        continue;
      }
      if (command.includes('chrom')) found.push({ pid: child, command });
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/** The environment a process started with, as name and value pairs. */
export function processEnvironment(pid: number): Map<string, string> {
  const environment = new Map<string, string>();
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) environment.set(entry.slice(0, equals), entry.slice(equals + 1));
  }
  return environment;
}
