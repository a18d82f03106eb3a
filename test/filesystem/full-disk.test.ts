/**
 * Writers on a disk that runs full part way: what they leave is the old state or
 * the new one, never a mixture, and no work file of theirs.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { appendWhole } from '../../src/filesystem/append-file.js';
import { smallDisk, type DiskFs, type SmallDisk } from '../full-disk.js';

const ROOM = 48 * 1024;
const LARGE = 'x'.repeat(1024 * 1024);

let disk: SmallDisk | undefined;
afterEach(async () => {
  await disk?.dispose();
  disk = undefined;
});

interface Row {
  /** What is on the disk before; a name mapped to its bytes. */
  before: Record<string, string>;
  /** The write that runs out of room. */
  write: (dir: string, fs: DiskFs | undefined) => Promise<unknown>;
}

test.each<[string, Row]>([
  [
    'an append to an existing file',
    {
      before: { 'notes.txt': 'before' },
      write: (dir, fs) => appendWhole(path.join(dir, 'notes.txt'), LARGE, { fs }),
    },
  ],
  [
    'an append that would create the file',
    { before: {}, write: (dir, fs) => appendWhole(path.join(dir, 'notes.txt'), LARGE, { fs }) },
  ],
])('%s that runs out of room fails and leaves the disk as it was', async (_name, row) => {
  disk = await smallDisk(ROOM);
  for (const [name, bytes] of Object.entries(row.before)) await writeFile(path.join(disk.dir, name), bytes);
  await expect(row.write(disk.dir, disk.fs)).rejects.toMatchObject({ code: 'ENOSPC' });
  const after: Record<string, string> = {};
  for (const name of await readdir(disk.dir)) after[name] = await readFile(path.join(disk.dir, name), 'utf8');
  expect(after).toEqual(row.before);
});
