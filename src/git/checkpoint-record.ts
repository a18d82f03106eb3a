/**
 * A checkpoint's metadata file, its id and its label: the rules every record read
 * back from disk must pass before a rollback trusts it.
 */
import { TolmakError } from '../security/errors.js';
import { OBJECT_ID_PATTERN } from './git-command.js';

export const CHECKPOINT_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const CHECKPOINT_LABEL_MAX = 200;

export interface CheckpointRecord {
  version: 1;
  id: string;
  repoRoot: string;
  head: string;
  worktreeTree: string;
  worktreeCommit: string;
  indexTree: string;
  indexCommit: string;
  createdAt: string;
  label?: string;
}

/** What the tools show of a checkpoint. */
export type CheckpointView = {
  checkpointId: string;
  repoRoot: string;
  head: string;
  createdAt: string;
  label?: string;
};

/** The id in the form it is stored and named by: checked, then lower-cased. */
export function checkpointId(value: unknown): string {
  if (typeof value !== 'string' || !CHECKPOINT_ID_PATTERN.test(value)) {
    throw new TolmakError('INVALID_INPUT', 'Checkpoint ID must be a UUID.');
  }
  return value.toLowerCase();
}

/**
 * Line breaks and tabs become single spaces and the ends are trimmed; nothing
 * left means no label. The limit counts characters as a user does.
 */
export function cleanLabel(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  const cleaned = label.replace(/[\r\n\t]+/g, ' ').trim();
  if (cleaned === '') return undefined;
  if ([...cleaned].length > CHECKPOINT_LABEL_MAX) {
    throw new TolmakError(
      'INVALID_INPUT',
      `Checkpoint label must be at most ${CHECKPOINT_LABEL_MAX} characters.`,
    );
  }
  return cleaned;
}

export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID_PATTERN.test(value);
}

/** A copy with the members in file order; a label only when there is one. */
export function copyRecord(record: CheckpointRecord): CheckpointRecord {
  return {
    version: 1,
    id: record.id,
    repoRoot: record.repoRoot,
    head: record.head,
    worktreeTree: record.worktreeTree,
    worktreeCommit: record.worktreeCommit,
    indexTree: record.indexTree,
    indexCommit: record.indexCommit,
    createdAt: record.createdAt,
    ...(record.label === undefined ? {} : { label: record.label }),
  };
}

/** Parses a metadata file read for `id`; anything that does not pass is refused. */
export function parseRecord(text: string, id: string): CheckpointRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TolmakError('INTERNAL_ERROR', 'Checkpoint metadata is not valid JSON.');
  }
  const invalid = () => new TolmakError('INTERNAL_ERROR', 'Checkpoint metadata is invalid.');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  if (
    record.version !== 1 ||
    record.id !== id ||
    typeof record.repoRoot !== 'string' ||
    typeof record.createdAt !== 'string' ||
    !['head', 'worktreeTree', 'indexTree', 'worktreeCommit', 'indexCommit'].every((field) =>
      isObjectId(record[field]),
    )
  ) {
    throw invalid();
  }
  return copyRecord({
    version: 1,
    id,
    repoRoot: record.repoRoot,
    head: record.head as string,
    worktreeTree: record.worktreeTree as string,
    worktreeCommit: record.worktreeCommit as string,
    indexTree: record.indexTree as string,
    indexCommit: record.indexCommit as string,
    createdAt: record.createdAt,
    ...(typeof record.label === 'string' ? { label: record.label } : {}),
  });
}

export function checkpointView(record: CheckpointRecord): CheckpointView {
  return {
    checkpointId: record.id,
    repoRoot: record.repoRoot,
    head: record.head,
    createdAt: record.createdAt,
    ...(record.label === undefined ? {} : { label: record.label }),
  };
}
