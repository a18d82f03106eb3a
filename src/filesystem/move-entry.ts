import { constants, promises as fsp, type Stats } from 'node:fs';
import { TolmakError, errnoCode, osErrorCode } from '../security/errors.js';
import { entryAddress, readDirectoryBytesInOrder } from './directory.js';
import { renameOver, replacementTempPath } from './replace-file.js';

/**
 * The calls a move makes; tests put a failing rename here to act out two devices,
 * and a stale metadata read to act out an entry swapped for a link meanwhile.
 */
export interface MoveFs {
  rename: typeof fsp.rename;
  lstat?: (target: string) => Promise<Stats>;
}

const defaultFs: MoveFs = { rename: fsp.rename.bind(fsp) };

export interface MoveOptions {
  /**
   * Refuse a destination that exists ("CONFLICT") instead of letting the rename
   * replace it: the trash and its restores never overwrite anything.
   */
  noReplace?: boolean;
}

export const CROSS_DEVICE_KIND_MESSAGE =
  'Only files, folders and symbolic links can be moved across devices.';

/**
 * Copies a regular file to a temporary name beside the destination and renames it
 * into place, so the destination holds either what it held before or the complete
 * copy, and a link sitting at the destination is replaced rather than written through.
 */
export async function copyFileInto(source: string, destination: string): Promise<void> {
  const temp = replacementTempPath(destination);
  let pending = true;
  try {
    await fsp.copyFile(source, temp, constants.COPYFILE_EXCL);
    await renameOver(temp, destination);
    pending = false;
  } finally {
    if (pending) await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Opening never follows a link put in the entry's place, nor waits on a pipe. */
const NO_FOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const COPY_CHUNK_BYTES = 1024 * 1024;

type Address = string | Buffer;

function unsupportedKind(): TolmakError {
  return new TolmakError('UNSUPPORTED', CROSS_DEVICE_KIND_MESSAGE);
}

/** Access and modification times in seconds, to the finest step the platform can set. */
function timesOf(stats: Stats): [number, number] {
  return [stats.atimeMs / 1000, stats.mtimeMs / 1000];
}

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isFile()) return 'file';
  return stats.isDirectory() ? 'directory' : 'other';
}

function sameEntry(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Copies the regular file at `source` itself (a link there is refused, not read
 * through) to `destination`, which must not exist, with the source's permission
 * bits and times once the bytes are in; until then it is owner-only.
 */
async function copyRegularFile(source: Address, destination: Address): Promise<void> {
  let input: fsp.FileHandle;
  try {
    input = await fsp.open(source, NO_FOLLOW_READ);
  } catch (error) {
    if (osErrorCode(error) === 'ELOOP') throw unsupportedKind();
    throw error;
  }
  try {
    const stats = await input.stat();
    if (!stats.isFile()) throw unsupportedKind();
    const output = await fsp.open(destination, 'wx', 0o600);
    try {
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, Math.max(stats.size, 1)));
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        for (let written = 0; written < bytesRead;) {
          written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        }
      }
      await output.chmod(stats.mode & 0o7777).catch(() => undefined);
      await output.utimes(...timesOf(stats)).catch(() => undefined);
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** Makes the same link anew (its stored text unchanged, never what it points to), with its times. */
async function copyLink(source: Address, destination: Address, stats: Stats): Promise<void> {
  const text = await fsp.readlink(source, { encoding: 'buffer' });
  await fsp.symlink(text, destination);
  await fsp.lutimes(destination, ...timesOf(stats)).catch(() => undefined);
}

interface FolderFinish {
  address: Address;
  stats: Stats;
}

/**
 * Copies one entry without following any link: folders are walked, files copied
 * byte for byte, links made anew as links. Nothing is overwritten: every entry is
 * created exclusively. A folder's own bits and times go on only once the whole copy
 * is in (`finish`, deepest first), so a copy that fails half-way can still be removed
 * and creating its contents does not disturb a finished folder's time.
 */
async function copyEntry(
  source: Address,
  destination: Address,
  expected: Stats | undefined,
  finish: FolderFinish[],
): Promise<void> {
  const stats = await fsp.lstat(source);
  // A stale look (the entry swapped since) is refused rather than copied through.
  if (expected && (!sameEntry(stats, expected) || kindOf(stats) !== kindOf(expected))) {
    throw unsupportedKind();
  }
  if (stats.isSymbolicLink()) {
    await copyLink(source, destination, stats);
  } else if (stats.isFile()) {
    await copyRegularFile(source, destination);
  } else if (stats.isDirectory()) {
    await fsp.mkdir(destination, { mode: 0o700 });
    const children = await readDirectoryBytesInOrder(source);
    // A folder swapped for a link to another folder while it was listed would hand
    // over that folder's names; its identity must not have changed.
    const after = await fsp.lstat(source);
    if (!after.isDirectory() || !sameEntry(after, stats)) throw unsupportedKind();
    for (const child of children) {
      const name = child.name.toString('utf8');
      await copyEntry(
        entryAddress(source, name, child.name),
        entryAddress(destination, name, child.name),
        undefined,
        finish,
      );
    }
    finish.push({ address: destination, stats });
  } else {
    throw unsupportedKind();
  }
}

/** Applies each copied folder's bits and times, deepest first. */
async function finishFolders(finish: readonly FolderFinish[]): Promise<void> {
  for (const { address, stats } of finish) {
    await fsp.chmod(address, stats.mode & 0o7777).catch(() => undefined);
    await fsp.utimes(address, ...timesOf(stats)).catch(() => undefined);
  }
}

/** Whether anything is at `target`; a final link is not followed, so a dangling one counts. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (osErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

async function assertAbsent(destination: string): Promise<void> {
  if (await entryExists(destination)) throw errnoCode({ code: 'EEXIST' }) as TolmakError;
}

/**
 * Moves an entry by a rename. Across devices the entry is copied (never through a
 * link: a link is made anew as the same link, and a folder's links stay links, so
 * a link to a secret outside the shared folders cannot turn into a readable copy
 * inside them) to a temporary name beside the destination, renamed into place, and
 * only then is the source removed. The copy keeps the bytes, permission bits and
 * modification times. Pipes, sockets and devices are refused.
 */
export async function moveEntry(
  source: string,
  destination: string,
  fs: MoveFs = defaultFs,
  options: MoveOptions = {},
): Promise<void> {
  if (options.noReplace) await assertAbsent(destination);
  try {
    await fs.rename(source, destination);
    return;
  } catch (error) {
    if (osErrorCode(error) !== 'EXDEV') throw error;
  }
  const stats = await (fs.lstat ?? ((target: string) => fsp.lstat(target)))(source);
  if (!stats.isSymbolicLink() && !stats.isFile() && !stats.isDirectory()) throw unsupportedKind();
  const temp = replacementTempPath(destination);
  let pending = true;
  try {
    const finish: FolderFinish[] = [];
    await copyEntry(source, temp, stats, finish);
    await finishFolders(finish);
    if (options.noReplace) await assertAbsent(destination);
    await renameOver(temp, destination);
    pending = false;
  } finally {
    if (pending) await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
  await fsp.rm(source, { recursive: stats.isDirectory(), force: true });
}
