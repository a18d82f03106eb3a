import { promises as fsp } from 'node:fs';
import { osErrorCode } from '../security/errors.js';
import {
  createExclusiveFile,
  defaultTempPath as replacementTempPath,
  renameOver,
  writeFileAtomic,
} from '../base/atomic-file.js';

// User files and state files are replaced by the same writer, beside their target
// under "." + name + "." + UUID + ".tmp", and renamed over it without ever deleting it.
export { createExclusiveFile, renameOver, replacementTempPath };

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
 * Replaces a user's file by a rename, so a reader or a crash sees either the old
 * bytes or the new ones. The new file keeps the old one's permission bits (a private
 * `.env` stays private, a script stays executable); a file that did not exist gets
 * the permissions of any new file. A file system that refuses the old bits leaves
 * the new file owner-only rather than failing the write. The temporary file never
 * survives the call.
 */
export async function replaceFile(
  target: string,
  data: string | Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const mode = await existingFileMode(target, fs);
  await writeFileAtomic(target, data, {
    mode: mode ?? null,
    requireMode: false,
    platform: options.platform,
    fs,
  });
}
