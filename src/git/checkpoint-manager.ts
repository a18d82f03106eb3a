/**
 * Git checkpoints: the user's undo for what an assistant changed in a repository.
 * A checkpoint is two commits under private refs (the working tree's files, and
 * the staging index) plus a small metadata file in our own state folder. Taking
 * one changes no branch, no HEAD, no real index and no file of the working tree;
 * rolling back restores both exactly, only while HEAD is where it was, and only
 * after a safety checkpoint of the state it replaces.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ChildProgramRunner } from '../base/child-runner.js';
import { isPathInside } from '../security/paths.js';
import { osErrorCode, PolicyError, TolmakError } from '../security/errors.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import {
  checkpointId,
  cleanLabel,
  copyRecord,
  isObjectId,
  parseRecord,
  type CheckpointRecord,
} from './checkpoint-record.js';
import { GitCommand, isMissingRevision } from './git-command.js';

/** The commits' author and committer; the address is no mailbox. */
export const CHECKPOINT_AUTHOR_NAME = 'Tolmak Desktop MCP';
export const CHECKPOINT_AUTHOR_EMAIL = 'checkpoints@tolmak.invalid';

const METADATA_NAME = /^([0-9a-f-]{36})\.json$/i;
const SUBMODULE_LINE = /^160000 [a-f0-9]+ \d+\t/im;
// A key written without a value is git's "true", and is listed with no line feed at all.
const SPARSE_ENTRY = /(?:^|\0)core\.sparsecheckout(?:\n(?:true|1|yes|on))?(?:\0|$)/i;
const FILTER_ENTRY = /(?:^|\0)filter\.[^\n\0]+\.(?:clean|smudge|process)(?:\n|\0|$)/i;

export const SPARSE_MESSAGE = 'Git checkpoints do not support sparse-checkout repositories in v1.';
export const FILTER_MESSAGE =
  'Git checkpoint operations refuse repositories with executable clean/smudge/process filters.';
export const SUBMODULE_MESSAGE = 'Git checkpoints do not support repositories containing submodules in v1.';
export const OVERLAP_MESSAGE = 'Tolmak checkpoint storage must not overlap the target Git repository.';

export interface GitCheckpointManagerOptions {
  /** The folder that holds the metadata files; "checkpoints" under the home. */
  stateRoot: string;
  processEnvAllowlist?: readonly string[];
  /** Where git is looked up and the child environment is built from; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  runner?: ChildProgramRunner;
  platform?: NodeJS.Platform;
}

export interface RollbackOutcome {
  checkpoint: CheckpointRecord;
  safety: CheckpointRecord;
  restored: true;
}

function refsOf(id: string): { worktree: string; index: string } {
  return {
    worktree: `refs/tolmak/checkpoints/${id}/worktree`,
    index: `refs/tolmak/checkpoints/${id}/index`,
  };
}

function requireObjectId(value: string, message: string): string {
  if (!isObjectId(value)) throw new TolmakError('INTERNAL_ERROR', message);
  return value;
}

/** Git's date form that needs no parsing of time zones or fractions. */
function gitDate(time: Date): string {
  return `@${Math.floor(time.getTime() / 1000)} +0000`;
}

async function realOrAbsolute(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    return await fsp.realpath(absolute);
  } catch {
    return absolute;
  }
}

export class GitCheckpointManager {
  readonly stateRoot: string;
  private readonly git: GitCommand;
  private readonly platform: NodeJS.Platform;

  /** Opens nothing and starts nothing: git is found on the first call that needs it. */
  constructor(options: GitCheckpointManagerOptions) {
    this.stateRoot = path.resolve(options.stateRoot);
    this.platform = options.platform ?? process.platform;
    const hooksDirectory = path.join(this.stateRoot, 'hooks');
    this.git = new GitCommand({
      env: options.env,
      processEnvAllowlist: options.processEnvAllowlist,
      hooksDirectory,
      prepare: () => ensurePrivateDirectory(hooksDirectory),
      runner: options.runner,
      platform: this.platform,
    });
  }

  /** The absolute real path of the top-level folder of the repository holding `target`. */
  async resolveRepository(target: string): Promise<string> {
    return realOrAbsolute(await this.git.resolveTopLevel(path.resolve(target)));
  }

  async create(repository: string, label?: string, time: Date = new Date()): Promise<CheckpointRecord> {
    const repoRoot = await this.resolveRepository(repository);
    await this.assertSeparate(repoRoot);
    await this.assertSupported(repoRoot);
    return this.snapshot(repoRoot, label, time);
  }

  async get(id: string): Promise<CheckpointRecord> {
    const key = checkpointId(id);
    let text: string;
    try {
      text = await fsp.readFile(this.metadataPath(key), 'utf8');
    } catch (error) {
      if (osErrorCode(error) === 'ENOENT')
        throw new TolmakError('NOT_FOUND', 'Git checkpoint was not found.');
      throw error;
    }
    return parseRecord(text, key);
  }

