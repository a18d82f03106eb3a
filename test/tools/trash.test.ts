import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { createWorkspace, snapshotTree, type CallOutcome, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
const extra: TolmakRuntime[] = [];
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(async () => {
  await Promise.all(extra.splice(0).map((runtime) => runtime.dispose()));
  await ws.dispose();
});

const at = (...parts: string[]) => path.join(ws.work, ...parts);

function data(outcome: CallOutcome): Record<string, unknown> {
  if (!outcome.ok) throw new Error(`expected success, got ${outcome.code}: ${outcome.message}`);
  return outcome.data;
}

/** Another sharing run over the same application home, with other roots. */
function laterRun(overrides: Partial<TolmakConfig>) {
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [],
    allowedCommands: [],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
    ...overrides,
  });
  extra.push(runtime);
  const { registry } = createTolmakServerBundle(runtime);
  return async (name: string, args: Record<string, unknown>) => {
    const result = await registry.invoke(name, args);
    const [item] = result.content;
    return {
      isError: result.isError === true,
      body: JSON.parse(item?.type === 'text' ? item.text : '{}') as unknown,
    };
  };
}

describe('trash tools', () => {
  test('trash, list and restore a file; a restored entry is gone from the list and cannot come back twice', async () => {
    await writeFile(at('a.txt'), 'alpha');
    const view = data(await ws.call('tolmak_trash_path', { path: at('a.txt') }));
    expect(view).toEqual({
      trashId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      name: 'a.txt',
      originalPath: at('a.txt'),
      type: 'file',
      trashedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
    });
    await expect(lstat(at('a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(data(await ws.call('tolmak_list_trash', {}))).toEqual({ entries: [view] });

    const restored = data(await ws.call('tolmak_restore_trash', { trashId: view.trashId }));
    expect(restored).toEqual({ ...view, restoredPath: at('a.txt'), restored: true });
    expect(await readFile(at('a.txt'), 'utf8')).toBe('alpha');
    expect(data(await ws.call('tolmak_list_trash', {}))).toEqual({ entries: [] });
    expect(await ws.call('tolmak_restore_trash', { trashId: view.trashId })).toMatchObject({
      ok: false,
      code: 'NOT_FOUND',
      message: 'Trash entry is no longer available for restore.',
    });
  });

  test('a link to a file outside the roots is trashed and restored as the link', async () => {
    await writeFile(path.join(ws.outside, 'secret.txt'), 'secret');
    await symlink(path.join(ws.outside, 'secret.txt'), at('link'));
    const view = data(await ws.call('tolmak_trash_path', { path: at('link') }));
    expect(view.type).toBe('symlink');
    expect(await readFile(path.join(ws.outside, 'secret.txt'), 'utf8')).toBe('secret');
    data(await ws.call('tolmak_restore_trash', { trashId: view.trashId, destination: at('again') }));
    expect(await readlink(at('again'))).toBe(path.join(ws.outside, 'secret.txt'));
  });

  test('a restore onto a path that exists now is refused and changes nothing', async () => {
    await writeFile(at('a.txt'), 'old');
    const { trashId } = data(await ws.call('tolmak_trash_path', { path: at('a.txt') }));
    await writeFile(at('a.txt'), 'new');
    const before = await snapshotTree(ws.base);
    expect(await ws.call('tolmak_restore_trash', { trashId })).toEqual({
      ok: false,
      code: 'CONFLICT',
      message: 'Restore destination already exists.',
      retryable: false,
    });
    expect(await snapshotTree(ws.base)).toEqual(before);
    expect(data(await ws.call('tolmak_list_trash', {})).entries).toHaveLength(1);
  });

  test.each([
    [
      'a shared folder itself',
      () => ws.work,
      'POLICY_DENIED',
      'Configured workspace roots cannot be moved to Tolmak trash.',
    ],
    [
      'a read-only project',
      () => path.join(ws.ro, 'file.txt'),
      'POLICY_DENIED',
      'Path belongs to or contains a read-only project',
    ],
    [
      'a path outside the roots',
      () => path.join(ws.outside, 'x'),
      'POLICY_DENIED',
      'Path is outside configured workspace roots',
    ],
    [
      'a missing entry',
      () => at('missing'),
      'NOT_FOUND',
      'The requested file, directory, or process was not found.',
    ],
  ])('trashing %s is refused', async (_name, target, code, message) => {
    await writeFile(path.join(ws.ro, 'file.txt'), 'ro');
    await writeFile(path.join(ws.outside, 'x'), 'x');
    const before = await snapshotTree(ws.base);
    expect(await ws.call('tolmak_trash_path', { path: target() })).toMatchObject({
      ok: false,
      code,
      message,
    });
    expect(await snapshotTree(ws.base)).toEqual(before);
  });

  test.each([
    [
      'a folder that holds a read-only project',
      'holder',
      true,
      'Path belongs to or contains a read-only project',
    ],
    ['a folder that holds the application home', '.', false, 'Path is outside configured workspace roots'],
    ['the application home itself', 'home', false, 'Path is outside configured workspace roots'],
  ])('%s cannot be trashed', async (_name, target, withProject, message) => {
    await mkdir(path.join(ws.base, 'holder', 'project'), { recursive: true });
    // The whole temporary folder is shared, the home under it.
    const call = laterRun({
      allowedRoots: [path.dirname(ws.base)],
      readOnlyRoots: withProject ? [path.join(ws.base, 'holder', 'project')] : [],
    });
    const before = await snapshotTree(ws.base);
    expect(await call('tolmak_trash_path', { path: path.join(ws.base, target) })).toMatchObject({
      isError: true,
      body: { error: { code: 'POLICY_DENIED', message } },
    });
    expect(await snapshotTree(ws.base)).toEqual(before);
  });

  test('the readonly profile lists the trash but cannot trash or restore', async () => {
    await writeFile(at('a.txt'), 'a');
    const { trashId } = data(await ws.call('tolmak_trash_path', { path: at('a.txt') }));
    const readonly = await createWorkspace({ profile: 'readonly' });
    try {
      expect(await readonly.call('tolmak_trash_path', { path: at('a.txt') })).toMatchObject({
        ok: false,
        message: "filesystem.write is not allowed by the 'readonly' profile",
      });
      expect(await readonly.call('tolmak_restore_trash', { trashId })).toMatchObject({
        ok: false,
        message: "filesystem.write is not allowed by the 'readonly' profile",
      });
      expect(data(await readonly.call('tolmak_list_trash', {}))).toEqual({ entries: [] });
    } finally {
      await readonly.dispose();
    }
  });
});

describe('entries of projects that are no longer shared', () => {
  test('are neither listed nor restored into a shared folder, and stay in the trash', async () => {
    await mkdir(at('private'));
    await writeFile(at('private', 'secret.txt'), 'secret');
    const { trashId } = data(await ws.call('tolmak_trash_path', { path: at('private') }));
    // The next run shares only the other project, over the same home.
    const call = laterRun({ allowedRoots: [ws.outside] });
    expect(await call('tolmak_list_trash', {})).toEqual({ isError: false, body: { entries: [] } });
    expect(
      await call('tolmak_restore_trash', { trashId, destination: path.join(ws.outside, 'stolen') }),
    ).toEqual({
      isError: true,
      body: {
        error: {
          code: 'POLICY_DENIED',
          message: "Trash entry's original path is outside configured workspace roots.",
          retryable: false,
        },
      },
    });
    expect(await readdir(ws.outside)).toEqual([]);
    // Shared again, the entry is there as it was.
    const entries = data(await ws.call('tolmak_list_trash', {})).entries as { trashId: string }[];
    expect(entries.map((entry) => entry.trashId)).toEqual([trashId]);
    data(await ws.call('tolmak_restore_trash', { trashId }));
    expect(await readFile(at('private', 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('a restore to another shared destination works while the original place is shared', async () => {
    await mkdir(at('sub'));
    await writeFile(at('a.txt'), 'a');
    const { trashId } = data(await ws.call('tolmak_trash_path', { path: at('a.txt') }));
    expect(
      await ws.call('tolmak_restore_trash', { trashId, destination: path.join(ws.ro, 'a.txt') }),
    ).toMatchObject({
      ok: false,
      message: 'Path belongs to or contains a read-only project',
    });
    expect(
      data(await ws.call('tolmak_restore_trash', { trashId, destination: at('sub', 'b.txt') })),
    ).toMatchObject({
      restoredPath: at('sub', 'b.txt'),
      restored: true,
    });
    expect(await readFile(at('sub', 'b.txt'), 'utf8')).toBe('a');
  });

  test('a malformed id is refused before anything is read', async () => {
    expect(
      await ws.call('tolmak_restore_trash', { trashId: 'nope' }).catch((error: unknown) => error),
    ).toMatchObject({
      code: 'INVALID_INPUT',
    });
  });
});
