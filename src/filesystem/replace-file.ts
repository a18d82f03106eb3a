import { promises as fsp } from 'node:fs';
import { osErrorCode } from '../security/errors.js';
import { defaultTempPath as replacementTempPath, renameOver } from '../state-file.js';

// User files and state files are replaced the same way, beside their target under
// "." + name + "." + UUID + ".tmp", and renamed over it without ever deleting it.
export { renameOver, replacementTempPath };

/** The file-system calls of a replacement, so tests can make one of them fail. */
export interface ReplaceFileFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
  stat: typeof fsp.stat;
}

const defaultFs: ReplaceFileFs = {
  open: fsp.open.bind(fsp),
  rename: fsp.rename.bind(fsp),
  rm: fsp.rm.bind(fsp),
  stat: fsp.stat.bind(fsp),
};

export interface ReplaceFileOptions {
  /** Platform whose rename rules apply; defaults to the running one. */
  platform?: NodeJS.Platform;
  fs?: ReplaceFileFs;
}

/** Permission bits of an existing regular file, or nothing when there is none. */
export async function existingFileMode(
  target: string,
  fs: Pick<ReplaceFileFs, 'stat'> = defaultFs,
): Promise<number | undefined> {
  try {
    const stats = await fs.stat(target);
    return stats.isFile() ? stats.mode & 0o7777 : undefined;
  } catch (error) {
    if (osErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Creates `filePath` exclusively (never through a link planted at that name) and
 * writes `data`, flushed to disk. Without `mode` the file gets the permissions of
 * any new file (the umask decides). With `mode` it starts owner-only and takes the
 * given bits only once written, so a copy of a private file is never readable by
 * others on the way; a failure to apply the bits leaves it owner-only.
 */
export async function createExclusiveFile(
  filePath: string,
  data: string | Uint8Array,
  mode?: number,
  fs: Pick<ReplaceFileFs, 'open'> = defaultFs,
): Promise<void> {
  const handle = await fs.open(filePath, 'wx', mode === undefined ? 0o666 : 0o600);
  try {
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode).catch(() => undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a user's file by a rename, so a reader or a crash sees either the old
 * bytes or the new ones. The new file keeps the old one's permission bits (a private
 * `.env` stays private, a script stays executable); a file that did not exist gets
 * the permissions of any new file. The temporary file never survives the call.
 */
export async function replaceFile(
  target: string,
  data: string | Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const mode = await existingFileMode(target, fs);
  const tempPath = replacementTempPath(target);
  let pending = true;
  try {
    await createExclusiveFile(tempPath, data, mode, fs);
    await renameOver(tempPath, target, options);
    pending = false;
  } finally {
    if (pending) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}
