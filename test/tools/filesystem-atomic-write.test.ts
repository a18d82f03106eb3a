import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/filesystem/file-hash.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import { createWorkspace, snapshotTree, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace({ maxWriteBytes: 32 });
});
afterEach(async () => {
  await ws.dispose();
});

const at = (...parts: string[]) => path.join(ws.work, ...parts);

describe('tolmak_write_files_atomic', () => {
  test('commits every file under its resolved path and leaves no stage or backup file', async () => {
    await mkdir(at('real'));
    await symlink(at('real'), at('linked'));
    await writeFile(at('real', 'old.txt'), 'before');
    const outcome = await ws.call('tolmak_write_files_atomic', {
      files: [
        { path: at('linked', 'old.txt'), content: 'after', expectedSha256: sha256Hex('before') },
        { path: at('new.txt'), content: 'made', createOnly: true },
      ],
    });
    expect(outcome).toEqual({
      ok: true,
      data: {
        batchId: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ) as string,
        committed: true,
        files: [
          { path: at('real', 'old.txt'), bytesWritten: 5, sha256: sha256Hex('after') },
          { path: at('new.txt'), bytesWritten: 4, sha256: sha256Hex('made') },
        ],
      },
    });
    expect(await readFile(at('real', 'old.txt'), 'utf8')).toBe('after');
    expect((await readdir(ws.work, { recursive: true })).filter((name) => /\.(tmp|bak)$/.test(name))).toEqual(
      [],
    );
  });

  test.each([
    ['33 items', () => Array.from({ length: 33 }, (_, i) => ({ path: at(`f${i}.txt`), content: '' }))],
    [
      'an item with both createOnly and a hash',
      () => [{ path: at('a.txt'), content: 'x', createOnly: true, expectedSha256: sha256Hex('') }],
    ],
  ])('rejects %s as input, before any path is looked at', async (_name, files) => {
    // An item outside the roots comes first: a refusal by the policy would mean a path was resolved.
    const error = await ws.registry
      .invoke('tolmak_write_files_atomic', {
        files: [{ path: path.join(ws.outside, 'x.txt'), content: '' }, ...files()],
      })
      .catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error)).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await readdir(ws.work)).toEqual([]);
    expect(await readdir(ws.outside)).toEqual([]);
  });

  test('the combined-precondition rule names itself', async () => {
    const error = await ws.registry
      .invoke('tolmak_write_files_atomic', {
        files: [{ path: at('a.txt'), content: 'x', createOnly: true, expectedSha256: sha256Hex('') }],
      })
      .catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error).message).toContain(
      'createOnly and expectedSha256 cannot be combined.',
    );
  });

  test.each([
    [
      'a later path outside the roots',
      () => path.join(ws.outside, 'b.txt'),
      'x',
      { code: 'POLICY_DENIED', message: 'Path is outside configured workspace roots' },
    ],
    [
      'a later path in the read-only project',
      () => path.join(ws.ro, 'b.txt'),
      'x',
      { code: 'POLICY_DENIED', message: 'Path belongs to or contains a read-only project' },
    ],
    [
      'a later content over the write limit',
      () => at('b.txt'),
      'x'.repeat(33),
      { code: 'POLICY_DENIED', message: 'One atomic write exceeds TOLMAK_MAX_WRITE_BYTES (32).' },
    ],
  ])('%s ends the call with nothing written', async (_name, second, content, expected) => {
    await writeFile(at('a.txt'), 'A1');
    const before = {
      work: await snapshotTree(ws.work),
      ro: await snapshotTree(ws.ro),
      outside: await snapshotTree(ws.outside),
    };
    const outcome = await ws.call('tolmak_write_files_atomic', {
      files: [
        { path: at('a.txt'), content: 'A2' },
        { path: second(), content },
      ],
    });
    expect(outcome).toEqual({ ok: false, retryable: false, ...expected });
    expect({
      work: await snapshotTree(ws.work),
      ro: await snapshotTree(ws.ro),
      outside: await snapshotTree(ws.outside),
    }).toEqual(before);
  });
});
