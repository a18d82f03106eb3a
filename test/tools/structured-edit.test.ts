import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/filesystem/file-hash.js';
import { commitEdit, readEditableText } from '../../src/filesystem/structured-edit.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import { createWorkspace, snapshotTree, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace({ maxReadBytes: 256, maxWriteBytes: 128 });
});
afterEach(async () => {
  await ws.dispose();
});

const at = (...parts: string[]) => path.join(ws.work, ...parts);

const rangeArgs = (file: string) => ({
  path: file,
  startLine: 1,
  startColumn: 1,
  endLine: 1,
  endColumn: 2,
  replacement: 'X',
});
const jsonArgs = (file: string) => ({ path: file, operations: [{ op: 'set', pointer: '/a', value: 2 }] });
const identifierArgs = (file: string) => ({ path: file, oldName: 'a', newName: 'b', expectedOccurrences: 1 });

/** Each tool, its arguments for a file, and a file with the arguments that grow it past the write limit. */
const tools = [
  ['tolmak_edit_range', 'f.ts', rangeArgs, 'abc', { replacement: 'X'.repeat(200) }],
  ['tolmak_edit_json', 'f.ts', jsonArgs, `{"a":1,"pad":"${'x'.repeat(110)}"}`, {}],
  ['tolmak_edit_ts_identifiers', 'f.ts', identifierArgs, 'let a = 1;', { newName: 'b'.repeat(200) }],
] as const;

describe('the frame every structured edit shares', () => {
  test.each([
    ['tolmak_edit_range', 'a.txt', 'abc\n', rangeArgs, 'Xbc\n', { replacedCodePoints: 1 }],
    [
      'tolmak_edit_json',
      'a.json',
      '{\n\t"a": 1\n}\n',
      jsonArgs,
      '{\n\t"a": 2\n}\n',
      { operationsApplied: 1 },
    ],
    [
      'tolmak_edit_ts_identifiers',
      'a.ts',
      'let a = "a"; a++;\n',
      (file: string) => ({ ...identifierArgs(file), expectedOccurrences: 2 }),
      'let b = "a"; b++;\n',
      { occurrences: 2 },
    ],
  ])(
    '%s commits the edit, keeps the permission bits and reports both hashes',
    async (name, file, before, args, after, extra) => {
      await writeFile(at(file), before);
      await chmod(at(file), 0o751);
      const outcome = await ws.call(name, args(at(file)));
      expect(outcome).toEqual({
        ok: true,
        data: {
          path: at(file),
          previousSha256: sha256Hex(before),
          sha256: sha256Hex(after),
          sizeBytes: Buffer.byteLength(after),
          ...extra,
        },
      });
      expect(await readFile(at(file), 'utf8')).toBe(after);
      expect((await stat(at(file))).mode & 0o7777).toBe(0o751);
    },
  );

  const refusals = [
    [
      'a file that is not valid UTF-8',
      Buffer.from([0x61, 0x20, 0xff, 0x0a]),
      'UNSUPPORTED',
      'Structured editing requires a valid UTF-8 file.',
    ],
    [
      'a binary file',
      Buffer.from('a\u0000b'),
      'UNSUPPORTED',
      'Binary files are not supported by structured editing.',
    ],
    [
      'a file over the read limit',
      Buffer.from(`let a = 1;${' '.repeat(300)}`),
      'POLICY_DENIED',
      'Edit source exceeds TOLMAK_MAX_READ_BYTES (256).',
    ],
  ] as const;
  test.each(
    tools.flatMap(([name, file, args]) => refusals.map((refusal) => [name, ...refusal, file, args] as const)),
  )('%s refuses %s and leaves it as it was', async (name, _what, bytes, code, message, file, args) => {
    await writeFile(at(file), bytes);
    const before = await snapshotTree(ws.base);
    expect(await ws.call(name, args(at(file)))).toMatchObject({ ok: false, code, message });
    expect(await snapshotTree(ws.base)).toEqual(before);
  });

  test.each(tools)(
    '%s refuses a folder, a stale hash and a result over the write limit',
    async (name, file, args, oversized, growth) => {
      await mkdir(at('folder.ts'));
      expect(await ws.call(name, args(at('folder.ts')))).toMatchObject({
        ok: false,
        code: 'UNSUPPORTED',
        message: 'Structured editing requires a regular file.',
      });
      await writeFile(at(file), '{"a":1}');
      expect(await ws.call(name, { ...args(at(file)), expectedSha256: sha256Hex('other') })).toMatchObject({
        ok: false,
        code: 'CONFLICT',
        message: 'Current file hash does not match expectedSha256.',
      });
      await writeFile(at(file), oversized);
      const before = await snapshotTree(ws.base);
      expect(await ws.call(name, { ...args(at(file)), ...growth })).toMatchObject({
        ok: false,
        code: 'POLICY_DENIED',
        message: 'One atomic write exceeds TOLMAK_MAX_WRITE_BYTES (128).',
      });
      expect(await snapshotTree(ws.base)).toEqual(before);
    },
  );

  test.each(tools)('%s never writes into a read-only project', async (name, _file, args) => {
    await writeFile(path.join(ws.ro, 'f.ts'), '{"a":1}');
    expect(await ws.call(name, args(path.join(ws.ro, 'f.ts')))).toMatchObject({
      ok: false,
      code: 'POLICY_DENIED',
      message: 'Path belongs to or contains a read-only project',
    });
    expect(await readFile(path.join(ws.ro, 'f.ts'), 'utf8')).toBe('{"a":1}');
  });

  test('a file changed between the read and the commit is not overwritten', async () => {
    await writeFile(at('a.json'), '{"a":1}');
    const read = await readEditableText(at('a.json'), 256);
    await writeFile(at('a.json'), '{"a":"theirs"}');
    const error = await commitEdit(ws.runtime.atomicWrites, at('a.json'), read, '{"a":2}', 128).catch(
      (caught: unknown) => caught,
    );
    expect(normalizeTolmakError(error)).toMatchObject({
      code: 'CONFLICT',
      message: 'Current file hash does not match expectedSha256 for a.json.',
    });
    expect(await readFile(at('a.json'), 'utf8')).toBe('{"a":"theirs"}');
  });
});

