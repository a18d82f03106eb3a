import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** Owner-only permissions for every state file and the folders that hold them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** The file-system calls the writer uses, so tests can make one of them fail. */
export interface AtomicWriteFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
  chmod: typeof fsp.chmod;
}

export interface AtomicWriteOptions {
  /** Full path of the temporary file; by default "." + name + "." + UUID + ".tmp" beside the target. */
  tempPath?: string;
  /** Permission bits of the new file; owner-only unless told otherwise. */
  mode?: number;
  /** Flush the temporary file to disk before the rename (default true). */
  flush?: boolean;
  /** Platform whose rename rules apply; defaults to the running one. */
  platform?: NodeJS.Platform;
  fs?: AtomicWriteFs;
}

const defaultFs: AtomicWriteFs = {
  open: fsp.open.bind(fsp),
  rename: fsp.rename.bind(fsp),
  rm: fsp.rm.bind(fsp),
  chmod: fsp.chmod.bind(fsp),
};

/** On Windows an antivirus scanner or the indexer can hold the target open for a moment. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 10;
const RENAME_RETRY_DELAY_MS = 25;

/**
 * One name in a folder may take at most 255 bytes of UTF-8 (Linux, macOS) or 255
 * UTF-16 units (Windows); a name within the first limit is within both.
 */
const NAME_MAX_BYTES = 255;

/** The longest start of `name`, in whole characters, that fits in `budget` UTF-8 bytes. */
function fitName(name: string, budget: number): string {
  if (Buffer.byteLength(name, 'utf8') <= budget) return name;
  let fitted = '';
  let used = 0;
  for (const character of name) {
    used += Buffer.byteLength(character, 'utf8');
    if (used > budget) break;
    fitted += character;
  }
  return fitted;
}

/**
 * The path of a hidden working file beside `target`: a dot, the target's name, then
 * `suffix`, which must make it unique. A target whose own name is near the limit
 * would get a working name past it, and could then never be written: its name is
 * shortened here, and the suffix still tells the working files apart.
 */
export function besidePath(target: string, suffix: string): string {
  const name = fitName(path.basename(target), NAME_MAX_BYTES - 1 - Buffer.byteLength(suffix, 'utf8'));
  return path.join(path.dirname(target), `.${name}${suffix}`);
}

export function defaultTempPath(target: string): string {
  return besidePath(target, `.${randomUUID()}.tmp`);
}

/** Makes a folder (and its parents) that only the owner can enter. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

/**
 * Renames `from` over `to`. On Windows a transient refusal is retried briefly; the
 * target is never deleted to make room, so when the rename keeps failing the old
 * file stays exactly as it was and the failure is raised.
 */
export async function renameOver(
  from: string,
  to: string,
  options: { fs?: Pick<AtomicWriteFs, 'rename'>; platform?: NodeJS.Platform } = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const platform = options.platform ?? process.platform;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (platform !== 'win32' || !code || !TRANSIENT_RENAME_CODES.has(code) || attempt >= RENAME_ATTEMPTS) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_DELAY_MS * attempt));
    }
  }
}

/**
 * Replaces `target` with `data` so that a reader, or a crash, sees either the old
 * bytes or the new ones: the data goes to a temporary file beside the target,
 * created exclusively with owner-only permissions and flushed, which is then
 * renamed over the target. The temporary file never survives the call.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const platform = options.platform ?? process.platform;
  const tempPath = options.tempPath ?? defaultTempPath(target);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  let created = false;
  try {
    const handle = await fs.open(tempPath, 'wx', mode);
    created = true;
    try {
      await handle.writeFile(data);
      // The creation mode is filtered by the umask; set the bits we asked for.
      await handle.chmod(mode);
      if (options.flush !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await renameOver(tempPath, target, { fs, platform });
    created = false;
  } finally {
    if (created) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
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
