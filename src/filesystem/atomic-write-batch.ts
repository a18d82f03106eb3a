import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PolicyError, TolmakError, osErrorCode } from '../security/errors.js';
import { sha256File, sha256Hex } from './file-hash.js';
import { createExclusiveFile, renameOver } from './replace-file.js';
import { removeLeftoverTemporaryFiles, syncDirectory, UUID_TEXT } from '../base/atomic-file.js';
import { tolmakPath } from '../home.js';
import { besidePath, writeStateFile } from '../state-file.js';

export const DEFAULT_ATOMIC_MAX_ITEMS = 32;

/** The folder under the home where each batch of the runtime records what it is about to do. */
export function atomicWriteIntentsFolder(): string {
  return tolmakPath('atomic-writes');
}
export const DEFAULT_ATOMIC_MAX_TOTAL_BYTES = 32 * 1024 * 1024;

export interface AtomicWriteItem {
  /** The target file; tools pass the policy-resolved absolute path. */
  path: string;
  /** The complete new content, written as UTF-8. */
  content: string;
  /** The target must exist and its bytes must have this SHA-256. */
  expectedSha256?: string;
  /** The target must not exist. */
  createOnly?: boolean;
}

export interface AtomicWriteFileResult {
  path: string;
  bytesWritten: number;
  sha256: string;
}

export interface AtomicWriteBatchResult {
  batchId: string;
  committed: true;
  files: AtomicWriteFileResult[];
}

/**
 * Points inside a batch where a caller may step in: the tests use them to crash a
 * batch or to change the disk under it at a chosen moment.
 */
export interface AtomicWriteHooks {
  /** Every stage file is written; no target has changed yet. */
  afterStage?: (batchId: string) => void | Promise<void>;
  /** The old file of the item at `index` is kept under its backup name; its target is not yet swapped. */
  afterBackup?: (index: number, batchId: string) => void | Promise<void>;
  /** The item at `index` (0-based) now holds its new content. */
  afterCommitItem?: (index: number, batchId: string) => void | Promise<void>;
  /** Every item is swapped and the batch is marked done; the backups are not yet removed. */
  afterCommitted?: (batchId: string) => void | Promise<void>;
}

export interface AtomicWriteBatchOptions {
  maxItems?: number;
  maxTotalBytes?: number;
  hooks?: AtomicWriteHooks;
  /** Platform whose path rules apply (Windows compares paths ignoring case). */
  platform?: NodeJS.Platform;
  /**
   * Where each batch records its intent before it touches a target, so that one
   * cut short by a crash is put right at the next start (`recoverUnfinished`).
   * Without it a batch is still all or nothing while the process lives.
   */
  intentDirectory?: string;
}

/** What a batch records before it stages anything, and marks once every target is swapped. */
interface BatchIntent {
  version: 1;
  batchId: string;
  /**
   * The process running the batch. Another copy of ours (the local server beside
   * the app) may start while it runs: a batch whose process still lives is its own.
   */
  pid: number;
  /** True once every item holds its new content: what is left is clean-up. */
  committed: boolean;
  items: {
    target: string;
    stagePath: string;
    backupPath: string;
    oldExists: boolean;
    /** SHA-256 of the new content: a new file is removed only when it holds it. */
    sha256: string;
  }[];
}

/** One unfinished batch as the next start found and settled it. */
export interface RecoveredBatch {
  batchId: string;
  /** Whether the batch had committed: its targets then keep their new content. */
  committed: boolean;
  /** Targets put back to their old bytes (a file the batch created counts once removed). */
  restored: number;
  /** False when a step failed; the record is kept, and the next start tries again. */
  complete: boolean;
}

const INTENT_FILE = new RegExp(`^${UUID_TEXT}\\.json$`);
/** What a record's own write, killed part way, leaves beside the records. */
const INTENT_TEMPORARY_FILE = new RegExp(`^\\.${UUID_TEXT}\\.json\\.${UUID_TEXT}\\.tmp$`);

function isIntent(value: unknown): value is BatchIntent {
  if (typeof value !== 'object' || value === null) return false;
  const intent = value as Partial<BatchIntent>;
  return (
    intent.version === 1 &&
    typeof intent.batchId === 'string' &&
    Number.isSafeInteger(intent.pid) &&
    typeof intent.committed === 'boolean' &&
    Array.isArray(intent.items) &&
    intent.items.every(
      (item) =>
        typeof item?.target === 'string' &&
        path.isAbsolute(item.target) &&
        typeof item.stagePath === 'string' &&
        path.dirname(item.stagePath) === path.dirname(item.target) &&
        typeof item.backupPath === 'string' &&
        path.dirname(item.backupPath) === path.dirname(item.target) &&
        typeof item.oldExists === 'boolean' &&
        typeof item.sha256 === 'string',
    )
  );
}

