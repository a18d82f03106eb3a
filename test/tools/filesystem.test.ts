import { chmod, lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/filesystem/file-hash.js';
import { bytePath, createWorkspace, snapshotTree, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace({ maxReadBytes: 64, maxWriteBytes: 32 });
});
afterEach(async () => {
  await ws.dispose();
});

const at = (...parts: string[]) => path.join(ws.work, ...parts);

async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.tmp') || name.endsWith('.bak'));
}

describe('tolmak_list_directory', () => {
  beforeEach(async () => {
    await mkdir(at('a', 'b', 'c'), { recursive: true });
    await writeFile(at('a', 'one.txt'), '12345');
    await writeFile(at('a', 'b', 'two.txt'), '');
    await writeFile(at('a', 'b', 'c', 'deep.txt'), 'x');
    await symlink(at('a'), at('link-to-a'));
  });

  test.each([
    [0, []],
    [1, ['a/', 'link-to-a@']],
    [2, ['a/', 'a/b/', 'a/one.txt', 'link-to-a@']],
    [4, ['a/', 'a/b/', 'a/b/c/', 'a/b/c/deep.txt', 'a/b/two.txt', 'a/one.txt', 'link-to-a@']],
  ])('depth %i lists exactly the entries down to that level', async (depth, expected) => {
    const outcome = await ws.call('tolmak_list_directory', { path: ws.work, depth });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    const entries = outcome.data.entries as {
      name: string;
      path: string;
      type: string;
      sizeBytes: number | null;
    }[];
    const shown = entries.map((entry) => {
      const relative = path.relative(ws.work, entry.path);
      return entry.type === 'directory'
        ? `${relative}/`
        : entry.type === 'symlink'
          ? `${relative}@`
          : relative;
    });
    expect([...shown].sort()).toEqual(expected);
  });

  test('walks depth-first, reports sizes only for files and never enters a link', async () => {
    const outcome = await ws.call('tolmak_list_directory', { path: ws.work, depth: 4 });
    if (!outcome.ok) throw new Error(outcome.message);
    const entries = outcome.data.entries as {
      name: string;
      path: string;
      type: string;
      sizeBytes: number | null;
    }[];
    const index = (relative: string) => entries.findIndex((entry) => entry.path === at(relative));
    // Each folder is followed directly by its own contents.
    const b = index('a/b');
    expect(entries.slice(b + 1).findIndex((entry) => !entry.path.startsWith(at('a/b') + path.sep))).toBe(3);
    expect(entries[index('a/one.txt')]).toEqual({
      name: 'one.txt',
      path: at('a', 'one.txt'),
      type: 'file',
      sizeBytes: 5,
    });
    expect(entries[index('link-to-a')]).toEqual({
      name: 'link-to-a',
      path: at('link-to-a'),
      type: 'symlink',
      sizeBytes: null,
    });
    expect(entries[index('a')]?.sizeBytes).toBeNull();
    expect(entries.filter((entry) => entry.path.startsWith(at('link-to-a') + path.sep))).toEqual([]);
  });

  test("leaves out the application's own folder when a shared folder holds it", async () => {
    await mkdir(at('a', '.tolmak-home', 'companion'), { recursive: true });
    await writeFile(at('a', '.tolmak-home', 'companion', 'projects.json'), '{}');
    process.env.TOLMAK_HOME = at('a', '.tolmak-home');
    const outcome = await ws.call('tolmak_list_directory', { path: ws.work, depth: 4 });
    if (!outcome.ok) throw new Error(outcome.message);
    const paths = (outcome.data.entries as { path: string }[]).map((entry) =>
      path.relative(ws.work, entry.path),
    );
    expect(paths.filter((relative) => relative.includes('.tolmak-home'))).toEqual([]);
    expect(paths).toContain(path.join('a', 'one.txt'));
  });

  test('lists a name that is not UTF-8 with its size, and walks into such a folder', async () => {
    // Latin-1 names, as old archives hold them: "café.txt" (5 bytes) and a folder "dép".
    await mkdir(at('latin'));
    await writeFile(bytePath(at('latin'), '/caf', 0xe9, '.txt'), 'hello');
    await mkdir(bytePath(at('latin'), '/d', 0xe9, 'p'));
    await writeFile(bytePath(at('latin'), '/d', 0xe9, 'p/inner.txt'), 'abc');
    const outcome = await ws.call('tolmak_list_directory', { path: at('latin'), depth: 2 });
    if (!outcome.ok) throw new Error(outcome.message);
    const shown = (
      outcome.data.entries as { name: string; path: string; type: string; sizeBytes: number | null }[]
    )
      .map((entry) => `${path.relative(at('latin'), entry.path)} ${entry.type} ${entry.sizeBytes}`)
      .sort();
    expect(shown).toEqual([
      'caf\uFFFD.txt file 5',
      'd\uFFFDp directory null',
      `${path.join('d\uFFFDp', 'inner.txt')} file 3`,
    ]);
  });

  test('refuses a file with its message', async () => {
    expect(await ws.call('tolmak_list_directory', { path: at('a', 'one.txt') })).toMatchObject({
      ok: false,
      code: 'INTERNAL_ERROR',
      message: 'Requested path is not a directory',
    });
  });
});

