import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PolicyError, TolmakError, osErrorCode } from '../security/errors.js';
import { sha256File, sha256Hex } from './file-hash.js';
import { createExclusiveFile, renameOver } from './replace-file.js';
import { besidePath } from '../state-file.js';

export const DEFAULT_ATOMIC_MAX_ITEMS = 32;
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
}

export interface AtomicWriteBatchOptions {
  maxItems?: number;
  maxTotalBytes?: number;
  hooks?: AtomicWriteHooks;
  /** Platform whose path rules apply (Windows compares paths ignoring case). */
  platform?: NodeJS.Platform;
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

  constructor(options: AtomicWriteBatchOptions = {}) {
    this.maxItems = options.maxItems ?? DEFAULT_ATOMIC_MAX_ITEMS;
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_ATOMIC_MAX_TOTAL_BYTES;
    this.hooks = options.hooks ?? {};
    this.platform = options.platform ?? process.platform;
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
    await this.stage(prepared, batchId);
    await this.commit(prepared, batchId);
    await Promise.all(
      prepared
        .filter((item) => item.backup !== 'none')
        .map((item) => fsp.rm(item.backupPath, { force: true }).catch(() => undefined)),
    );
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
    } catch (commitError) {
      const complete = await this.rollBack(prepared);
      await this.removeStageFiles(prepared);
      if (!complete)
        throw new TolmakError('INTERNAL_ERROR', ROLLBACK_INCOMPLETE_MESSAGE, { cause: commitError });
      throw commitError;
    }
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
