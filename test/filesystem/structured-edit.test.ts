import { beforeAll, describe, expect, test } from 'vitest';
import {
  applyJsonEdit,
  applyRangeEdit,
  loadTypeScript,
  parseJsonDocument,
  renameIdentifiers,
  serializeJsonDocument,
  type JsonOperation,
  type TypeScriptModule,
} from '../../src/filesystem/structured-edit.js';

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('range edits by line and code-point column', () => {
  test.each([
    ['a CRLF line ends before its carriage return', 'ab\r\ncd', [1, 3, 2, 1], '', 'abcd', 2],
    ['an empty range inserts', 'abc', [1, 2, 1, 2], 'X', 'aXbc', 0],
    ['a character outside the BMP is one column', '😀b', [1, 2, 1, 3], 'c', '😀c', 1],
    ['a range across lines takes their line breaks', 'one\ntwo\nthree', [1, 2, 3, 2], '', 'ohree', 8],
    ['the empty last line after a final line feed exists', 'a\n', [2, 1, 2, 1], 'b', 'a\nb', 0],
    ['the end of a line is one past its last character', 'abc\n', [1, 4, 1, 4], '!', 'abc!\n', 0],
  ])('%s', (_name, text, [startLine, startColumn, endLine, endColumn], replacement, after, replaced) => {
    expect(
      applyRangeEdit(text, {
        start: { line: startLine as number, column: startColumn as number },
        end: { line: endLine as number, column: endColumn as number },
        replacement,
      }),
    ).toEqual({ text: after, replacedCodePoints: replaced });
  });

  test.each([
    ['line 2 of a one-line text', 'a', [2, 1, 2, 1], 'INVALID_INPUT', 'Line 2 is outside the file.'],
    ['line 0', 'a', [0, 1, 1, 1], 'INVALID_INPUT', 'Line 0 is outside the file.'],
    ['a column past the end of a line', '😀', [1, 3, 1, 3], 'INVALID_INPUT', 'Column 3 is outside line 1.'],
    [
      'the column of a CRLF line break itself',
      'ab\r\n',
      [1, 4, 1, 4],
      'INVALID_INPUT',
      'Column 4 is outside line 1.',
    ],
    [
      'an end before the start',
      'abc',
      [1, 3, 1, 2],
      'INVALID_INPUT',
      'Structured edit end position must not precede the start position.',
    ],
  ])('%s is refused', (_name, text, [startLine, startColumn, endLine, endColumn], code, message) => {
    const edit = {
      start: { line: startLine as number, column: startColumn as number },
      end: { line: endLine as number, column: endColumn as number },
      replacement: 'x',
    };
    expect(failureOf(() => applyRangeEdit(text, edit))).toMatchObject({ code, message });
  });

  test('the expected text guards the range', () => {
    const edit = { start: { line: 1, column: 1 }, end: { line: 1, column: 3 }, replacement: 'x' };
    expect(applyRangeEdit('abc', { ...edit, expectedText: 'ab' }).text).toBe('xc');
    expect(failureOf(() => applyRangeEdit('abc', { ...edit, expectedText: 'bc' }))).toMatchObject({
      code: 'CONFLICT',
      message: 'Current text in the requested range does not match expectedText.',
    });
  });
});

const set = (pointer: string, value: unknown): JsonOperation => ({ op: 'set', pointer, value });
const remove = (pointer: string): JsonOperation => ({ op: 'remove', pointer });
const merge = (pointer: string, value: unknown): JsonOperation => ({ op: 'merge', pointer, value });