describe('tolmak_read_file', () => {
  const lines450 = Array.from({ length: 450 }, (_, i) => `line ${i + 1}`).join('\n');

  test.each<[string, string, { offset?: number; length?: number }, Record<string, unknown>]>([
    ['an empty file', '', {}, { content: '', totalLines: 0, startLine: 0, endLine: 0, hasMore: false }],
    [
      'a final line feed as a last empty line',
      'a\nb\n',
      {},
      { content: 'a\nb\n', totalLines: 3, startLine: 1, endLine: 3 },
    ],
    ['CRLF endings read back as line feeds', 'a\r\nb\r\nc', {}, { content: 'a\nb\nc', totalLines: 3 }],
    ['a lone carriage return inside a line', 'a\rb\nc', {}, { content: 'a\rb\nc', totalLines: 2 }],
    ['a byte-order mark kept as the first character', '\uFEFFhi', {}, { content: '\uFEFFhi', totalLines: 1 }],
    [
      'the first 200 of 450 lines',
      lines450,
      {},
      { startLine: 1, endLine: 200, totalLines: 450, hasMore: true },
    ],
    [
      'the last 50 from offset 400',
      lines450,
      { offset: 400 },
      { startLine: 401, endLine: 450, hasMore: false },
    ],
    [
      'nothing from offset 450',
      lines450,
      { offset: 450 },
      { content: '', startLine: 0, endLine: 0, hasMore: false },
    ],
    [
      'a window in the middle',
      'a\nb\nc\nd',
      { offset: 1, length: 2 },
      { content: 'b\nc', startLine: 2, endLine: 3, hasMore: true },
    ],
  ])('pages %s', async (_name, text, args, expected) => {
    const ws2 = await createWorkspace();
    try {
      const file = path.join(ws2.work, 'f.txt');
      await writeFile(file, text);
      const outcome = await ws2.call('tolmak_read_file', { path: file, ...args });
      expect(outcome).toMatchObject({ ok: true, data: { path: file, ...expected } });
      if (outcome.ok && expected.startLine === 401) {
        expect((outcome.data.content as string).split('\n')).toEqual(lines450.split('\n').slice(400));
      }
    } finally {
      await ws2.dispose();
    }
  });

  test.each([
    ['exactly the read limit', 'x'.repeat(64), { ok: true }],
    [
      'one byte over the read limit',
      'x'.repeat(65),
      { ok: false, code: 'INTERNAL_ERROR', message: 'File exceeds TOLMAK_MAX_READ_BYTES (64)' },
    ],
    [
      'text with a NUL',
      'ab\0cd',
      { ok: false, code: 'UNSUPPORTED', message: 'Binary files are not supported by tolmak_read_file' },
    ],
  ])('%s', async (_name, text, expected) => {
    await writeFile(at('f.bin'), text);
    expect(await ws.call('tolmak_read_file', { path: at('f.bin') })).toMatchObject(expected);
  });

  test.each([
    ['a folder', () => ws.work, { code: 'INTERNAL_ERROR', message: 'Requested path is not a file' }],
    [
      'a missing file',
      () => at('nope.txt'),
      { code: 'NOT_FOUND', message: 'The requested file, directory, or process was not found.' },
    ],
    [
      'a link to a file outside the roots',
      () => at('secret-link'),
      { code: 'POLICY_DENIED', message: 'Path is outside configured workspace roots' },
    ],
  ])('refuses %s', async (_name, target, expected) => {
    await writeFile(path.join(ws.outside, 'secret.txt'), 'secret');
    await symlink(path.join(ws.outside, 'secret.txt'), at('secret-link'));
    expect(await ws.call('tolmak_read_file', { path: target() })).toMatchObject({ ok: false, ...expected });
  });
});