  /** Every readable checkpoint, oldest first; a file that fails its checks is passed over. */
  async list(): Promise<CheckpointRecord[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.stateRoot);
    } catch (error) {
      if (osErrorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const records = await Promise.all(
      names.map(async (name) => {
        const match = METADATA_NAME.exec(name);
        if (!match) return undefined;
        try {
          return await this.get(match[1] as string);
        } catch {
          return undefined;
        }
      }),
    );
    return records
      .filter((record): record is CheckpointRecord => record !== undefined)
      .sort((a, b) =>
        a.createdAt < b.createdAt
          ? -1
          : a.createdAt > b.createdAt
            ? 1
            : a.id < b.id
              ? -1
              : a.id > b.id
                ? 1
                : 0,
      );
  }

  async rollback(id: string, time: Date = new Date()): Promise<RollbackOutcome> {
    const checkpoint = await this.get(id);
    const repoRoot = await this.resolveRepository(checkpoint.repoRoot);
    if (!this.samePath(repoRoot, checkpoint.repoRoot)) {
      throw new TolmakError(
        'CONFLICT',
        'Checkpoint repository root no longer resolves to the original repository.',
      );
    }
    await this.assertSeparate(repoRoot);
    await this.assertSupported(repoRoot);
    const head = await this.git.run(repoRoot, ['rev-parse', '--verify', 'HEAD']);
    if (head.toLowerCase() !== checkpoint.head.toLowerCase()) {
      throw new TolmakError(
        'CONFLICT',
        'Repository HEAD changed after this checkpoint. Tolmak will not roll an old tree across newer commits.',
      );
    }
    await this.verifyObjects(repoRoot, checkpoint);
    const safety = await this.snapshot(
      repoRoot,
      `Automatic safety snapshot before rollback ${checkpoint.id}`,
      time,
    );
    try {
      await this.git.run(repoRoot, ['read-tree', '--reset', checkpoint.worktreeTree]);
      await this.git.run(repoRoot, ['checkout-index', '-a', '-f']);
      await this.git.run(repoRoot, ['clean', '-f', '-d']);
      await this.git.run(repoRoot, ['read-tree', '--reset', checkpoint.indexTree]);
    } catch (error) {
      throw new TolmakError(
        'PROCESS_FAILED',
        `Git checkpoint rollback failed. Safety checkpoint ${safety.id} preserves the pre-rollback state.`,
        { cause: error },
      );
    }
    return { checkpoint, safety, restored: true };
  }

  private metadataPath(id: string): string {
    return path.join(this.stateRoot, `${id}.json`);
  }

  private samePath(a: string, b: string): boolean {
    if (this.platform === 'win32')
      return path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
    return path.resolve(a) === path.resolve(b);
  }

  /** Our own state never lives in, around or as the repository a rollback rewrites. */
  private async assertSeparate(repoRoot: string): Promise<void> {
    await ensurePrivateDirectory(this.stateRoot);
    const [state, repository] = await Promise.all([realOrAbsolute(this.stateRoot), realOrAbsolute(repoRoot)]);
    if (isPathInside(repository, state, this.platform) || isPathInside(state, repository, this.platform)) {
      throw new PolicyError(OVERLAP_MESSAGE);
    }
  }

  /**
   * Refuses what a checkpoint cannot restore exactly, and any configuration that
   * would make git run a program of the repository's choosing. Every scope is
   * read: a filter set in a worktree's own configuration is invisible to the
   * local one.
   */
  private async assertSupported(repoRoot: string): Promise<void> {
    const listing = await this.git.run(repoRoot, [
      'config',
      '--list',
      '--show-scope',
      '--includes',
      '--null',
    ]);
    // Each entry is "scope NUL key LF value NUL"; the rules look at "key LF value" alone.
    const parts = listing.split('\0');
    const entries: string[] = [];
    for (let at = 1; at < parts.length; at += 2) entries.push(parts[at] as string);
    const joined = entries.join('\0');
    if (SPARSE_ENTRY.test(joined)) throw new TolmakError('UNSUPPORTED', SPARSE_MESSAGE);
    if (FILTER_ENTRY.test(joined)) throw new TolmakError('UNSUPPORTED', FILTER_MESSAGE);
    const stage = await this.git.run(repoRoot, ['ls-files', '--stage']);
    if (SUBMODULE_LINE.test(stage)) throw new TolmakError('UNSUPPORTED', SUBMODULE_MESSAGE);
  }

  private async verifyObjects(repoRoot: string, checkpoint: CheckpointRecord): Promise<void> {
    const refs = refsOf(checkpoint.id);
    const revision = async (args: string[], message: string): Promise<string> => {
      try {
        return (await this.git.run(repoRoot, args)).toLowerCase();
      } catch (error) {
        // A ref or an object that is gone is a checkpoint that no longer matches.
        if (isMissingRevision(error)) throw new TolmakError('CONFLICT', message);
        throw error;
      }
    };
    const refsMessage = 'Checkpoint Git refs no longer match checkpoint metadata.';
    const objectsMessage = 'Checkpoint Git objects no longer match checkpoint metadata.';
    const worktreeCommit = await revision(['rev-parse', '--verify', refs.worktree], refsMessage);
    const indexCommit = await revision(['rev-parse', '--verify', refs.index], refsMessage);
    if (
      worktreeCommit !== checkpoint.worktreeCommit.toLowerCase() ||
      indexCommit !== checkpoint.indexCommit.toLowerCase()
    ) {
      throw new TolmakError('CONFLICT', refsMessage);
    }
    const worktreeTree = await revision(['rev-parse', `${checkpoint.worktreeCommit}^{tree}`], objectsMessage);
    const indexTree = await revision(['rev-parse', `${checkpoint.indexCommit}^{tree}`], objectsMessage);
    if (
      worktreeTree !== checkpoint.worktreeTree.toLowerCase() ||
      indexTree !== checkpoint.indexTree.toLowerCase()
    ) {
      throw new TolmakError('CONFLICT', objectsMessage);
    }
  }

  /** Takes a checkpoint of a repository already resolved and checked. */
  private async snapshot(repoRoot: string, label: string | undefined, time: Date): Promise<CheckpointRecord> {
    const id = randomUUID();
    const cleaned = cleanLabel(label);
    const tmpFolder = path.join(this.stateRoot, 'tmp');
    await ensurePrivateDirectory(tmpFolder);
    // Absolute: git would take a relative index path from the folder it was started in.
    const tempIndex = path.join(tmpFolder, `${id}.index`);
    const refs = refsOf(id);
    const written: string[] = [];
    const git = (args: string[], env?: Record<string, string>) => this.git.run(repoRoot, args, { env });
    try {
      const head = requireObjectId(
        await git(['rev-parse', '--verify', 'HEAD']),
        'Git returned an invalid HEAD object ID.',
      );
      const indexTree = requireObjectId(await git(['write-tree']), 'Git returned an invalid index tree ID.');
      await fsp.rm(tempIndex, { force: true });
      const withIndex = { GIT_INDEX_FILE: tempIndex };
      await git(['read-tree', 'HEAD'], withIndex);
      await git(['add', '-A', '--', '.'], withIndex);
      const worktreeTree = requireObjectId(
        await git(['write-tree'], withIndex),
        'Git returned an invalid worktree tree ID.',
      );
      const date = gitDate(time);
      const identity = {
        GIT_AUTHOR_NAME: CHECKPOINT_AUTHOR_NAME,
        GIT_AUTHOR_EMAIL: CHECKPOINT_AUTHOR_EMAIL,
        GIT_AUTHOR_DATE: date,
        GIT_COMMITTER_NAME: CHECKPOINT_AUTHOR_NAME,
        GIT_COMMITTER_EMAIL: CHECKPOINT_AUTHOR_EMAIL,
        GIT_COMMITTER_DATE: date,
      };
      const message = (kind: string) =>
        cleaned === undefined
          ? `Tolmak checkpoint ${id} (${kind})`
          : `Tolmak checkpoint: ${cleaned} (${kind})`;
      const badCommit = 'Git returned an invalid checkpoint commit ID.';
      const worktreeCommit = requireObjectId(
        await git(['commit-tree', worktreeTree, '-p', head, '-m', message('worktree')], identity),
        badCommit,
      );
      const indexCommit = requireObjectId(
        await git(['commit-tree', indexTree, '-p', head, '-m', message('index')], identity),
        badCommit,
      );
      await git(['update-ref', refs.worktree, worktreeCommit]);
      written.push(refs.worktree);
      await git(['update-ref', refs.index, indexCommit]);
      written.push(refs.index);
      const record = copyRecord({
        version: 1,
        id,
        repoRoot,
        head,
        worktreeTree,
        worktreeCommit,
        indexTree,
        indexCommit,
        createdAt: time.toISOString(),
        ...(cleaned === undefined ? {} : { label: cleaned }),
      });
      await ensurePrivateDirectory(this.stateRoot);
      await writeFileAtomic(this.metadataPath(id), `${JSON.stringify(record, null, 2)}\n`, {
        tempPath: path.join(this.stateRoot, `${id}.json.${randomUUID()}.tmp`),
      });
      return copyRecord(record);
    } catch (error) {
      // A failed checkpoint leaves no refs behind: the index ref goes first.
      for (const ref of written.reverse()) await git(['update-ref', '-d', ref]).catch(() => undefined);
      throw error;
    } finally {
      await fsp.rm(tempIndex, { force: true }).catch(() => undefined);
    }
  }
}
