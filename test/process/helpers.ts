// What the process tests share: whether a process still runs (a zombie nobody
// reaps does not), the stubborn fixture program, and the last-resort cleanup
// that makes sure no test leaves a program of its own behind, even when it fails.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually } from '../eventually.js';

export const STUBBORN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stubborn.mjs');

/** Whether a process runs: it exists and is not a zombie waiting for a parent that never reaps it. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return process.platform !== 'linux';
  }
}

/** The process ids the stubborn program and its grandchild announced, once both have. */
export async function stubbornPids(read: () => string): Promise<{ parent: number; grandchild: number }> {
  return eventually(() => {
    const text = read();
    const parent = /parent pid (\d+)/.exec(text)?.[1];
    const grandchild = /grandchild pid (\d+)/.exec(text)?.[1];
    return parent && grandchild ? { parent: Number(parent), grandchild: Number(grandchild) } : undefined;
  }, 'the stubborn program and its grandchild to start');
}

/** Process groups and processes a test started, killed outright when it ends. */
export class Leftovers {
  private readonly groups = new Set<number>();

  track(pid: number | null | undefined): void {
    if (typeof pid === 'number') this.groups.add(pid);
  }

  killAll(): void {
    for (const pid of this.groups) {
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    this.groups.clear();
  }
}