describe('tolmak_write_file', () => {
  test('rewrites and appends, hashing the whole file, leaving no temporary file', async () => {
    const file = at('notes.txt');
    expect(await ws.call('tolmak_write_file', { path: file, content: 'héllo' })).toEqual({
      ok: true,
      data: { path: file, bytesWritten: 6, sha256: sha256Hex('héllo') },
    });
    expect(await ws.call('tolmak_write_file', { path: file, content: '!\n', mode: 'append' })).toEqual({
      ok: true,
      data: { path: file, bytesWritten: 2, sha256: sha256Hex('héllo!\n') },
    });
    expect(await readFile(file, 'utf8')).toBe('héllo!\n');
    // Appending to a missing file creates it.
    expect(
      await ws.call('tolmak_write_file', { path: at('new.log'), content: 'a', mode: 'append' }),
    ).toMatchObject({ ok: true });
    expect(await leftovers(ws.work)).toEqual([]);
  });

  test('a matching hash lets the write through; a stale or missing one is a conflict that changes nothing', async () => {
    const file = at('doc.txt');
    await writeFile(file, 'v1');
    const stale = sha256Hex('v0');
    expect(await ws.call('tolmak_write_file', { path: file, content: 'v2', expectedSha256: stale })).toEqual({
      ok: false,
      code: 'CONFLICT',
      message: 'current file hash does not match expectedSha256',
      retryable: false,
    });
    expect(await readFile(file, 'utf8')).toBe('v1');
    expect(
      await ws.call('tolmak_write_file', {
        path: at('absent.txt'),
        content: 'x',
        expectedSha256: sha256Hex(''),
      }),
    ).toMatchObject({ ok: false, code: 'CONFLICT' });
    await expect(stat(at('absent.txt'))).rejects.toThrow();
    expect(
      await ws.call('tolmak_write_file', {
        path: file,
        content: 'v2',
        mode: 'append',
        expectedSha256: sha256Hex('v1'),
      }),
    ).toMatchObject({ ok: true, data: { sha256: sha256Hex('v1v2') } });
  });

  test('content over the write limit fails, counted in UTF-8 bytes, and changes nothing', async () => {
    const file = at('doc.txt');
    await writeFile(file, 'old');
    // 16 two-byte letters are 32 bytes (allowed); one more is over.
    expect(await ws.call('tolmak_write_file', { path: file, content: 'é'.repeat(16) })).toMatchObject({
      ok: true,
    });
    expect(
      await ws.call('tolmak_write_file', { path: file, content: 'é'.repeat(16) + 'x', mode: 'append' }),
    ).toEqual({
      ok: false,
      code: 'INTERNAL_ERROR',
      message: 'Write exceeds TOLMAK_MAX_WRITE_BYTES (32)',
      retryable: false,
    });
    expect(await readFile(file, 'utf8')).toBe('é'.repeat(16));
  });

  test.each([
    ['a private file', '.env', 0o600],
    ['an executable script', 'run.sh', 0o755],
  ])('a rewrite keeps the permission bits of %s', async (_name, name, mode) => {
    await writeFile(at(name), 'old');
    await chmod(at(name), mode);
    expect(await ws.call('tolmak_write_file', { path: at(name), content: 'new' })).toMatchObject({
      ok: true,
    });
    expect((await stat(at(name))).mode & 0o7777).toBe(mode);
  });

  test('a new file gets the permissions of any new file', async () => {
    await writeFile(at('plain.txt'), '');
    expect(await ws.call('tolmak_write_file', { path: at('made.txt'), content: 'x' })).toMatchObject({
      ok: true,
    });
    expect((await stat(at('made.txt'))).mode & 0o777).toBe((await stat(at('plain.txt'))).mode & 0o777);
  });
});

describe('tolmak_create_directory', () => {
  test('creates once, then reports it exists', async () => {
    expect(await ws.call('tolmak_create_directory', { path: at('made') })).toEqual({
      ok: true,
      data: { path: at('made'), created: true },
    });
    expect(await ws.call('tolmak_create_directory', { path: at('made') })).toEqual({
      ok: true,
      data: { path: at('made'), created: false },
    });
    expect((await stat(at('made'))).isDirectory()).toBe(true);
  });

  test.each([
    [
      'a file in the way',
      'taken',
      { code: 'CONFLICT', message: 'The requested destination already exists.' },
    ],
    ['a missing parent', 'no/such', { code: 'NOT_FOUND' }],
  ])('fails on %s', async (_name, relative, expected) => {
    await writeFile(at('taken'), 'x');
    expect(await ws.call('tolmak_create_directory', { path: at(relative) })).toMatchObject({
      ok: false,
      ...expected,
    });
  });
});

