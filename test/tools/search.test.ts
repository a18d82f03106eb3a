import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildSearchFixture, DEFAULT_SCANNED, LONG_LINE } from '../search/search-fixture.js';
import { bytePath, createWorkspace, type Workspace } from './filesystem-workspace.js';

let ws: Workspace;
let root = '';
beforeAll(async () => {
  ws = await createWorkspace();
  root = path.join(ws.work, 'tree');
  await mkdir(root);
  await buildSearchFixture(root);
  // The application's own folder inside the searched tree: every row below proves
  // that neither engine lists, reads or counts what it holds.
  const home = path.join(root, 'app-home');
  await mkdir(path.join(home, 'companion'), { recursive: true });
  await writeFile(path.join(home, 'companion', 'projects.json'), '{"hello": "settings"}\n');
  await writeFile(path.join(home, 'hello-journal.txt'), 'hello journal\n');
  process.env.TOLMAK_HOME = home;
});
afterAll(async () => {
  await ws.dispose();
});

type Found = [relative: string, line: number | null, preview?: string];

interface Expected {
  matches?: Found[];
  filesScanned?: number;
  skippedOversized?: number;
  truncated: boolean;
}

const DEFAULT_CONTENT_HITS: Found[] = [
  ['.hello', 1, 'hidden hello'],
  ['README.md', 1, 'Hello World'],
  ['long.txt', 1, `${LONG_LINE.slice(0, 297)}...`],
  ['src/Alpha.TS', 1, 'const hello = 1;'],
  ['src/Alpha.TS', 2, 'HELLO again'],
  ['src/deep/gamma.txt', 1, 'say hello'],
  ['trailing.', 1, 'hello trailing dot'],
  ['uni.txt', 1, 'İSTANBUL hello 😀'],
];

// Every row runs through both engines and must give the same answer.
const rows: [string, Record<string, unknown>, Expected][] = [
  [
    'file names in any letter case, folders included',
    { query: 'hello' },
    {
      matches: [
        ['.hello', null],
        ['Hello-dir/notes.txt', null],
        ['docs/HelloGuide.MD', null],
      ],
      filesScanned: DEFAULT_SCANNED,
      skippedOversized: 0,
      truncated: false,
    },
  ],
  [
    'file names in exact case',
    { query: 'Hello', caseSensitive: true },
    {
      matches: [
        ['Hello-dir/notes.txt', null],
        ['docs/HelloGuide.MD', null],
      ],
      truncated: false,
    },
  ],
  [
    'extensions in either case, with or without the dot',
    { query: '.', extensions: ['TS', '.md'] },
    {
      matches: [
        ['README.md', null],
        ['docs/HelloGuide.MD', null],
        ['src/Alpha.TS', null],
      ],
      filesScanned: DEFAULT_SCANNED,
      truncated: false,
    },
  ],
  [
    'exactly maxResults file names',
    { query: 'hello', maxResults: 3 },
    {
      matches: [
        ['.hello', null],
        ['Hello-dir/notes.txt', null],
        ['docs/HelloGuide.MD', null],
      ],
      truncated: true,
    },
  ],
  [
    'the file limit',
    { query: 'no such name', maxFiles: 5 },
    { matches: [], filesScanned: 5, truncated: true },
  ],
  [
    'lines in any letter case, skipping large, binary, ignored and linked files',
    { query: 'hello', mode: 'content' },
    { matches: DEFAULT_CONTENT_HITS, filesScanned: DEFAULT_SCANNED, skippedOversized: 1, truncated: false },
  ],
  [
    'lines in exact case',
    { query: 'HELLO', mode: 'content', caseSensitive: true },
    { matches: [['src/Alpha.TS', 2, 'HELLO again']], skippedOversized: 1, truncated: false },
  ],
  [
    'exactly maxResults lines',
    { query: 'hello', mode: 'content', maxResults: 8 },
    { matches: DEFAULT_CONTENT_HITS, truncated: true },
  ],
  [
    'one result short of maxResults',
    { query: 'hello', mode: 'content', maxResults: 9 },
    { matches: DEFAULT_CONTENT_HITS, truncated: false },
  ],
  [
    'no ignored folders',
    { query: 'git', mode: 'content', ignoredDirectories: [] },
    {
      matches: [
        ['.git/config', 1, 'hello git'],
        ['a/.git/nested.txt', 1, 'hello nested git'],
      ],
      filesScanned: DEFAULT_SCANNED + 3,
      truncated: false,
    },
  ],
  [
    'content limited by extension, the oversized file still counted',
    { query: 'hello', mode: 'content', extensions: ['txt'] },
    {
      matches: [
        ['long.txt', 1],
        ['src/deep/gamma.txt', 1],
        ['uni.txt', 1],
      ],
      skippedOversized: 1,
      truncated: false,
    },
  ],
  [
    'a query across lines matches nothing',
    { query: 'Alpha\nbeta', mode: 'content' },
    { matches: [], truncated: false },
  ],
  [
    'a query holding a NUL matches nothing, not even in a binary file',
    { query: 'hello\0binary', mode: 'content' },
    { matches: [], truncated: false },
  ],
];

