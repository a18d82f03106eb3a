/**
 * Writers on a disk that runs full part way: what they leave is the old state or
 * the new one, never a mixture, and no work file of theirs.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { appendWhole } from '../../src/filesystem/append-file.js';
import { replaceFile } from '../../src/filesystem/replace-file.js';
import { storeSettings } from '../../src/companion/settings.js';
import { JournalDiskFullError, JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import { PAGE_BYTES, smallDisk, type DiskFs, type SmallDisk } from '../full-disk.js';

const ROOM = 12 * PAGE_BYTES;
const LARGE = 'x'.repeat(1024 * 1024);
/** Takes every page but the one each file of a row already has. */
const FILLER = 'f'.repeat(11 * PAGE_BYTES);

let disk: SmallDisk | undefined;
afterEach(async () => {
  await disk?.dispose();
  disk = undefined;
});

const settings = `${JSON.stringify({ version: 2, projects: [], selectedIds: [] }, null, 2)}\n`;
const journal = `${JSON.stringify({
  version: 1,
  entries: [
    {
      callId: 'call-1',
      requestHash: 'a'.repeat(64),
      replaySafe: false,
      state: 'completed',
      startedAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:01.000Z',
    },
  ],
})}\n`;

interface Row {
  /** What is on the disk before, name to bytes; it must be exactly what is there after. */
  before: Record<string, string>;
  /** The write that runs out of room. */
  write: (dir: string, fs: DiskFs | undefined) => Promise<unknown>;
  failure: Record<string, unknown>;
}

const noSpace = { code: 'ENOSPC' };

test.each<[string, Row]>([
  [
    'an append to an existing file',
    {
      before: { 'notes.txt': 'before' },
      write: (dir, fs) => appendWhole(path.join(dir, 'notes.txt'), LARGE, { fs }),
      failure: noSpace,
    },
  ],
  [
    'an append that would create the file',
    {
      before: {},
      write: (dir, fs) => appendWhole(path.join(dir, 'notes.txt'), LARGE, { fs }),
      failure: noSpace,
    },
  ],
  [
    "a rewrite of a user's file",
    {
      before: { 'doc.txt': 'old text', 'filler.bin': FILLER },
      write: (dir, fs) => replaceFile(path.join(dir, 'doc.txt'), 'new text', { fs }),
      failure: noSpace,
    },
  ],
  [
    'a save of the settings',
    {
      before: { 'projects.json': settings, 'filler.bin': FILLER },
      write: (dir, fs) =>
        storeSettings(dir, { version: 2, projects: [], selectedIds: [], resumeSharing: true }, undefined, {
          fs,
        }),
      failure: noSpace,
    },
  ],
  [
    'a step of the execution journal',
    {
      before: { 'execution-journal.json': journal, 'filler.bin': FILLER },
      write: (dir, fs) =>
        new JsonFileDeviceExecutionJournal(path.join(dir, 'execution-journal.json'), undefined, undefined, {
          ...(fs === undefined ? {} : { fs }),
        }).prepare(
          { id: 'call-2', toolName: 'tolmak_write_file', toolArgs: { path: 'a', content: 'b' } },
          false,
        ),
      // Retryable: nothing was written, so the call was not started and may come again.
      failure: { constructor: JournalDiskFullError, code: 'INTERNAL_ERROR', retryable: true },
    },
  ],
])('%s that runs out of room fails and leaves the disk as it was', async (_name, row) => {
  disk = await smallDisk(ROOM);
  for (const [name, bytes] of Object.entries(row.before)) await writeFile(path.join(disk.dir, name), bytes);
  await expect(row.write(disk.dir, disk.fs)).rejects.toMatchObject(row.failure);
  const after: Record<string, string> = {};
  for (const name of await readdir(disk.dir)) after[name] = await readFile(path.join(disk.dir, name), 'utf8');
  expect(after).toEqual(row.before);
});
