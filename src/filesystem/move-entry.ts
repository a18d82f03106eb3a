import { constants, promises as fsp, type Stats } from 'node:fs';
import { TolmakError, osErrorCode } from '../security/errors.js';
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

export const CROSS_DEVICE_KIND_MESSAGE = 'Only files and symbolic links can be moved across devices.';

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

/**
 * Copies the regular file at `source` itself (a link there is refused, not read
 * through) beside the destination with the source's permission bits, then renames
 * the copy into place.
 */
async function copyEntryFileInto(source: string, destination: string): Promise<void> {
  let input: fsp.FileHandle;
  try {
    input = await fsp.open(source, NO_FOLLOW_READ);
  } catch (error) {
    if (osErrorCode(error) === 'ELOOP') throw new TolmakError('UNSUPPORTED', CROSS_DEVICE_KIND_MESSAGE);
    throw error;
  }
  const temp = replacementTempPath(destination);
  let pending = true;
  try {
    const stats = await input.stat();
    if (!stats.isFile()) throw new TolmakError('UNSUPPORTED', CROSS_DEVICE_KIND_MESSAGE);
    // Owner-only until complete; the source's bits are applied once the bytes are in.
    const output = await fsp.open(temp, 'wx', 0o600);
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
      await output.sync();
    } finally {
      await output.close();
    }
    await renameOver(temp, destination);
    pending = false;
  } finally {
    await input.close().catch(() => undefined);
    if (pending) await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Moves an entry by a rename. Across devices only a regular file is copied (then
 * its source deleted) and a symbolic link is made anew as the same link: the entry
 * is never read through a link, so a link to a secret outside the shared folders
 * cannot turn into a readable copy inside them. Anything else is refused.
 */
export async function moveEntry(source: string, destination: string, fs: MoveFs = defaultFs): Promise<void> {
  try {
    await fs.rename(source, destination);
    return;
  } catch (error) {
    if (osErrorCode(error) !== 'EXDEV') throw error;
  }
  const stats = await (fs.lstat ?? ((target: string) => fsp.lstat(target)))(source);
  if (stats.isSymbolicLink()) {
    const text = await fsp.readlink(source);
    const temp = replacementTempPath(destination);
    let pending = true;
    try {
      await fsp.symlink(text, temp);
      await renameOver(temp, destination);
      pending = false;
    } finally {
      if (pending) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  } else if (stats.isFile()) {
    await copyEntryFileInto(source, destination);
  } else {
    throw new TolmakError('UNSUPPORTED', CROSS_DEVICE_KIND_MESSAGE);
  }
  await fsp.rm(source, { force: true });
}
