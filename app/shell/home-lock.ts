import { randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDirectory } from '../../src/state-file.js';

export const HOME_LOCK_FILE = 'desktop.lock';

export interface HomeLock {
  readonly path: string;
  /** Gives the lock up; synchronous so it can run while the process exits. Safe to call twice. */
  release(): void;
}

export interface HomeLockOptions {
  pid?: number;
  isRunning?: (pid: number) => boolean;
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(text: string): number | undefined {
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

async function readHolder(lockPath: string): Promise<number | undefined> {
  try {
    return holderOf(await fsp.readFile(lockPath, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Takes the lock on the companion's home, so that two copies of the shell never
 * run over one settings file. The platform's single-instance lock is keyed on the
 * profile folder, which `--user-data-dir=` can make differ while the home is the
 * same. Resolves to undefined while another running process holds it; a lock left
 * by a process that has ended is taken over.
 */
export async function acquireHomeLock(
  home: string,
  options: HomeLockOptions = {},
): Promise<HomeLock | undefined> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  await ensurePrivateDirectory(home);
  const lockPath = path.join(home, HOME_LOCK_FILE);
  // The lock appears by a hard link from a file that already holds our process id,
  // so nobody can ever read a lock file that is still empty and take it for stale.
  const draft = path.join(home, `.${HOME_LOCK_FILE}.${randomUUID()}.tmp`);
  await fsp.writeFile(draft, `${pid}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await fsp.link(draft, lockPath);
        return createLock(lockPath, pid);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readHolder(lockPath);
      if (holder !== undefined && holder !== pid && isRunning(holder)) return undefined;
      await fsp.rm(lockPath, { force: true });
    }
    return undefined;
  } finally {
    await fsp.rm(draft, { force: true });
  }
}

function createLock(lockPath: string, pid: number): HomeLock {
  let held = true;
  return {
    path: lockPath,
    release() {
      if (!held) return;
      held = false;
      try {
        // Never remove a lock that another process has taken over meanwhile.
        if (holderOf(readFileSync(lockPath, 'utf8')) === pid) rmSync(lockPath, { force: true });
      } catch {
        // Already gone: nothing to give up.
      }
    },
  };
}