describe('tolmak_copy_file and tolmak_move_file', () => {
  test('a copy replaces an existing destination file', async () => {
    await writeFile(at('src.txt'), 'source');
    await writeFile(at('dst.txt'), 'old destination');
    expect(await ws.call('tolmak_copy_file', { source: at('src.txt'), destination: at('dst.txt') })).toEqual({
      ok: true,
      data: { source: at('src.txt'), destination: at('dst.txt'), copied: true },
    });
    expect(await readFile(at('dst.txt'), 'utf8')).toBe('source');
    expect(await leftovers(ws.work)).toEqual([]);
  });

  test.each([
    ['a folder as source', 'folder', 'copy.txt'],
    ['a folder as destination', 'src.txt', 'folder'],
  ])('a copy fails with %s and leaves nothing behind', async (_name, source, destination) => {
    await writeFile(at('src.txt'), 'source');
    await mkdir(at('folder'));
    const before = await snapshotTree(ws.work);
    expect(
      await ws.call('tolmak_copy_file', { source: at(source), destination: at(destination) }),
    ).toMatchObject({ ok: false });
    expect(await snapshotTree(ws.work)).toEqual(before);
  });

  test('a copy onto a shared folder itself fails without writing a byte beside it, outside the roots', async () => {
    await writeFile(at('src.txt'), 'source');
    // Every name made or removed in the folder that holds the roots, in order; a marker made after the call closes the list.
    const seen: string[] = [];
    const watcher = watch(ws.base, (_event, name) => seen.push(String(name)));
    try {
      expect(
        await ws.call('tolmak_copy_file', { source: at('src.txt'), destination: ws.work }),
      ).toMatchObject({
        ok: false,
        code: 'INTERNAL_ERROR',
        message: 'Requested path is not a file',
      });
      await writeFile(path.join(ws.base, 'marker'), '');
      await expect.poll(() => seen.includes('marker')).toBe(true);
    } finally {
      watcher.close();
    }
    expect(seen.filter((name) => name !== 'marker')).toEqual([]);
  });

  test('a move renames a file and moves a link as a link', async () => {
    await writeFile(at('a.txt'), 'a');
    await writeFile(at('b.txt'), 'b');
    await symlink(at('a.txt'), at('link'));
    expect(await ws.call('tolmak_move_file', { source: at('a.txt'), destination: at('b.txt') })).toEqual({
      ok: true,
      data: { source: at('a.txt'), destination: at('b.txt'), moved: true },
    });
    expect(await readFile(at('b.txt'), 'utf8')).toBe('a');
    expect(
      await ws.call('tolmak_move_file', { source: at('link'), destination: at('moved-link') }),
    ).toMatchObject({ ok: true });
    expect((await lstat(at('moved-link'))).isSymbolicLink()).toBe(true);
    expect(await readlink(at('moved-link'))).toBe(at('a.txt'));
  });
});

