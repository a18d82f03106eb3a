/**
 * What the companion's upkeep needs to know of the journal file without loading
 * the journal itself: the names its writer leaves behind, and the failures that
 * say the file cannot be used.
 */
import path from 'node:path';
import { temporaryNamePattern } from '../base/atomic-file.js';
import { TolmakError } from '../security/errors.js';

export const JOURNAL_CAPACITY_MESSAGE =
  'Device execution journal exceeds its safe capacity; preserve the existing journal before recovery.';

export const JOURNAL_FORMAT_MESSAGE = 'Unsupported device execution journal format';

/**
 * The journal file is there but is not a journal: cut short, not UTF-8, not JSON,
 * or not of this format. Deciding a replay from it would be a guess, so nothing
 * runs until it is set aside; the path says which file to look at.
 */
export class JournalDamagedError extends TolmakError {
  readonly filePath: string;

  constructor(filePath: string, cause?: unknown) {
    super('INTERNAL_ERROR', JOURNAL_FORMAT_MESSAGE, { cause });
    this.name = 'JournalDamagedError';
    this.filePath = filePath;
  }
}

/** The exact names `journalTemporaryPath` gives, for removing what a kill left behind. */
export function journalTemporaryNamePattern(filePath: string): RegExp {
  return temporaryNamePattern(filePath, { prefix: `${path.basename(filePath)}.`, suffix: '.tmp' });
}
