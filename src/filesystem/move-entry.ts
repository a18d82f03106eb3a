import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { TolmakError } from '../security/errors.js';
import { renameOver } from './replace-file.js';

/** The calls a move makes; tests put a failing rename here to act out two devices. */
export interface MoveFs {
  rename: typeof fsp.rename;
}

const defaultFs: MoveFs = { rename: fsp.rename.bind(fsp) };

export const CROSS_DEVICE_KIND_MESSAGE = 'Only files and symbolic links can be moved across devices.';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function siblingTempPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
}

/**
 * Copies a regular file to a temporary name beside the destination and renames it
 * into place, so the destination holds either what it held before or the complete
 * copy, and a link sitting at the destination is replaced rather than written through.
 */
export async function copyFileInto(source: string, destination: string): Promise<void> {
  const temp = siblingTempPath(destination);
  let pending = true;
  try {
    await fsp.copyFile(source, temp, constants.COPYFILE_EXCL);
    await renameOver(temp, destination);
    pending = false;
  } finally {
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
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  const stats = await fsp.lstat(source);
  if (stats.isSymbolicLink()) {
    const text = await fsp.readlink(source);
    const temp = siblingTempPath(destination);
    let pending = true;
    try {
      await fsp.symlink(text, temp);
      await renameOver(temp, destination);
      pending = false;
    } finally {
      if (pending) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  } else if (stats.isFile()) {
    await copyFileInto(source, destination);
  } else {
    throw new TolmakError('UNSUPPORTED', CROSS_DEVICE_KIND_MESSAGE);
  }
  await fsp.rm(source, { force: true });
}
