/**
 * What the companion puts right after bad luck: work files a kill left beside its
 * state files, batches of file writes a kill cut short, a journal the disk had no
 * room for or that came back damaged. Each has its text for the user here.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { removeLeftoverTemporaryFiles, temporaryNamePattern } from '../base/atomic-file.js';
import type { RecoveredBatch } from '../filesystem/atomic-write-batch.js';
import { tolmakPath } from '../home.js';
import {
  JOURNAL_CAPACITY_MESSAGE,
  JournalDamagedError,
  journalTemporaryNamePattern,
} from '../remote/journal-file.js';
import { TolmakError } from '../security/errors.js';
import { settingsTemporaryNamePattern } from './settings.js';

/** The companion's texts for these faults; the interface translates them by their exact wording. */
export const UPKEEP_MESSAGES = {
  journalDamaged: (file: string): string =>
    `سجل تنفيذ الطلبات تالف ولا يمكن قراءته: ${file}. ضعه جانبًا وابدأ سجلًا جديدًا لتعود المشاركة.`,
  journalTooLarge: (file: string): string =>
    `سجل تنفيذ الطلبات أكبر من الحد الآمن: ${file}. ضعه جانبًا وابدأ سجلًا جديدًا لتعود المشاركة.`,
  diskFull: 'القرص ممتلئ، فلا تُنفَّذ طلبات المساعد حتى تُفرغ بعض المساحة.',
  noJournal: 'لا يوجد سجل تنفيذ لوضعه جانبًا.',
} as const;

export const UPKEEP_ACTIVITY = {
  journalDamaged: 'سجل تنفيذ الطلبات تالف؛ توقفت المشاركة.',
  diskFull: 'القرص ممتلئ: تعذّر تسجيل طلب من المساعد فلم يُنفَّذ. المشاركة مستمرة؛ أفرغ بعض المساحة.',
  journalSetAside: (name: string): string => `تم وضع سجل التنفيذ جانبًا باسم ${name}، وبدأ سجل جديد.`,
  batchRolledBack: (count: number): string =>
    `أُعيدت ${String(count)} ملفات إلى ما كانت عليه بعد كتابة لم تكتمل.`,
  batchFinished: 'اكتملت كتابة ملفات قُطعت قبل نهايتها، وأُزيلت ملفاتها المؤقتة.',
} as const;

/** The job store's file, as the runtime places it. */
function jobStoreFile(): string {
  return tolmakPath('jobs', 'jobs.json');
}

/** Where the companion keeps each account's journal, in a folder named after the account. */
export const JOURNALS_FOLDER = 'devices';
export const JOURNAL_FILE_NAME = 'execution-journal.json';

/** The account folders under the journals' folder; none when it is not there or cannot be read. */
async function journalFolders(directory: string): Promise<string[]> {
  const journals = path.join(directory, JOURNALS_FOLDER);
  const entries = await fsp.readdir(journals, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(journals, entry.name));
}

/**
 * Removes the temporary files a kill left beside the settings, every account's
 * journal and the job store: only names our own writers make, matched exactly.
 * Runs at the companion's start, before anything writes those files. The
 * journals are found by listing their folder, so no account name is hashed here.
 */
export async function removeLeftoverWorkFiles(directory: string): Promise<void> {
  const jobs = jobStoreFile();
  const journalPattern = journalTemporaryNamePattern(JOURNAL_FILE_NAME);
  const places: [string, RegExp][] = [
    [directory, settingsTemporaryNamePattern()],
    ...(await journalFolders(directory)).map((folder): [string, RegExp] => [folder, journalPattern]),
    [path.dirname(jobs), temporaryNamePattern(jobs, { prefix: `${path.basename(jobs)}.`, suffix: '.tmp' })],
  ];
  for (const [folder, pattern] of places) {
    // Left-overs cost only room: a folder that cannot be read must not stop the start.
    await removeLeftoverTemporaryFiles(folder, pattern).catch(() => undefined);
  }
}

/** The user's words for a journal that cannot be used, or nothing for any other failure. */
export function journalFailureMessage(error: unknown, journalFile: string): string | undefined {
  if (error instanceof JournalDamagedError) return UPKEEP_MESSAGES.journalDamaged(error.filePath);
  if (error instanceof TolmakError && error.message === JOURNAL_CAPACITY_MESSAGE) {
    return UPKEEP_MESSAGES.journalTooLarge(journalFile);
  }
  return undefined;
}

/** Whether a text shown to the user is one of the journal's: a damaged or too large file. */
export function isJournalUnusableMessage(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return [UPKEEP_MESSAGES.journalDamaged, UPKEEP_MESSAGES.journalTooLarge].some((message) => {
    const [head, tail] = message('\u0000').split('\u0000') as [string, string];
    return text.startsWith(head) && text.endsWith(tail);
  });
}

/** One activity text for each batch a crash cut short, as the next start settled it. */
export function recoveredBatchTexts(batches: readonly RecoveredBatch[]): string[] {
  return batches.map((batch) =>
    batch.committed ? UPKEEP_ACTIVITY.batchFinished : UPKEEP_ACTIVITY.batchRolledBack(batch.restored),
  );
}
