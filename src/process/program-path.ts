/**
 * Where a program is found. A bare name is looked up through the `PATH` of the
 * environment the program will get (the filtered one), directory by directory,
 * and never in the working folder: an empty or relative `PATH` entry, which a
 * shell would take as the current folder, is skipped, and so is the Windows
 * habit of looking in the current folder first. A name with a directory part is
 * taken as it is, made absolute against the working folder it will run in.
 */
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';

export interface ProgramLookup {
  /** The environment the program gets; its `PATH` (and on Windows `PATHEXT`) is searched. */
  env: Readonly<Record<string, string | undefined>>;
  /** Where a relative name with a directory part is resolved: the program's working folder. */
  cwd: string;
  platform?: NodeJS.Platform;
  /**
   * Whether a path names a program file (`searching`: found through `PATH`, where
   * the file must also be runnable); a stand-in lets the Windows rules run anywhere.
   */
  isProgramFile?: (candidate: string, searching: boolean) => Promise<boolean>;
}

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/**
 * Whether a path names a file to start. A `PATH` search passes over a file this
 * process may not run, as the system's own search does; a path given outright is
 * left to the start, whose refusal names the real cause.
 */
async function isProgramFile(
  candidate: string,
  platform: NodeJS.Platform,
  searching: boolean,
): Promise<boolean> {
  try {
    const stats = await fsp.stat(candidate);
    if (!stats.isFile()) return false;
    if (platform === 'win32' || !searching) return true;
    await fsp.access(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An environment value by name; Windows names ignore letter case, the first one wins. */
export function environmentValue(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== 'win32') return env[name];
  const wanted = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === wanted);
  return key === undefined ? undefined : env[key];
}

/** Whether a command names a path (has a directory part) rather than a program to look up. */
export function hasDirectoryPart(command: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' ? /[\\/]/.test(command) || /^[a-z]:/i.test(command) : command.includes('/');
}

/**
 * The absolute path of the program a command names, or undefined when there is
 * none. A found path is a regular file (and, off Windows, one this process may run).
 */
export async function findProgram(command: string, lookup: ProgramLookup): Promise<string | undefined> {
  const platform = lookup.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const check =
    lookup.isProgramFile ??
    ((candidate: string, searching: boolean) => isProgramFile(candidate, platform, searching));
  if (command === '' || command.includes('\0')) return undefined;
  const extensions =
    platform === 'win32'
      ? (environmentValue(lookup.env, 'PATHEXT', platform) ?? DEFAULT_PATHEXT)
          .split(';')
          .map((extension) => extension.trim())
          .filter((extension) => extension.startsWith('.'))
      : [];
  // On Windows a name without one of the program extensions is tried with each of them.
  const spellings = (base: string): string[] => {
    if (platform !== 'win32') return [base];
    const extension = p.extname(base).toUpperCase();
    if (extension !== '' && extensions.some((known) => known.toUpperCase() === extension)) return [base];
    return extensions.map((known) => base + known.toLowerCase());
  };
  const firstProgram = async (candidates: string[], searching: boolean): Promise<string | undefined> => {
    for (const candidate of candidates) if (await check(candidate, searching)) return candidate;
    return undefined;
  };

  if (hasDirectoryPart(command, platform)) {
    return firstProgram(spellings(p.resolve(lookup.cwd, command)), false);
  }
  const separator = platform === 'win32' ? ';' : ':';
  const searchPath = environmentValue(lookup.env, 'PATH', platform) ?? '';
  const candidates = searchPath
    .split(separator)
    .map((entry) => (platform === 'win32' ? entry.trim().replace(/^"(.*)"$/, '$1') : entry))
    .filter((folder) => folder !== '' && p.isAbsolute(folder))
    .flatMap((folder) => spellings(p.join(folder, command)));
  // Every folder is asked at once, and the first in PATH order that holds the program wins:
  // a lookup costs one round of file-system calls, not one per folder.
  const found = await Promise.all(candidates.map((candidate) => check(candidate, true)));
  const first = found.indexOf(true);
  return first === -1 ? undefined : candidates[first];
}
