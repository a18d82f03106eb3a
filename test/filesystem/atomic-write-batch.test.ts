import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  AtomicWriteBatchManager,
  type AtomicWriteBatchOptions,
  type AtomicWriteItem,
} from '../../src/filesystem/atomic-write-batch.js';
import { EMPTY_SHA256, sha256Hex } from '../../src/filesystem/file-hash.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import { snapshotTree } from '../tools/filesystem-workspace.js';

let base = '';
/** The folder of batch records, which lies under the home, apart from the user's files. */
let intents = '';
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-batch-')));
  intents = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-batch-intents-')));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
  await rm(intents, { recursive: true, force: true });
});

const at = (name: string) => path.join(base, name);
const LIMIT = 1024;

async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => {
      throw new Error('the batch was expected to fail');
    },
    (caught: unknown) => caught,
  );
  const { code, message } = normalizeTolmakError(error);
  return { code, message };
}

async function stageOrBackupFiles(): Promise<string[]> {
  return (await readdir(base, { recursive: true })).filter((name) => /\.tolmak-.*\.(tmp|bak)$/.test(name));
}

describe('a batch that commits', () => {
  test('writes a new and a changed file, reports both and leaves no stage or backup file', async () => {
    await writeFile(at('old.txt'), 'before');
    const manager = new AtomicWriteBatchManager();
    const result = await manager.execute(
      [
        { path: at('new.txt'), content: 'fresh ✓', createOnly: true },
        { path: at('old.txt'), content: 'after', expectedSha256: sha256Hex('before') },
        { path: at('empty.txt'), content: '' },
      ],
      LIMIT,
    );
    expect(result).toEqual({
      batchId: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      committed: true,
      files: [
        { path: at('new.txt'), bytesWritten: Buffer.byteLength('fresh ✓'), sha256: sha256Hex('fresh ✓') },
        { path: at('old.txt'), bytesWritten: 5, sha256: sha256Hex('after') },
        { path: at('empty.txt'), bytesWritten: 0, sha256: EMPTY_SHA256 },
      ],
    });
    expect(await readFile(at('new.txt'), 'utf8')).toBe('fresh ✓');
    expect(await readFile(at('old.txt'), 'utf8')).toBe('after');
    expect(await readFile(at('empty.txt'), 'utf8')).toBe('');
    expect(await stageOrBackupFiles()).toEqual([]);
  });

  test('a replaced file keeps its permission bits', async () => {
    await writeFile(at('run.sh'), '#!/bin/sh\n');
    await chmod(at('run.sh'), 0o751);
    await new AtomicWriteBatchManager().execute(
      [{ path: at('run.sh'), content: '#!/bin/sh\necho\n' }],
      LIMIT,
    );
    expect((await stat(at('run.sh'))).mode & 0o7777).toBe(0o751);
  });

  test('names near the 255-byte limit are written and replaced, their working names shortened', async () => {
    const long = `${'n'.repeat(246)}.txt`;
    const arabic = 'ملف'.repeat(40);
    await writeFile(at(long), 'before');
    await new AtomicWriteBatchManager().execute(
      [
        { path: at(long), content: 'after' },
        { path: at(arabic), content: 'new', createOnly: true },
      ],
      LIMIT,
    );
    expect(await readFile(at(long), 'utf8')).toBe('after');
    expect(await readFile(at(arabic), 'utf8')).toBe('new');
    expect((await readdir(base)).sort()).toEqual([long, arabic].sort());
  });
});