async function search(engine: string, args: Record<string, unknown>) {
  const outcome = await ws.call('tolmak_search', { path: root, engine, ...args });
  if (!outcome.ok) throw new Error(`${engine}: ${outcome.code} ${outcome.message}`);
  return outcome.data as {
    root: string;
    matches: { path: string; kind: string; line: number | null; preview: string }[];
    filesScanned: number;
    skippedOversized: number;
    truncated: boolean;
  };
}

const byPlace = (a: Found, b: Found) => `${a[0]}:${a[1]}`.localeCompare(`${b[0]}:${b[1]}`, 'en');

describe('tolmak_search gives the same answer through both engines', () => {
  test.each(rows)('%s', async (_name, args, expected) => {
    const results = { native: await search('native', args), ripgrep: await search('ripgrep', args) };
    const withPreviews = expected.matches?.some((item) => item.length === 3) ?? false;
    for (const [engine, result] of Object.entries(results)) {
      const found = result.matches.map((match): Found => {
        const relative = path.relative(root, match.path);
        expect(match).toMatchObject(
          args.mode === 'content' ? { kind: 'content' } : { kind: 'file', line: null, preview: relative },
        );
        return withPreviews && match.kind === 'content'
          ? [relative, match.line, match.preview]
          : [relative, match.line];
      });
      const { matches, ...counts } = expected;
      expect({
        engine,
        root: result.root,
        matches: found.sort(byPlace),
        truncated: result.truncated,
        ...(counts.filesScanned === undefined ? {} : { filesScanned: result.filesScanned }),
        ...(counts.skippedOversized === undefined ? {} : { skippedOversized: result.skippedOversized }),
      }).toEqual({ engine, root, matches: [...(matches ?? [])].sort(byPlace), ...counts });
    }
    // Both walk the folders in the order the operating system lists them.
    expect(results.ripgrep.matches.map((match) => match.path)).toEqual(
      results.native.matches.map((match) => match.path),
    );
  });

  test('a nested path as ignored folder: the walker compares names only, rg excludes that path', async () => {
    const args = { query: 'hello nested', mode: 'content', ignoredDirectories: ['a/.git'] };
    expect((await search('native', args)).matches.map((match) => path.relative(root, match.path))).toEqual([
      'a/.git/nested.txt',
    ]);
    expect((await search('ripgrep', args)).matches).toEqual([]);
  });

  test.each(['native', 'ripgrep', 'auto'])(
    'a file as root fails under %s, without falling back',
    async (engine) => {
      const outcome = await ws.call('tolmak_search', {
        path: path.join(root, 'README.md'),
        query: 'x',
        engine,
      });
      expect(outcome).toMatchObject({
        ok: false,
        code: 'INTERNAL_ERROR',
        message: expect.stringMatching(/^ENOTDIR/) as string,
      });
    },
  );

  test('a name that is not UTF-8 is searched, not taken for a missing file', async () => {
    // Latin-1 names, as old archives hold them: "café.txt" and a folder "dép".
    const latin = path.join(ws.work, 'latin');
    await mkdir(latin);
    await writeFile(bytePath(latin, '/caf', 0xe9, '.txt'), 'hello latin\n');
    await mkdir(bytePath(latin, '/d', 0xe9, 'p'));
    await writeFile(bytePath(latin, '/d', 0xe9, 'p/inner.txt'), 'hello inside\n');
    const found = async (engine: string, query: string, mode: string) => {
      const outcome = await ws.call('tolmak_search', { path: latin, engine, query, mode });
      if (!outcome.ok) throw new Error(`${engine}: ${outcome.code} ${outcome.message}`);
      return (outcome.data.matches as { path: string; preview: string }[])
        .map((match) => `${path.relative(latin, match.path)}: ${match.preview}`)
        .sort();
    };
    const inner = path.join('d\uFFFDp', 'inner.txt');
    // Shown decoded, U+FFFD in place of the foreign byte, but read by the name's own bytes.
    expect(await found('native', 'hello', 'content')).toEqual([
      'caf\uFFFD.txt: hello latin',
      `${inner}: hello inside`,
    ]);
    for (const engine of ['native', 'ripgrep']) {
      expect(await found(engine, 'inner', 'files')).toEqual([`${inner}: ${inner}`]);
    }
  });

  test('a root outside the shared folders is refused', async () => {
    expect(await ws.call('tolmak_search', { path: ws.outside, query: 'x' })).toMatchObject({
      ok: false,
      code: 'POLICY_DENIED',
    });
  });
});
