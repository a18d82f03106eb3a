/**
 * The one writer that replaces a file whole: a temporary file beside the target,
 * created exclusively, written and flushed, then renamed over the target, so a
 * reader or a crash sees either the old bytes or the new ones. State files and
 * users' files both go through it; only the permission bits they get differ.
 */
import { randomId } from './lazy-crypto.js';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sleep } from './async.js';

/** Owner-only: what every state file gets, and what any file starts as while it is written. */
export const PRIVATE_FILE_MODE = 0o600;
/** What a new file is created with when no bits are asked for: the umask then decides. */
const NEW_FILE_MODE = 0o666;

/** The file-system calls the writer makes, so tests can make one of them fail. */
export interface AtomicFileFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
  /** Only for `keepOldAs`; the real one when a seam has none. */
  link?: typeof fsp.link;
}

export interface AtomicWriteOptions {
  /** Full path of the temporary file; by default "." + name + "." + UUID + ".tmp" beside the target. */
  tempPath?: string;
  /**
   * Permission bits of the new file; owner-only unless told otherwise. `null`
   * gives it the permissions of any new file (the umask decides).
   */
  mode?: number | null;
  /**
   * Whether a failure to apply `mode` fails the write (the default). When not,
   * the file keeps the owner-only bits it was created with.
   */
  requireMode?: boolean;
  /** Flush the temporary file to disk before the rename (default true). */
  flush?: boolean;
  /** Platform whose rename rules apply; defaults to the running one. */
  platform?: NodeJS.Platform;
  fs?: AtomicFileFs;
  /** Called with the new file's handle once it is written and flushed, before it is closed and renamed. */
  inspect?: (handle: FileHandle) => Promise<void>;
  /**
   * A second name for the old file, given to it (a hard link) just before the
   * rename. Replacing a file's last name frees its blocks inside the rename, which
   * for a large file costs more than writing it; with a second name the rename
   * only moves names, and the blocks are freed when the caller removes this one,
   * at a time that suits it. The name must be one the start-up upkeep removes, so
   * a kill leaves nothing new behind. Without an old file, or on a file system
   * without hard links, the rename replaces the old file as usual; so it does on
   * Windows, where a scanner or the indexer holding the old file open would keep
   * its second name from being removed as well.
   */
  keepOldAs?: string;
}

/** What the writer writes: text as UTF-8, bytes, or byte chunks written one after another. */
export type FileData = string | Uint8Array | readonly Uint8Array[];

const defaultFs = {
  open: fsp.open.bind(fsp),
  rename: fsp.rename.bind(fsp),
  rm: fsp.rm.bind(fsp),
  link: fsp.link.bind(fsp),
} satisfies Required<AtomicFileFs>;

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
  return besidePath(target, `.${randomId()}.tmp`);
}

/**
 * Renames `from` over `to`. On Windows a transient refusal is retried briefly; the
 * target is never deleted to make room, so when the rename keeps failing the old
 * file stays exactly as it was and the failure is raised.
 */
export async function renameOver(
  from: string,
  to: string,
  options: { fs?: Pick<AtomicFileFs, 'rename'>; platform?: NodeJS.Platform } = {},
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
      // Held, not unref'd: a write under way must not be cut short by the process ending.
      await sleep(RENAME_RETRY_DELAY_MS * attempt, { unref: false });
    }
  }
}

export interface ExclusiveFileOptions {
  /** Whether a failure to apply the mode fails the call (default false: the file stays owner-only). */
  requireMode?: boolean;
  /** Flush the file to disk before it is closed (default true). */
  flush?: boolean;
  /** Called with the handle once the file is written (and flushed), before it is closed. */
  inspect?: (handle: FileHandle) => Promise<void>;
}

/**
 * Writes the chunks in order through the handle's own `write`, each to its end: a
 * large file goes out as a few gathered pieces, never as one text made for it.
 */
/** How many chunks one gathered write hands the system at most (the smallest IOV_MAX there is). */
const GATHER_MAX = 1024;

/**
 * Writes the chunks in order, gathered: one trip through the thread pool for
 * many chunks, instead of one for each. A write that took only part of them goes
 * on from where it stopped.
 */