describe('checks before anything is written', () => {
  const cases: [string, AtomicWriteBatchOptions, () => AtomicWriteItem[], number, string, string][] = [
    [
      'a wrong hash on the second item',
      {},
      () => [
        { path: at('a.txt'), content: 'A2' },
        { path: at('b.txt'), content: 'B2', expectedSha256: sha256Hex('nope') },
      ],
      LIMIT,
      'CONFLICT',
      'Current file hash does not match expectedSha256 for b.txt.',
    ],
    [
      'the same target twice',
      {},
      () => [
        { path: at('a.txt'), content: '1' },
        { path: path.join(base, '.', 'a.txt'), content: '2' },
      ],
      LIMIT,
      'CONFLICT',
      'Atomic write batch contains the same target more than once.',
    ],
    [
      'the same target in another letter case on Windows',
      { platform: 'win32' },
      () => [
        { path: at('a.txt'), content: '1' },
        { path: at('A.TXT'), content: '2' },
      ],
      LIMIT,
      'CONFLICT',
      'Atomic write batch contains the same target more than once.',
    ],
    [
      'a create-only target that exists',
      {},
      () => [{ path: at('a.txt'), content: '1', createOnly: true }],
      LIMIT,
      'CONFLICT',
      'Atomic create-only target already exists: a.txt',
    ],
    [
      'a create-only target that is a dangling link',
      {},
      () => [{ path: at('dangling'), content: '1', createOnly: true }],
      LIMIT,
      'CONFLICT',
      'Atomic create-only target already exists: dangling',
    ],
    [
      'create-only with a hash',
      {},
      () => [{ path: at('c.txt'), content: '1', createOnly: true, expectedSha256: EMPTY_SHA256 }],
      LIMIT,
      'INVALID_INPUT',
      'createOnly and expectedSha256 cannot be combined for the same target.',
    ],
    [
      'a hash for a missing file',
      {},
      () => [{ path: at('c.txt'), content: '1', expectedSha256: EMPTY_SHA256 }],
      LIMIT,
      'CONFLICT',
      'Expected existing file is missing: c.txt.',
    ],
    [
      'a folder as target',
      {},
      () => [{ path: at('folder'), content: '1' }],
      LIMIT,
      'UNSUPPORTED',
      'Atomic write targets must be regular files.',
    ],
    [
      'one content over the write limit',
      {},
      () => [{ path: at('a.txt'), content: 'é'.repeat(3) }],
      5,
      'POLICY_DENIED',
      'One atomic write exceeds TOLMAK_MAX_WRITE_BYTES (5).',
    ],
    [
      'a total over the batch limit',
      { maxTotalBytes: 10 },
      () => [
        { path: at('a.txt'), content: '123456' },
        { path: at('b.txt'), content: '12345' },
      ],
      LIMIT,
      'POLICY_DENIED',
      'Atomic write batch exceeds 10 total UTF-8 bytes.',
    ],
    [
      'an empty batch',
      {},
      () => [],
      LIMIT,
      'INVALID_INPUT',
      'Atomic write batch must contain between 1 and 32 files.',
    ],
    [
      'more items than allowed',
      { maxItems: 2 },
      () => ['x', 'y', 'z'].map((name) => ({ path: at(name), content: '' })),
      LIMIT,
      'INVALID_INPUT',
      'Atomic write batch must contain between 1 and 2 files.',
    ],
    [
      'a maximum of items out of range',
      { maxItems: 257 },
      () => [{ path: at('a.txt'), content: '' }],
      LIMIT,
      'INVALID_INPUT',
      'Atomic write maxItems configuration is invalid.',
    ],
    [
      'a maximum of items that is not whole',
      { maxItems: 1.5 },
      () => [{ path: at('a.txt'), content: '' }],
      LIMIT,
      'INVALID_INPUT',
      'Atomic write maxItems configuration is invalid.',
    ],
  ];

  test.each(cases)('%s', async (_name, options, items, limit, code, message) => {
    await writeFile(at('a.txt'), 'A1');
    await writeFile(at('b.txt'), 'B1');
    await mkdir(at('folder'));
    await symlink(at('nowhere'), at('dangling'));
    const before = await snapshotTree(base);
    expect(await failureOf(new AtomicWriteBatchManager(options).execute(items(), limit))).toEqual({
      code,
      message,
    });
    expect(await snapshotTree(base)).toEqual(before);
  });
});

