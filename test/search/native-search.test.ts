import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { contentPrefilter, matchFileContent, nativeSearch } from '../../src/search/native-search.js';
import type { SearchRequest } from '../../src/search/search-common.js';

// A file that cannot be read, wherever the walk meets it: while `opens` is above 0,
// each open fails as an unreadable file's does and counts it down. The tests run as
// root, and no file can be made unreadable to root on demand.
const unreadable = vi.hoisted(() => ({ opens: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const open = (...args: unknown[]): void => {
    if (unreadable.opens > 0) {
      unreadable.opens -= 1;
      const callback = args[args.length - 1] as (error: NodeJS.ErrnoException) => void;
      process.nextTick(callback, Object.assign(new Error('EIO: i/o error, open'), { code: 'EIO' }));
      return;
    }
    (actual.open as (...rest: unknown[]) => void)(...args);
  };
  return { ...actual, open };
});

// The walker rules files out on their bytes before it decodes them; a file it turns
// away must be one the full line match finds nothing in.
describe('the byte test before a content match', () => {
  test.each([
    ['either case of an ASCII query', 'const NeedleValue = 1;\n', 'needle', false, 1],
    ['the Kelvin sign lowers to "k"', 'temperature 300 \u212A\n', '300 k', false, 1],
    ['the dotted capital I lowers to "i" and a dot', '\u0130STANBUL\n', 'i', false, 1],
    ['a query in Kelvin signs against plain letters', 'ok\n', 'O\u212A', false, 1],
    ['pattern characters in a query are literal', 'a.b and (x|y)\n', 'A.B AND (X|Y)', false, 1],
    ['a dot in a query is no wildcard', 'axb\n', 'a.b', false, 0],
    ['a non-ASCII query', 'STRASSE Ärger\n', 'ärger', false, 1],
    ['an exact query in another case', 'Needle\n', 'needle', true, 0],
    ['an exact query holding U+FFFD', Buffer.from([0x61, 0xff, 0x62, 0x0a]), 'a\uFFFDb', true, 1],
    ['a query ending in a carriage return', 'needle\r\nneedle\r\r\n', 'needle\r', false, 1],
    ['text after a NUL is never matched', Buffer.from('needle\0\n'), 'needle', false, 0],
  ])('%s', (_name, content, query, caseSensitive, expected) => {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const found = matchFileContent(bytes, '/f', query, caseSensitive, 50).length;
    expect(found).toBe(expected);
    // Never turned away when there is a match.
    if (found > 0) expect(contentPrefilter(query, caseSensitive)(bytes)).toBe(true);
  });

  test('a file without the query is ruled out before any decoding', () => {
    const bytes = Buffer.from('alpha beta\ngamma NEEDL\n', 'utf8');
    expect(contentPrefilter('needle', false)(bytes)).toBe(false);
    expect(contentPrefilter('NEEDL', true)(bytes)).toBe(true);
  });
});

describe('reading files of every size against the cap', () => {
  let root = '';
  beforeAll(async () => {
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-native-')));
    // Past the first read of a file, at the very end, and a file of exactly the cap.
    await writeFile(path.join(root, 'late.txt'), `${'x'.repeat(200_000)}\nneedle at the end\n`);
    await writeFile(path.join(root, 'exact.txt'), `needle${'y'.repeat(65_536 - 7)}\n`);
    await writeFile(path.join(root, 'empty.txt'), '');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const request = (sizeCapBytes: number): SearchRequest => ({
    root,
    query: 'needle',
    mode: 'content',
    caseSensitive: false,
    extensions: [],
    ignoredDirectories: [],
    maxResults: 50,
    maxFiles: 100,
    timeoutMs: 15000,
    sizeCapBytes,
  });

  test.each([
    ['a cap above every file', 1024 * 1024, ['exact.txt:1', 'late.txt:2'], 0],
    ['a cap of exactly one file', 65_536, ['exact.txt:1'], 1],
    ['a cap one byte short of it', 65_535, [], 2],
  ])('%s', async (_name, cap, hits, oversized) => {
    const result = await nativeSearch(request(cap));
    expect(result.matches.map((match) => `${path.basename(match.path)}:${match.line}`).sort()).toEqual(hits);
    expect(result).toMatchObject({ filesScanned: 3, skippedOversized: oversized, truncated: false });
  });
});

test('an excluded folder deep in the tree is left out, and only it', async () => {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-native-')));
  try {
    const own = path.join(root, 'a', 'b', 'own');
    await mkdir(path.join(own, 'inner'), { recursive: true });
    await writeFile(path.join(own, 'inner', 'needle.txt'), 'needle\n');
    // A sibling whose name starts like the excluded folder's.
    await writeFile(path.join(root, 'a', 'b', 'own-needle.txt'), 'needle\n');
    await writeFile(path.join(root, 'a', 'needle.txt'), 'needle\n');
    const result = await nativeSearch({
      root,
      query: 'needle',
      mode: 'files',
      caseSensitive: false,
      extensions: [],
      ignoredDirectories: [],
      maxResults: 50,
      maxFiles: 100,
      timeoutMs: 15000,
      sizeCapBytes: 1024,
      excludedPaths: [path.join(root, 'elsewhere'), own],
    });
    expect(result.matches.map((match) => match.preview).sort()).toEqual([
      path.join('a', 'b', 'own-needle.txt'),
      path.join('a', 'needle.txt'),
    ]);
    expect(result.filesScanned).toBe(2);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a file that cannot be read fails the search, even with enough matches read ahead after it', async () => {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-native-')));
  try {
    // More files than are read ahead, so the first is judged while the walk goes on.
    for (let i = 0; i < 200; i += 1) await writeFile(path.join(root, `f${i}.txt`), 'needle\n');
    unreadable.opens = 1;
    const search = nativeSearch({
      root,
      query: 'needle',
      mode: 'content',
      caseSensitive: false,
      extensions: [],
      ignoredDirectories: [],
      maxResults: 50,
      maxFiles: 1000,
      timeoutMs: 15000,
      sizeCapBytes: 1024,
    });
    await expect(search).rejects.toMatchObject({ code: 'EIO' });
  } finally {
    unreadable.opens = 0;
    await rm(root, { recursive: true, force: true });
  }
});