describe('JSON edits', () => {
  test.each([
    ['set replaces a member in place', '{"a":1,"b":2}', [set('/a', 3)], '{\n  "a": 3,\n  "b": 2\n}'],
    [
      'set adds a member last',
      '{"b":1}',
      [set('/a', { x: [1, 2] })],
      '{\n  "b": 1,\n  "a": {\n    "x": [\n      1,\n      2\n    ]\n  }\n}',
    ],
    ['set with "-" appends', '[1]', [set('/-', 2)], '[\n  1,\n  2\n]'],
    ['set at the length appends', '[1,2]', [set('/2', 3)], '[\n  1,\n  2,\n  3\n]'],
    ['set at an index replaces, nothing shifts', '[1,2]', [set('/0', 9)], '[\n  9,\n  2\n]'],
    ['set at the root replaces the document', '{"a":1}', [set('', [true, null])], '[\n  true,\n  null\n]'],
    ['remove deletes a member', '{"a":1,"b":2}', [remove('/a')], '{\n  "b": 2\n}'],
    ['remove moves later elements up', '[1,2,3]', [remove('/0')], '[\n  2,\n  3\n]'],
    [
      'a pointer into nested arrays and objects',
      '{"a":[{"b":1}]}',
      [set('/a/0/b', 2)],
      '{\n  "a": [\n    {\n      "b": 2\n    }\n  ]\n}',
    ],
    [
      '~1 and ~0 name "/" and "~"',
      '{"a/b":1,"c~d":2}',
      [set('/a~1b', 3), remove('/c~0d')],
      '{\n  "a/b": 3\n}',
    ],
    [
      'merge is shallow and removes nothing',
      '{"a":{"x":1},"b":1}',
      [merge('', { a: { y: 2 }, c: 3 })],
      '{\n  "a": {\n    "y": 2\n  },\n  "b": 1,\n  "c": 3\n}',
    ],
    [
      'merge at a nested object',
      '{"a":{"x":1}}',
      [merge('/a', { y: 2 })],
      '{\n  "a": {\n    "x": 1,\n    "y": 2\n  }\n}',
    ],
    [
      'operations apply in order',
      '{}',
      [set('/a', []), set('/a/-', 1), set('/a/0', 2)],
      '{\n  "a": [\n    2\n  ]\n}',
    ],
    [
      'empty containers are written compactly',
      '{"a":{"b":1},"c":[1]}',
      [remove('/a/b'), remove('/c/0')],
      '{\n  "a": {},\n  "c": []\n}',
    ],
    [
      'text outside ASCII is written as itself',
      '{"a":"\\u00e9"}',
      [set('/b', 'ü\n')],
      '{\n  "a": "é",\n  "b": "ü\\n"\n}',
    ],
  ])('%s', (_name, before, operations, after) => {
    expect(applyJsonEdit(before, operations)).toBe(after);
  });

  test.each([
    ['a compact file gets 2 spaces and no final newline', '{"a":1}', '{\n  "a": 2\n}'],
    ['a final line feed stays', '{"a":1}\n', '{\n  "a": 2\n}\n'],
    ['tabs stay tabs', '{\n\t"a": 1\n}\n', '{\n\t"a": 2\n}\n'],
    ['four spaces stay four', '{\n    "a": 1\n}', '{\n    "a": 2\n}'],
    ['an indentation wider than 8 is cut to 8', '{\n            "a": 1\n}', '{\n        "a": 2\n}'],
    ['CRLF line breaks stay CRLF', '{\r\n  "a": 1\r\n}\r\n', '{\r\n  "a": 2\r\n}\r\n'],
  ])('layout: %s', (_name, before, after) => {
    expect(applyJsonEdit(before, [set('/a', 2)])).toBe(after);
  });

  test('numbers the edit does not touch keep their text; numbers it writes take the shortest form', () => {
    const before = '{"version": 1.0, "big": 1E2, "zero": -0, "small": 0.50, "set": 0}';
    expect(applyJsonEdit(before, [set('/set', 1.0), set('/huge', 1e21)])).toBe(
      '{\n  "version": 1.0,\n  "big": 1E2,\n  "zero": -0,\n  "small": 0.50,\n  "set": 1,\n  "huge": 1e+21\n}',
    );
  });

  test('members named "__proto__" are plain data, in the document and in values', () => {
    const before = '{"__proto__":{"polluted":true},"a":1}';
    const value = JSON.parse('{"__proto__":{"x":1},"y":2}') as unknown;
    const after = applyJsonEdit(before, [set('/a', value)]);
    expect(after).toBe(
      '{\n  "__proto__": {\n    "polluted": true\n  },\n  "a": {\n    "__proto__": {\n      "x": 1\n    },\n    "y": 2\n  }\n}',
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each([
    ['a byte-order mark', '\uFEFF{}'],
    ['a comment', '{"a":1 /* c */}'],
    ['a trailing comma', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['NaN', '{"a":NaN}'],
    ['a leading zero', '[01]'],
    ['a raw control character in a string', '["a\tb"]'],
    ['a bad escape', '["\\x"]'],
    ['two documents', '{} {}'],
    ['nothing', ''],
  ])('%s is not strict JSON', (_name, before) => {
    expect(failureOf(() => applyJsonEdit(before, [set('/a', 1)]))).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Structured JSON editing requires valid strict JSON.',
    });
  });

  test.each([
    [
      'a number beyond double precision',
      '{"id":12345678901234567890}',
      /JSON number 12345678901234567890 cannot be held exactly/,
    ],
    ['a number that overflows', '{"a":[1e400]}', /JSON number 1e400 cannot be held exactly/],
    ['a number that underflows to zero', '{"a":1e-400}', /JSON number 1e-400 cannot be held exactly/],
    ['a fraction past double precision', '{"a":1.00000000000000000001}', /cannot be held exactly/],
    ['a member name given twice', '{"a":1,"b":{"c":1,"c":2}}', /repeats the member name "c"/],
  ])('%s is refused rather than silently changed', (_name, before, message) => {
    const error = failureOf(() => applyJsonEdit(before, [set('/z', 1)]));
    expect(error).toMatchObject({ code: 'UNSUPPORTED' });
    expect((error as Error).message).toMatch(message);
  });

  test.each([
    [
      'a pointer without a leading slash',
      '{}',
      [set('a', 1)],
      'INVALID_INPUT',
      'JSON Pointer must be empty or start with /.',
    ],
    [
      'a "~" not followed by 0 or 1',
      '{}',
      [set('/a~2', 1)],
      'INVALID_INPUT',
      'JSON Pointer contains an invalid escape.',
    ],
    [
      'a segment ending in "~"',
      '{}',
      [set('/a~', 1)],
      'INVALID_INPUT',
      'JSON Pointer contains an invalid escape.',
    ],
    [
      '65 segments',
      '{}',
      [set('/a'.repeat(65), 1)],
      'INVALID_INPUT',
      'JSON Pointer is too deep or contains an oversized segment.',
    ],
    [
      'a 257-character segment',
      '{}',
      [set(`/${'a'.repeat(257)}`, 1)],
      'INVALID_INPUT',
      'JSON Pointer is too deep or contains an oversized segment.',
    ],
    [
      'a "__proto__" segment',
      '{}',
      [set('/__proto__/x', 1)],
      'POLICY_DENIED',
      'Prototype-sensitive JSON keys are not supported by structured editing.',
    ],
    [
      'a "constructor" segment',
      '{}',
      [remove('/constructor')],
      'POLICY_DENIED',
      'Prototype-sensitive JSON keys are not supported by structured editing.',
    ],
    [
      'a "prototype" merge member',
      '{}',
      [merge('', { prototype: 1 })],
      'POLICY_DENIED',
      'Prototype-sensitive JSON keys are not supported by structured editing.',
    ],
    [
      'a "__proto__" merge member',
      '{}',
      [merge('', JSON.parse('{"__proto__":{"x":1}}'))],
      'POLICY_DENIED',
      'Prototype-sensitive JSON keys are not supported by structured editing.',
    ],
    [
      'a missing intermediate member',
      '{}',
      [set('/a/b', 1)],
      'NOT_FOUND',
      'JSON Pointer segment does not exist: a',
    ],
    [
      'a step through a number',
      '{"a":1}',
      [set('/a/b/c', 1)],
      'NOT_FOUND',
      'JSON Pointer traverses a non-container at: b',
    ],
    [
      'a parent that is a number',
      '{"a":1}',
      [set('/a/b', 1)],
      'NOT_FOUND',
      'JSON Pointer parent is not an object or array.',
    ],
    [
      'an index past the length',
      '[1,2,3,4,5]',
      [set('/6', 1)],
      'NOT_FOUND',
      'JSON array index is outside the target array: 6',
    ],
    ['an index with a leading zero', '[1]', [set('/00', 1)], 'INVALID_INPUT', 'Invalid JSON array index: 00'],
    ['remove with "-"', '[1]', [remove('/-')], 'INVALID_INPUT', 'Invalid JSON array index: -'],
    ['remove of a missing member', '{}', [remove('/x')], 'NOT_FOUND', 'JSON Pointer does not exist: x'],
    [
      'remove of the whole document',
      '{}',
      [remove('')],
      'INVALID_INPUT',
      'This JSON operation requires a non-root pointer.',
    ],
    [
      'merge into an array',
      '{"a":[]}',
      [merge('/a', { x: 1 })],
      'UNSUPPORTED',
      'JSON merge requires an object target.',
    ],
    [
      'a later failing operation',
      '{}',
      [set('/a', 1), remove('/b')],
      'NOT_FOUND',
      'JSON Pointer does not exist: b',
    ],
  ])('%s is refused', (_name, before, operations, code, message) => {
    expect(failureOf(() => applyJsonEdit(before, operations))).toMatchObject({ code, message });
  });

  test('a deeply nested document is read and written without exhausting the stack', () => {
    const depth = 100_000;
    const text = `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    expect(serializeJsonDocument(parseJsonDocument(text), '', '')).toBe(text.replace(/:/g, ': '));
  });
});

describe('identifier renames', () => {
  let ts: TypeScriptModule;
  beforeAll(async () => {
    ts = await loadTypeScript();
  });

  const source = [
    '// name in a comment, and /* name */ here',
    '/** @param name the name */',
    "import { name } from './m';",
    'export { name as other };',
    'const s = \'name\' + "name" + `name ${name} name`;',
    'const re = /name/g;',
    'class C { #name = 1; name() { return this.#name; } }',
    'const o = { name: name, [name]: 1 };',
    'o.name;',
    '',
  ].join('\n');

  test('every identifier token of the name, and nothing in comments, strings, templates, regexps or private names', () => {
    const renamed = renameIdentifiers(ts, source, {
      extension: '.ts',
      oldName: 'name',
      newName: 'label',
      expectedOccurrences: 8,
    });
    expect(renamed.occurrences).toBe(8);
    expect(renamed.text).toBe(
      [
        '// name in a comment, and /* name */ here',
        '/** @param name the name */',
        "import { label } from './m';",
        'export { label as other };',
        'const s = \'name\' + "name" + `name ${label} name`;',
        'const re = /name/g;',
        'class C { #name = 1; label() { return this.#name; } }',
        'const o = { label: label, [label]: 1 };',
        'o.label;',
        '',
      ].join('\n'),
    );
  });

  test.each([
    [
      '.tsx',
      'const e = <Name prop={Name}>text Name</Name>;\n',
      3,
      'const e = <Tag prop={Tag}>text Name</Tag>;\n',
    ],
    ['.jsx', 'const e = <Name />;\n', 1, 'const e = <Tag />;\n'],
    ['.mjs', 'export const Name = 1; Name;\n', 2, 'export const Tag = 1; Tag;\n'],
  ])('a %s source is parsed as its kind', (extension, text, count, after) => {
    expect(
      renameIdentifiers(ts, text, { extension, oldName: 'Name', newName: 'Tag', expectedOccurrences: count }),
    ).toEqual({ text: after, occurrences: count });
  });

  test.each([
    ['a keyword', 'class'],
    ['a contextual keyword', 'await'],
    ['two words', 'a b'],
    ['a punctuated name', 'a;'],
    ['a leading digit', '1a'],
    ['leading space', ' a'],
  ])('%s as a name is refused', (_name, newName) => {
    for (const names of [
      { oldName: 'name', newName },
      { oldName: newName, newName: 'name' },
    ]) {
      expect(
        failureOf(() =>
          renameIdentifiers(ts, source, { extension: '.ts', expectedOccurrences: 8, ...names }),
        ),
      ).toMatchObject({
        code: 'INVALID_INPUT',
        message: 'oldName and newName must both be valid non-keyword JavaScript/TypeScript identifiers.',
      });
    }
  });

  test.each([
    ['a TypeScript source that does not parse', '.ts', 'const = 1;\n'],
    ['TypeScript syntax in a JavaScript source', '.js', 'const name: number = 1;\n'],
  ])('%s is refused', (_name, extension, text) => {
    expect(
      failureOf(() =>
        renameIdentifiers(ts, text, { extension, oldName: 'name', newName: 'x', expectedOccurrences: 1 }),
      ),
    ).toMatchObject({
      code: 'CONFLICT',
      message: 'TypeScript syntax-aware editing requires a source file without parse errors.',
    });
  });

  test('a count other than the expected one is refused', () => {
    expect(
      failureOf(() =>
        renameIdentifiers(ts, source, {
          extension: '.ts',
          oldName: 'name',
          newName: 'x',
          expectedOccurrences: 7,
        }),
      ),
    ).toMatchObject({ code: 'CONFLICT', message: 'Expected 7 identifier occurrence(s), but parsed 8.' });
  });

  test('a compiler that cannot be loaded is reported as unsupported', async () => {
    await expect(
      loadTypeScript(() => Promise.reject(new Error('Cannot find package'))),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: 'TypeScript syntax-aware editing is unavailable in this installation.',
    });
    await expect(loadTypeScript(() => Promise.resolve({ version: '7.0.0' }))).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
  });
});