describe('a failure after staging', () => {
  test('a failing commit of the second item restores the first and removes a file the batch created', async () => {
    await writeFile(at('first.txt'), 'first old');
    const manager = new AtomicWriteBatchManager({
      intentDirectory: intents,
      hooks: {
        // Someone puts a folder where the second file is to go: its rename must fail.
        afterStage: async () => {
          await mkdir(at('second.txt'));
          await writeFile(path.join(at('second.txt'), 'inside'), 'x');
        },
      },
    });
    const error = await failureOf(
      manager.execute(
        [
          { path: at('first.txt'), content: 'first new' },
          { path: at('created.txt'), content: 'created' },
          { path: at('second.txt'), content: 'second' },
        ],
        LIMIT,
      ),
    );
    // The roll-back was complete, so the failure is the rename's own.
    expect(error.message).toMatch(/^EISDIR/);
    expect(await readFile(at('first.txt'), 'utf8')).toBe('first old');
    await expect(stat(at('created.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(path.join(at('second.txt'), 'inside'), 'utf8')).toBe('x');
    expect(await stageOrBackupFiles()).toEqual([]);
    // Nothing is left to settle at the next start.
    expect(await readdir(intents)).toEqual([]);
  });

  test('a failure while staging removes every stage file and touches no target', async () => {
    await writeFile(at('a.txt'), 'A1');
    const manager = new AtomicWriteBatchManager({
      hooks: {
        afterStage: () => {
          throw new Error('disk full');
        },
      },
    });
    const before = await snapshotTree(base);
    expect(
      await failureOf(
        manager.execute(
          [
            { path: at('a.txt'), content: 'A2' },
            { path: at('b.txt'), content: 'B' },
          ],
          LIMIT,
        ),
      ),
    ).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'disk full',
    });
    expect(await snapshotTree(base)).toEqual(before);
  });

  test('a roll-back that cannot put an old file back says so and keeps its backup', async () => {
    await writeFile(at('a.txt'), 'A1');
    await writeFile(at('b.txt'), 'B1');
    const manager = new AtomicWriteBatchManager({
      intentDirectory: intents,
      hooks: {
        afterCommitItem: async (index) => {
          if (index !== 1) return;
          // The backup of the first file becomes a folder that cannot be renamed over it.
          const [backup] = (await readdir(base)).filter(
            (name) => name.startsWith('.a.txt.') && name.endsWith('.bak'),
          );
          if (!backup) throw new Error('no backup of the first file');
          await rm(at(backup));
          await mkdir(at(backup));
          await writeFile(path.join(at(backup), 'A1'), 'A1');
          throw new Error('crash after the second swap');
        },
      },
    });
    expect(
      await failureOf(
        manager.execute(
          [
            { path: at('a.txt'), content: 'A2' },
            { path: at('b.txt'), content: 'B2' },
          ],
          LIMIT,
        ),
      ),
    ).toEqual({
      code: 'INTERNAL_ERROR',
      message:
        'Atomic write commit failed and rollback was incomplete. Recovery backup files were preserved where possible.',
    });
    expect(await readFile(at('b.txt'), 'utf8')).toBe('B1');
    expect(await readFile(at('a.txt'), 'utf8')).toBe('A2');
    const left = await stageOrBackupFiles();
    expect(left.every((name) => name.endsWith('.bak') || name.includes('.bak' + path.sep))).toBe(true);
    expect(left.some((name) => name.startsWith('.a.txt.'))).toBe(true);
    // The batch stays recorded; once the backup can be put back, the next start does so.
    expect(await readdir(intents)).toHaveLength(1);
    const [backup] = left.filter((name) => name.startsWith('.a.txt.'));
    await rm(at(backup as string), { recursive: true });
    await writeFile(at(backup as string), 'A1');
    expect(await manager.recoverUnfinished()).toEqual([
      expect.objectContaining({ committed: false, complete: true }),
    ]);
    expect(await readFile(at('a.txt'), 'utf8')).toBe('A1');
    expect(await readFile(at('b.txt'), 'utf8')).toBe('B1');
    expect(await stageOrBackupFiles()).toEqual([]);
    expect(await readdir(intents)).toEqual([]);
  });
});