describe('a read-only project is never changed, whatever the path form', () => {
  const denied = { ok: false, code: 'POLICY_DENIED' };
  // Each way in: the plain path, a relative climb, a link to the project, a dangling link into it.
  const forms: [string, (ws: Workspace, name: string) => string][] = [
    ['plain', (w, name) => path.join(w.ro, name)],
    ['relative climb', (w, name) => path.relative(process.cwd(), path.join(w.work, '..', 'ro', name))],
    ['through a linked folder', (w, name) => path.join(w.work, 'ro-link', name)],
    ['through a dangling link', (w) => path.join(w.work, 'dangling')],
  ];

  beforeEach(async () => {
    await writeFile(path.join(ws.ro, 'keep.txt'), 'precious');
    await mkdir(path.join(ws.ro, 'sub'));
    await symlink(ws.ro, at('ro-link'));
    await symlink(path.join(ws.ro, 'planted.txt'), at('dangling'));
    await writeFile(at('mine.txt'), 'mine');
  });

  test.each(forms)('%s', async (formName, form) => {
    const before = await snapshotTree(ws.ro);
    let calls: [string, Record<string, unknown>][] = [
      ['tolmak_write_file', { path: form(ws, 'keep.txt'), content: 'x' }],
      ['tolmak_write_file', { path: form(ws, 'new.txt'), content: 'x', mode: 'append' }],
      ['tolmak_create_directory', { path: form(ws, 'made') }],
      ['tolmak_copy_file', { source: at('mine.txt'), destination: form(ws, 'copy.txt') }],
      ['tolmak_move_file', { source: at('mine.txt'), destination: form(ws, 'moved.txt') }],
      ['tolmak_move_file', { source: form(ws, 'keep.txt'), destination: at('stolen.txt') }],
      ['tolmak_edit_text', { path: form(ws, 'keep.txt'), oldString: 'precious', newString: 'gone' }],
      ['tolmak_write_files_atomic', { files: [{ path: form(ws, 'keep.txt'), content: 'x' }] }],
    ];
    // A move acts on the link itself, which lies in the editable root: only the
    // writes that would go through it are at stake there.
    if (formName === 'through a dangling link') calls = calls.filter(([name]) => name !== 'tolmak_move_file');
    for (const [name, args] of calls) {
      expect({ name, outcome: await ws.call(name, args) }).toMatchObject({ name, outcome: denied });
    }
    expect(await snapshotTree(ws.ro)).toEqual(before);
    expect(await readFile(at('mine.txt'), 'utf8')).toBe('mine');
  });

  test('reading the project is allowed', async () => {
    expect(await ws.call('tolmak_read_file', { path: path.join(ws.ro, 'keep.txt') })).toMatchObject({
      ok: true,
      data: { content: 'precious' },
    });
  });
});

describe('a file target that ends in a separator names a folder', () => {
  beforeEach(async () => {
    await writeFile(at('mine.txt'), 'mine');
    await mkdir(at('folder'));
  });

  // Each row builds its arguments from the workspace, which exists only once the test runs.
  test.each<
    [
      string,
      string,
      (slash: (name: string) => string) => Record<string, unknown> | Promise<Record<string, unknown>>,
    ]
  >([
    ['a new file', 'tolmak_write_file', (slash) => ({ path: slash('new.txt'), content: 'x' })],
    ['an append', 'tolmak_write_file', (slash) => ({ path: slash('new.txt'), content: 'x', mode: 'append' })],
    [
      'a rewrite of an existing file',
      'tolmak_write_file',
      (slash) => ({ path: slash('mine.txt'), content: 'x' }),
    ],
    [
      'an edit',
      'tolmak_edit_text',
      (slash) => ({ path: slash('mine.txt'), oldString: 'mine', newString: 'x' }),
    ],
    [
      'a batch item',
      'tolmak_write_files_atomic',
      (slash) => ({ files: [{ path: slash('new.txt'), content: 'x' }] }),
    ],
    [
      "a copy's destination",
      'tolmak_copy_file',
      (slash) => ({ source: at('mine.txt'), destination: slash('copy.txt') }),
    ],
    [
      "a file's move destination",
      'tolmak_move_file',
      (slash) => ({ source: at('mine.txt'), destination: slash('moved.txt') }),
    ],
    [
      'a structured edit',
      'tolmak_edit_range',
      (slash) => ({
        path: slash('mine.txt'),
        startLine: 1,
        startColumn: 1,
        endLine: 1,
        endColumn: 2,
        replacement: 'X',
      }),
    ],
    [
      "a trashed file's restore destination",
      'tolmak_restore_trash',
      async (slash) => {
        const trashed = await ws.call('tolmak_trash_path', { path: at('mine.txt') });
        if (!trashed.ok) throw new Error(trashed.message);
        return { trashId: trashed.data.trashId, destination: slash('restored.txt') };
      },
    ],
  ])('%s (%s) is refused and nothing is written', async (_label, name, args) => {
    const given = await args((file) => `${at(file)}${path.sep}`);
    const before = await snapshotTree(ws.base);
    const outcome = await ws.call(name, given);
    expect(outcome).toMatchObject({ ok: false, code: 'INVALID_INPUT' });
    expect(await snapshotTree(ws.base)).toEqual(before);
  });

  test('a folder may still be moved to a path that ends in a separator', async () => {
    expect(
      await ws.call('tolmak_move_file', { source: at('folder'), destination: `${at('renamed')}/` }),
    ).toMatchObject({ ok: true, data: { destination: at('renamed') } });
    expect((await stat(at('renamed'))).isDirectory()).toBe(true);
  });
});