async function writeChunks(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  let pending = chunks.filter((chunk) => chunk.byteLength > 0);
  while (pending.length > 0) {
    const batch = pending.slice(0, GATHER_MAX);
    let { bytesWritten } = await handle.writev(batch);
    if (bytesWritten <= 0) throw new Error('The file system took none of the bytes written.');
    let done = 0;
    while (done < batch.length && bytesWritten >= batch[done]!.byteLength) {
      bytesWritten -= batch[done]!.byteLength;
      done += 1;
    }
    pending = pending.slice(done);
    if (bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
  }
}

/**
 * Creates `filePath` exclusively (never through a link planted at that name, never
 * over a file someone else made there) and writes `data`, flushed to disk. Without
 * `mode` the file gets the permissions of any new file (the umask decides). With
 * `mode` it starts owner-only and takes the given bits only once written, so a
 * copy of a private file is never readable by others on the way. A file this call
 * created does not survive its failure.
 */
export async function createExclusiveFile(
  filePath: string,
  data: FileData,
  mode?: number,
  fs: Pick<AtomicFileFs, 'open' | 'rm'> = defaultFs,
  options: ExclusiveFileOptions = {},
): Promise<void> {
  const handle = await fs.open(filePath, 'wx', mode === undefined ? NEW_FILE_MODE : PRIVATE_FILE_MODE);
  let complete = false;
  try {
    try {
      if (Array.isArray(data)) await writeChunks(handle, data as readonly Uint8Array[]);
      else await handle.writeFile(data as string | Uint8Array);
      if (mode !== undefined) {
        // The creation mode is filtered by the umask; set the bits we asked for.
        if (options.requireMode) await handle.chmod(mode);
        else await handle.chmod(mode).catch(() => undefined);
      }
      // fsync, not fdatasync: for a file just made, fdatasync must still write its
      // size and where its blocks lie, so it would spare no more than its times;
      // fsync makes its mode durable with the data as well.
      if (options.flush !== false) await handle.sync();
      if (options.inspect) await options.inspect(handle);
    } finally {
      await handle.close();
    }
    complete = true;
  } finally {
    if (!complete) await fs.rm(filePath, { force: true }).catch(() => undefined);
  }
}

/**
 * Replaces `target` with `data` so that a reader, or a crash, sees either the old
 * bytes or the new ones: the data goes to a temporary file beside the target,
 * created exclusively with owner-only permissions and flushed, which is then
 * renamed over the target. The temporary file never survives the call. State
 * files and users' files are both written this way; only their modes differ.
 * Yields whether the old file was kept under `keepOldAs`, for its caller to remove.
 */
export async function writeFileAtomic(
  target: string,
  data: FileData,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? defaultFs;
  const platform = options.platform ?? process.platform;
  const tempPath = options.tempPath ?? defaultTempPath(target);
  const mode = options.mode === null ? undefined : (options.mode ?? PRIVATE_FILE_MODE);
  await createExclusiveFile(tempPath, data, mode, fs, {
    requireMode: options.requireMode ?? true,
    flush: options.flush,
    inspect: options.inspect,
  });
  const keptOld =
    options.keepOldAs !== undefined &&
    platform !== 'win32' &&
    (await linkOld(target, options.keepOldAs, fs.link ?? defaultFs.link));
  try {
    await renameOver(tempPath, target, { fs, platform });
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    // The old file still has its own name; its second one goes at once.
    if (keptOld) await fs.rm(options.keepOldAs as string, { force: true }).catch(() => undefined);
    throw error;
  }
  return keptOld;
}

/**
 * Gives the old file its second name. A link never follows or replaces what is at
 * the new name. Whatever stops it (no old file, no hard links here, no room for
 * one more name) only means the rename frees the old file itself, as it always did.
 */
async function linkOld(target: string, secondName: string, link: typeof fsp.link): Promise<boolean> {
  try {
    await link(target, secondName);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename in `directory` durable; Windows cannot open a folder for this. */
export async function syncDirectory(
  directory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(directory, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A random UUID as the writers put it in names: lowercase hexadecimal. */
export const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The exact names the writer's temporary files beside `target` take: the default
 * "." + name + "." + UUID + ".tmp", or `prefix` + UUID + `suffix` when a caller
 * names its own (the settings' "projects-" + UUID + ".tmp").
 */
export function temporaryNamePattern(target: string, custom?: { prefix: string; suffix: string }): RegExp {
  if (custom !== undefined) {
    return new RegExp(`^${escapeForPattern(custom.prefix)}${UUID_TEXT}${escapeForPattern(custom.suffix)}$`);
  }
  // The name as the writer fits it within the length limit, with the UUID's place marked.
  const fitted = path.basename(besidePath(target, `.${ZERO_UUID}.tmp`));
  const head = fitted.slice(0, fitted.length - `.${ZERO_UUID}.tmp`.length);
  return new RegExp(`^${escapeForPattern(head)}\\.${UUID_TEXT}\\.tmp$`);
}

/**
 * Removes what a writer killed part way left in `directory`: regular files whose
 * names match `pattern` exactly, and nothing else. A folder that is not there
 * has nothing to remove. Yields the names removed.
 */
export async function removeLeftoverTemporaryFiles(directory: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const entry = path.join(directory, name);
    const stats = await fsp.lstat(entry).catch(() => undefined);
    if (!stats?.isFile()) continue;
    await fsp.rm(entry, { force: true });
    removed.push(name);
  }
  return removed;
}