describe('tolmak_edit_json', () => {
  test.each([
    [
      'an invalid pointer',
      '{"a":1}\n',
      [{ op: 'set', pointer: 'a', value: 1 }],
      'INVALID_INPUT',
      'JSON Pointer must be empty or start with /.',
    ],
    [
      'a missing member',
      '{"a":1}\n',
      [{ op: 'remove', pointer: '/b' }],
      'NOT_FOUND',
      'JSON Pointer does not exist: b',
    ],
    [
      'an invalid document',
      '{"a":1,}\n',
      [{ op: 'set', pointer: '/a', value: 2 }],
      'INVALID_INPUT',
      'Structured JSON editing requires valid strict JSON.',
    ],
    [
      'a document with a byte-order mark',
      '\uFEFF{"a":1}',
      [{ op: 'set', pointer: '/a', value: 2 }],
      'INVALID_INPUT',
      'Structured JSON editing requires valid strict JSON.',
    ],
    [
      'a prototype-sensitive merge',
      '{"a":1}',
      [{ op: 'merge', pointer: '', value: JSON.parse('{"__proto__":{}}') as unknown }],
      'POLICY_DENIED',
      'Prototype-sensitive JSON keys are not supported by structured editing.',
    ],
    [
      'a later operation that fails',
      '{"a":1}',
      [
        { op: 'set', pointer: '/b', value: 1 },
        { op: 'remove', pointer: '/c' },
      ],
      'NOT_FOUND',
      'JSON Pointer does not exist: c',
    ],
  ])('%s gets its error and the file is unchanged', async (_name, before, operations, code, message) => {
    await writeFile(at('a.json'), before);
    const snapshot = await snapshotTree(ws.base);
    expect(await ws.call('tolmak_edit_json', { path: at('a.json'), operations })).toMatchObject({
      ok: false,
      code,
      message,
    });
    expect(await snapshotTree(ws.base)).toEqual(snapshot);
  });

  test('operations beyond 32, or a merge of something other than an object, fail the input rule', async () => {
    await writeFile(at('a.json'), '{}');
    for (const operations of [
      Array.from({ length: 33 }, () => ({ op: 'remove', pointer: '/a' })),
      [{ op: 'merge', pointer: '', value: [1] }],
      [{ op: 'set', pointer: '/a' }],
    ]) {
      const error = await ws
        .call('tolmak_edit_json', { path: at('a.json'), operations })
        .catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'INVALID_INPUT' });
    }
    expect(await readFile(at('a.json'), 'utf8')).toBe('{}');
  });
});

describe('tolmak_edit_ts_identifiers', () => {
  test('a file that is not a JavaScript or TypeScript source is refused before it is read', async () => {
    await writeFile(at('a.json'), Buffer.from([0xff]));
    expect(await ws.call('tolmak_edit_ts_identifiers', identifierArgs(at('a.json')))).toMatchObject({
      ok: false,
      code: 'UNSUPPORTED',
      message: 'TypeScript identifier editing supports JS/JSX/TS/TSX/MJS/CJS/MTS/CTS files only.',
    });
  });

  test('an extension in capitals is accepted', async () => {
    await writeFile(at('A.MTS'), 'export const a = 1;\n');
    expect(await ws.call('tolmak_edit_ts_identifiers', identifierArgs(at('A.MTS')))).toMatchObject({
      ok: true,
    });
    expect(await readFile(at('A.MTS'), 'utf8')).toBe('export const b = 1;\n');
  });

  test('a count other than expectedOccurrences is refused and the file is unchanged', async () => {
    await writeFile(at('a.ts'), '// a\nconst a = "a" + `a`; a;\n');
    expect(
      await ws.call('tolmak_edit_ts_identifiers', { ...identifierArgs(at('a.ts')), expectedOccurrences: 3 }),
    ).toMatchObject({
      ok: false,
      code: 'CONFLICT',
      message: 'Expected 3 identifier occurrence(s), but parsed 2.',
    });
    expect(await readFile(at('a.ts'), 'utf8')).toBe('// a\nconst a = "a" + `a`; a;\n');
  });
});
