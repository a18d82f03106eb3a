import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type AtomicFileFs, type AtomicWriteOptions } from './base/atomic-file.js';

// State files are written by the one atomic writer, owner-only unless told otherwise.
export {
  PRIVATE_FILE_MODE,
  besidePath,
  defaultTempPath,
  renameOver,
  writeFileAtomic,
  type AtomicWriteOptions,
} from './base/atomic-file.js';

/** The writer's calls and a chmod, for owners of state that also close its folder to others. */
export interface AtomicWriteFs extends AtomicFileFs {
  chmod: typeof fsp.chmod;
}

/** Owner-only permissions for the folders that hold state files. */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Makes a folder (and its parents) that only the owner can enter. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

/** Writes a state record as compact JSON, atomically, in a private folder. */
export async function writeStateFile(
  target: string,
  record: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await ensurePrivateDirectory(path.dirname(target));
  await writeFileAtomic(target, JSON.stringify(record), options);
}
