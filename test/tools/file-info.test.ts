import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/filesystem/file-hash.js';
import { createWorkspace, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace({ maxReadBytes: 64, maxWriteBytes: 48 });
});
afterEach(async () => {
  await ws.dispose();
});

const at = (...parts: string[]) => path.join(ws.work, ...parts);

describe('tolmak_file_info', () => {
  test('reports a file with its hash, through a link by its real path', async () => {
    await writeFile(at('a.txt'), 'hello');
    await symlink(at('a.txt'), at('link.txt'));
    const outcome = await ws.call('tolmak_file_info', { path: at('link.txt'), includeSha256: true });
    const stats = await stat(at('a.txt'));
    expect(outcome).toEqual({
      ok: true,
      data: {
        path: at('a.txt'),
        type: 'file',
        sizeBytes: 5,
        modifiedAt: stats.mtime.toISOString(),
        createdAt: stats.birthtime.toISOString(),
        sha256: sha256Hex('hello'),
      },
    });
    expect(outcome.ok && outcome.data.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test.each([
    [
      'a folder without a hash',
      () => ws.work,
      false,
      { ok: true, data: { type: 'directory', sha256: null } },
    ],
    [
      'a hash of a folder',
      () => ws.work,
      true,
      { ok: false, code: 'UNSUPPORTED', message: 'SHA-256 is only available for files.' },
    ],
    [
      'a hash over the read limit',
      () => at('big.txt'),
      true,
      { ok: false, code: 'POLICY_DENIED', message: 'Hashing exceeds TOLMAK_MAX_READ_BYTES (64).' },
    ],
    [
      'a large file without a hash',
      () => at('big.txt'),
      false,
      { ok: true, data: { sizeBytes: 65, sha256: null } },
    ],
  ])('%s', async (_name, target, includeSha256, expected) => {
    await writeFile(at('big.txt'), 'x'.repeat(65));
    expect(await ws.call('tolmak_file_info', { path: target(), includeSha256 })).toMatchObject(expected);
  });
});

describe('tolmak_edit_text', () => {
  test.each([
    ['non-overlapping occurrences', 'aaaa', 'aa', 'b', 2, 'bb'],
    ['an empty replacement deletes', 'one two one', 'one', '', 2, ' two '],
    ['replacement patterns taken literally', 'x = 1', '1', "$& $1 $$ $' $`", 1, "x = $& $1 $$ $' $`"],
    ['CRLF endings kept', 'a\r\nold\r\nb\r\n', 'old', 'new', 1, 'a\r\nnew\r\nb\r\n'],
    ['no final newline added', 'first\nlast', 'last', 'end', 1, 'first\nend'],
    ['matches at both edges of the file', 'xmidx', 'x', 'yy', 2, 'yymidyy'],
    ['a byte-order mark kept', '\uFEFFold', 'old', 'new', 1, '\uFEFFnew'],
    ['multi-line search text', 'a\nb\nc', 'a\nb', 'z', 1, 'z\nc'],
    // What an assistant sends after reading a file: its lines joined by bare line feeds.
    ['a CRLF file edited as it was read', 'a\r\nb\r\nc\r\n', 'a\nb', 'x\ny', 1, 'x\r\ny\r\nc\r\n'],
    ['a CRLF file gets the new lines in CRLF', 'a\r\nb\r\n', 'b', 'b\nc', 1, 'a\r\nb\r\nc\r\n'],
    ['a CRLF file: search text in CRLF matches as given', 'a\r\nb\r\n', 'a\r\nb', 'z\nw', 1, 'z\r\nw\r\n'],
    ['a CRLF file: CRLF in the new text is kept', 'a\r\n', 'a', 'b\r\nc', 1, 'b\r\nc\r\n'],
    ['a CRLF file: each occurrence counted', 'p\r\nq\r\np\r\nq\r\n', 'p\nq', 'r', 2, 'r\r\nr\r\n'],
    ['an LF file keeps bare line feeds', 'a\nb\n', 'b', 'b\nc', 1, 'a\nb\nc\n'],
  ])('%s', async (_name, before, oldString, newString, expectedReplacements, after) => {
    await writeFile(at('f.txt'), before);
    const outcome = await ws.call('tolmak_edit_text', {
      path: at('f.txt'),
      oldString,
      newString,
      expectedReplacements,
    });
    expect(outcome).toEqual({
      ok: true,
      data: {
        path: at('f.txt'),
        replacements: expectedReplacements,
        previousSha256: sha256Hex(before),
        sha256: sha256Hex(after),
        sizeBytes: Buffer.byteLength(after),
      },
    });
    expect(await readFile(at('f.txt'), 'utf8')).toBe(after);
    expect(await readdir(ws.work)).toEqual(['f.txt']);
  });

  test('the hash of one edit is the precondition of the next; a stale one changes nothing', async () => {
    await writeFile(at('f.txt'), 'v1');
    const first = await ws.call('tolmak_edit_text', { path: at('f.txt'), oldString: 'v1', newString: 'v2' });
    if (!first.ok) throw new Error(first.message);
    const second = await ws.call('tolmak_edit_text', {
      path: at('f.txt'),
      oldString: 'v2',
      newString: 'v3',
      expectedSha256: first.data.sha256,
    });
    expect(second).toMatchObject({ ok: true, data: { previousSha256: first.data.sha256 } });
    expect(
      await ws.call('tolmak_edit_text', {
        path: at('f.txt'),
        oldString: 'v3',
        newString: 'v4',
        expectedSha256: first.data.sha256,
      }),
    ).toEqual({
      ok: false,
      code: 'CONFLICT',
      message: 'Current file hash does not match expectedSha256.',
      retryable: false,
    });
    expect(await readFile(at('f.txt'), 'utf8')).toBe('v3');
  });

  const invalidUtf8 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6f, 0x6c, 0x64]); // "café old" in Latin-1
  test.each([
    [
      'a count that differs',
      'aXa',
      { oldString: 'a', expectedReplacements: 1 },
      'CONFLICT',
      'Expected 1 replacement(s), but found 2.',
    ],
    [
      'text that does not occur',
      'abc',
      { oldString: 'zzz' },
      'CONFLICT',
      'Expected 1 replacement(s), but found 0.',
    ],
    [
      'a search text with line feeds in a file of mixed line ends',
      'old\r\nline\nend',
      { oldString: 'old\nline' },
      'CONFLICT',
      'Expected 1 replacement(s), but found 0.',
    ],
    ['text with a NUL', 'old\0', {}, 'UNSUPPORTED', 'Binary files are not supported by tolmak_edit_text.'],
    ['bytes that are not UTF-8', invalidUtf8, {}, 'UNSUPPORTED', 'Text editing requires a valid UTF-8 file.'],
    [
      'a source over the read limit',
      'old' + 'x'.repeat(62),
      {},
      'POLICY_DENIED',
      'Edit source exceeds TOLMAK_MAX_READ_BYTES (64).',
    ],
    [
      'a result over the write limit',
      'old' + 'x'.repeat(40),
      { newString: 'n'.repeat(9) },
      'POLICY_DENIED',
      'Edited file exceeds TOLMAK_MAX_WRITE_BYTES (48).',
    ],
  ])('%s fails and leaves the file as it was', async (_name, before, args, code, message) => {
    await writeFile(at('f.txt'), before);
    await chmod(at('f.txt'), 0o640);
    const outcome = await ws.call('tolmak_edit_text', {
      path: at('f.txt'),
      oldString: 'old',
      newString: 'new',
      ...args,
    });
    expect(outcome).toEqual({ ok: false, code, message, retryable: false });
    expect(await readFile(at('f.txt'))).toEqual(Buffer.from(before));
    expect(await readdir(ws.work)).toEqual(['f.txt']);
  });

  test.each([
    ['a folder', 'dir', 'UNSUPPORTED', 'Text editing requires a regular file.'],
    ['a missing file', 'none.txt', 'NOT_FOUND', 'The requested file, directory, or process was not found.'],
  ])('refuses %s', async (_name, name, code, message) => {
    await mkdir(at('dir'));
    expect(
      await ws.call('tolmak_edit_text', { path: at(name), oldString: 'a', newString: 'b' }),
    ).toMatchObject({ ok: false, code, message });
  });

  test('an edit keeps the permission bits', async () => {
    await writeFile(at('.env'), 'KEY=old');
    await chmod(at('.env'), 0o600);
    expect(
      await ws.call('tolmak_edit_text', { path: at('.env'), oldString: 'old', newString: 'new' }),
    ).toMatchObject({ ok: true });
    expect((await stat(at('.env'))).mode & 0o7777).toBe(0o600);
  });
});
