// Everything a move must carry over, for comparing a tree before and after it:
// each entry's kind, permission bits, modification time, and its bytes or link text.
import { lstat, lutimes, readdir, readFile, readlink, utimes } from 'node:fs/promises';
import path from 'node:path';

/** A time the platform can set exactly (a binary fraction of a second), well in the past. */
export const OLD_TIME = new Date('2001-02-03T04:05:06.500Z');

export interface EntryDescription {
  type: 'file' | 'directory' | 'symlink' | 'other';
  mode: number;
  mtimeMs: number;
  content?: string;
  target?: string;
}

/** The entry at `root` and everything below it, by path relative to `root` ("." for itself). */
export async function describeTree(root: string): Promise<Record<string, EntryDescription>> {
  const result: Record<string, EntryDescription> = {};
  const visit = async (at: string): Promise<void> => {
    const stats = await lstat(at);
    const key = path.relative(root, at) || '.';
    const description: EntryDescription = {
      type: stats.isSymbolicLink()
        ? 'symlink'
        : stats.isFile()
          ? 'file'
          : stats.isDirectory()
            ? 'directory'
            : 'other',
      mode: stats.mode & 0o7777,
      mtimeMs: stats.mtimeMs,
    };
    if (stats.isSymbolicLink()) description.target = await readlink(at);
    else if (stats.isFile()) description.content = (await readFile(at)).toString('base64');
    result[key] = description;
    if (stats.isDirectory()) {
      for (const name of (await readdir(at)).sort()) await visit(path.join(at, name));
    }
  };
  await visit(root);
  return result;
}

/** Gives every entry under `root` (deepest first, links themselves) the time `when`. */
export async function ageTree(root: string, when: Date = OLD_TIME): Promise<void> {
  const stats = await lstat(root);
  if (stats.isDirectory()) {
    for (const name of await readdir(root)) await ageTree(path.join(root, name), when);
  }
  if (stats.isSymbolicLink()) await lutimes(root, when, when);
  else await utimes(root, when, when);
}