interface PreparedItem {
  target: string;
  content: string;
  bytes: number;
  sha256: string;
  oldExists: boolean;
  oldMode: number | undefined;
  stagePath: string;
  backupPath: string;
  /** How the old file reached its backup name: a second link (the target still holds it) or a rename. */
  backup: 'none' | 'linked' | 'moved';
  committed: boolean;
}

const ROLLBACK_INCOMPLETE_MESSAGE =
  'Atomic write commit failed and rollback was incomplete. Recovery backup files were preserved where possible.';

async function entryExists(target: string): Promise<boolean> {
  try {
    // A final link is not followed: a dangling link is an entry all the same.
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (osErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Whether a process of that id runs now (one of another user's counts as running). */
function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return osErrorCode(error) === 'EPERM';
  }
}

async function pathExists(target: string): Promise<boolean> {
  return entryExists(target).catch(() => false);
}

/**
 * Writes several text files as one unit: every file gets its new content, or every
 * file is left as it was. All preconditions are tested before any target is touched;
 * the contents are staged beside their targets and then swapped in one by one, the
 * old files kept under backup names until the whole batch has committed.
 *
 * The old file reaches its backup name as a second hard link where the file system
 * allows it, so the target itself is replaced by one rename and is never missing,
 * even for an instant: a crash at any point leaves each target with its complete
 * old or complete new bytes, and every old content still on disk.
 */
export class AtomicWriteBatchManager {
  readonly maxItems: number;
  readonly maxTotalBytes: number;
  private readonly hooks: AtomicWriteHooks;
  private readonly platform: NodeJS.Platform;
  private readonly intentDirectory: string | undefined;

  constructor(options: AtomicWriteBatchOptions = {}) {
    this.maxItems = options.maxItems ?? DEFAULT_ATOMIC_MAX_ITEMS;
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_ATOMIC_MAX_TOTAL_BYTES;
    this.hooks = options.hooks ?? {};
    this.platform = options.platform ?? process.platform;
    this.intentDirectory = options.intentDirectory;
  }

  async execute(items: readonly AtomicWriteItem[], maxWriteBytes: number): Promise<AtomicWriteBatchResult> {
    const maxItems = this.maxItems;
    if (!Number.isInteger(maxItems) || maxItems < 1 || maxItems > 256) {
      throw new TolmakError('INVALID_INPUT', 'Atomic write maxItems configuration is invalid.');
    }
    if (items.length < 1 || items.length > maxItems) {
      throw new TolmakError(
        'INVALID_INPUT',
        `Atomic write batch must contain between 1 and ${maxItems} files.`,
      );
    }
    const batchId = randomUUID();
    const prepared = await this.prepare(items, maxWriteBytes, batchId);
    // Recorded before the first work file exists, so a crash at any later point
    // leaves a record that names every file to put right.
    await this.recordIntent(batchId, prepared, false);
    try {
      await this.stage(prepared, batchId);
    } catch (error) {
      await this.forgetIntent(batchId);
      throw error;
    }
    await this.commit(prepared, batchId);
    await Promise.all(
      prepared
        .filter((item) => item.backup !== 'none')
        .map((item) => fsp.rm(item.backupPath, { force: true }).catch(() => undefined)),
    );
    await this.forgetIntent(batchId);
    return {
      batchId,
      committed: true,
      files: prepared.map((item) => ({ path: item.target, bytesWritten: item.bytes, sha256: item.sha256 })),
    };
  }

  private samePathKey(target: string): string {
    return this.platform === 'win32' ? target.toLowerCase() : target;
  }

  private async prepare(
    items: readonly AtomicWriteItem[],
    maxWriteBytes: number,
    batchId: string,
  ): Promise<PreparedItem[]> {
    const seen = new Set<string>();
    const prepared: PreparedItem[] = [];
    let total = 0;
    for (const [index, item] of items.entries()) {
      const target = path.resolve(item.path);
      const key = this.samePathKey(target);
      if (seen.has(key))
        throw new TolmakError('CONFLICT', 'Atomic write batch contains the same target more than once.');
      seen.add(key);
      const bytes = Buffer.byteLength(item.content, 'utf8');
      if (bytes > maxWriteBytes) {
        throw new PolicyError(`One atomic write exceeds TOLMAK_MAX_WRITE_BYTES (${maxWriteBytes}).`);
      }
      total += bytes;
      if (total > this.maxTotalBytes) {
        throw new PolicyError(`Atomic write batch exceeds ${this.maxTotalBytes} total UTF-8 bytes.`);
      }
      const name = path.basename(target);
      const exists = await entryExists(target);
      const createOnly = item.createOnly === true;
      if (createOnly && exists)
        throw new TolmakError('CONFLICT', `Atomic create-only target already exists: ${name}`);
      if (createOnly && item.expectedSha256 !== undefined) {
        throw new TolmakError(
          'INVALID_INPUT',
          'createOnly and expectedSha256 cannot be combined for the same target.',
        );
      }
      let oldMode: number | undefined;
      if (exists) {
        const stats = await fsp.stat(target);
        if (!stats.isFile())
          throw new TolmakError('UNSUPPORTED', 'Atomic write targets must be regular files.');
        oldMode = stats.mode & 0o7777;
        if (item.expectedSha256 !== undefined && (await sha256File(target)) !== item.expectedSha256) {
          throw new TolmakError('CONFLICT', `Current file hash does not match expectedSha256 for ${name}.`);
        }
      } else if (item.expectedSha256 !== undefined) {
        throw new TolmakError('CONFLICT', `Expected existing file is missing: ${name}.`);
      }
      prepared.push({
        target,
        content: item.content,
        bytes,
        sha256: sha256Hex(item.content),
        oldExists: exists,
        oldMode,
        stagePath: besidePath(target, `.tolmak-${batchId}.${index}.tmp`),
        backupPath: besidePath(target, `.tolmak-${batchId}.${index}.bak`),
        backup: 'none',
        committed: false,
      });
    }
    return prepared;
  }

  private async removeStageFiles(prepared: readonly PreparedItem[]): Promise<void> {
    await Promise.all(prepared.map((item) => fsp.rm(item.stagePath, { force: true }).catch(() => undefined)));
  }

  private async stage(prepared: readonly PreparedItem[], batchId: string): Promise<void> {
    try {
      for (const item of prepared) await createExclusiveFile(item.stagePath, item.content, item.oldMode);
      await this.hooks.afterStage?.(batchId);
    } catch (error) {
      await this.removeStageFiles(prepared);
      throw error;
    }
  }

  /** Keeps the old file under its backup name; prefers a second link so the target stays in place. */
  private async keepBackup(item: PreparedItem): Promise<void> {
    try {
      await fsp.link(item.target, item.backupPath);
      item.backup = 'linked';
    } catch {
      // File systems without hard links (and hardened link rules) still allow a rename.
      await renameOver(item.target, item.backupPath, { platform: this.platform });
      item.backup = 'moved';
    }
  }

  private async commit(prepared: readonly PreparedItem[], batchId: string): Promise<void> {
    try {
      for (const [index, item] of prepared.entries()) {
        if (item.oldExists) {
          await this.keepBackup(item);
          await this.hooks.afterBackup?.(index, batchId);
        }
        try {
          await renameOver(item.stagePath, item.target, { platform: this.platform });
          item.committed = true;
        } catch (error) {
          // A failed restore leaves the backup in place; the roll-back below tries again.
          await this.restoreUncommitted(item).catch(() => undefined);
          throw error;
        }
        await this.hooks.afterCommitItem?.(index, batchId);
      }
      // From here on the batch stands: a crash leaves only clean-up for the next start.
      await this.recordIntent(batchId, prepared, true);
    } catch (commitError) {
      const complete = await this.rollBack(prepared);
      await this.removeStageFiles(prepared);
      if (!complete)
        throw new TolmakError('INTERNAL_ERROR', ROLLBACK_INCOMPLETE_MESSAGE, { cause: commitError });
      // What could not be put back stays recorded, for the next start to finish.
      await this.forgetIntent(batchId);
      throw commitError;
    }
    await this.hooks.afterCommitted?.(batchId);
  }

  private intentPath(batchId: string): string | undefined {
    return this.intentDirectory === undefined
      ? undefined
      : path.join(this.intentDirectory, `${batchId}.json`);
  }

  /** Writes the batch's record durably: flushed, renamed into place, and the rename flushed too. */
  private async recordIntent(
    batchId: string,
    prepared: readonly PreparedItem[],
    committed: boolean,
  ): Promise<void> {
    const file = this.intentPath(batchId);
    if (file === undefined) return;
    const intent: BatchIntent = {
      version: 1,
      batchId,
      pid: process.pid,
      committed,
      items: prepared.map((item) => ({
        target: item.target,
        stagePath: item.stagePath,
        backupPath: item.backupPath,
        oldExists: item.oldExists,
        sha256: item.sha256,
      })),
    };
    await writeStateFile(file, intent, { platform: this.platform });
    await syncDirectory(path.dirname(file), this.platform);
  }

  private async forgetIntent(batchId: string): Promise<void> {
    const file = this.intentPath(batchId);
    if (file !== undefined) await fsp.rm(file, { force: true }).catch(() => undefined);
  }

  /**
   * Settles every batch a crash cut short, at the start of sharing or of the local
   * server, before any new batch runs; a batch whose process still runs is left to
   * it. One that had not committed is rolled back:
   * each old file comes back from its backup and each file the batch created goes;
   * one that had committed keeps its new content. Either way its stage and backup
   * files are removed, and its record once nothing is left to do.
   */
  async recoverUnfinished(): Promise<RecoveredBatch[]> {
    const directory = this.intentDirectory;
    if (directory === undefined) return [];
    let names: string[];
    try {
      names = await fsp.readdir(directory);
    } catch (error) {
      if (osErrorCode(error) === 'ENOENT') return [];
      throw error;
    }
    await removeLeftoverTemporaryFiles(directory, INTENT_TEMPORARY_FILE);
    const recovered: RecoveredBatch[] = [];
    for (const name of names.filter((entry) => INTENT_FILE.test(entry)).sort()) {
      const file = path.join(directory, name);
      let intent: unknown;
      try {
        intent = JSON.parse(await fsp.readFile(file, 'utf8'));
      } catch {
        // The record is written by a rename, so a torn one was never complete.
        intent = undefined;
      }
      if (!isIntent(intent)) {
        await fsp.rm(file, { force: true });
        continue;
      }
      if (intent.pid !== process.pid && processLives(intent.pid)) continue;
      const outcome = await this.settle(intent);
      if (outcome.complete) await fsp.rm(file, { force: true });
      recovered.push(outcome);
    }
    return recovered;
  }

  private async settle(intent: BatchIntent): Promise<RecoveredBatch> {
    let complete = true;
    let restored = 0;
    for (const item of [...intent.items].reverse()) {
      try {
        if (!intent.committed && (await this.restoreItem(item))) restored += 1;
        await fsp.rm(item.stagePath, { force: true });
        await fsp.rm(item.backupPath, { force: true });
      } catch {
        complete = false;
      }
    }
    return { batchId: intent.batchId, committed: intent.committed, restored, complete };
  }

  /** Puts one target of a batch that did not commit back as it was; yields whether it changed. */
  private async restoreItem(item: BatchIntent['items'][number]): Promise<boolean> {
    const backup = await fsp.lstat(item.backupPath).catch(() => undefined);
    if (item.oldExists) {
      if (backup === undefined) return false; // the old file never left its place
      const current = await fsp.lstat(item.target).catch(() => undefined);
      // A backup linked beside a target not yet swapped is the target itself.
      if (current !== undefined && current.ino === backup.ino && current.dev === backup.dev) return false;
      await renameOver(item.backupPath, item.target, { platform: this.platform });
      return true;
    }
    // A file the batch created: it is there only if its stage was swapped in.
    if (await pathExists(item.stagePath)) return false;
    const current = await fsp.lstat(item.target).catch(() => undefined);
    if (!current?.isFile() || (await sha256File(item.target)) !== item.sha256) return false;
    await fsp.rm(item.target, { force: true });
    return true;
  }

  /** The stage file did not arrive: put the old file back where the backup took it from. */
  private async restoreUncommitted(item: PreparedItem): Promise<void> {
    if (item.backup === 'moved') {
      await renameOver(item.backupPath, item.target, { platform: this.platform });
      item.backup = 'none';
    } else if (item.backup === 'linked') {
      // The target still holds the old file; only the second link goes.
      await fsp.rm(item.backupPath, { force: true });
      item.backup = 'none';
    }
  }

  /** Undoes every swap in reverse order, going on past failures; yields whether all of it worked. */
  private async rollBack(prepared: readonly PreparedItem[]): Promise<boolean> {
    let complete = true;
    for (const item of [...prepared].reverse()) {
      try {
        if (item.committed) {
          if (item.oldExists && item.backup !== 'none' && (await pathExists(item.backupPath))) {
            // One rename puts the old file back over the new one: the target is never missing.
            await renameOver(item.backupPath, item.target, { platform: this.platform });
          } else if (item.oldExists) {
            complete = false;
            continue;
          } else {
            await fsp.rm(item.target, { force: true });
          }
          item.committed = false;
          item.backup = 'none';
        } else if (item.backup !== 'none') {
          await this.restoreUncommitted(item);
        }
      } catch {
        complete = false;
      }
    }
    return complete;
  }
}
