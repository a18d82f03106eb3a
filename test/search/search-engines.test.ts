import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ByteSplitter,
  contentBatches,
  enumerationArguments,
  locateBundledRipgrep,
  POSIX_BATCH_LIMITS,
  WINDOWS_BATCH_LIMITS,
  type BatchLimits,
  type RipgrepLauncher,
} from '../../src/search/ripgrep-search.js';
import { previewLine, type SearchRequest } from '../../src/search/search-common.js';
import { buildSearchFixture } from './search-fixture.js';
import { eventually } from '../eventually.js';
import { searchWorkspace, type SearchEngine } from '../../src/search/workspace-search.js';
import { normalizeTolmakError } from '../../src/security/errors.js';

let base = '';
let root = '';
let rgPath = '';
beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-engines-')));
  root = path.join(base, 'root');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await writeFile(path.join(root, 'a.txt'), 'needle one\n');
  await writeFile(path.join(root, 'sub', 'b.txt'), 'two\nneedle two\n');
  // The real one: a missing ripgrep is a failure here, never a skipped test.
  const located = await locateBundledRipgrep();
  if (!located) throw new Error('the bundled ripgrep of @vscode/ripgrep is not installed');
  rgPath = located;
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

function request(overrides: Partial<SearchRequest> = {}): SearchRequest {
  return {
    root,
    query: 'needle',
    mode: 'content',
    caseSensitive: false,
    extensions: [],
    ignoredDirectories: ['.git', 'node_modules'],
    maxResults: 50,
    maxFiles: 5000,
    timeoutMs: 15000,
    sizeCapBytes: 1024 * 1024,
    ...overrides,
  };
}

/** A stand-in `rg`: a small program that behaves as told, for the failures the real one will not show on demand. */
async function fakeRipgrep(name: string, body: string, mode = 0o755): Promise<string> {
  const file = path.join(base, name);
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  await chmod(file, mode);
  return file;
}

async function failureOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  const { code, message, retryable } = normalizeTolmakError(error);
  return { code, message, retryable };
}

const WALKER_HITS = ['a.txt:1', 'sub/b.txt:2'];
const hits = (result: { matches: { path: string; line: number | null }[] }) =>
  result.matches.map((match) => `${path.relative(root, match.path)}:${match.line}`).sort();

describe('engine choice', () => {
  const unavailable = {
    code: 'UNSUPPORTED',
    message: 'Bundled ripgrep is unavailable on this platform.',
    retryable: false,
  };
  const broken = {
    code: 'PROCESS_FAILED',
    message: 'ripgrep file enumeration failed. Run doctor to verify the bundled ripgrep backend.',
    retryable: true,
  };
  type Locator = () => Promise<string | undefined>;
  const rows: [string, () => Promise<Locator>, typeof unavailable | typeof broken][] = [
    ['no rg at all', () => Promise.resolve(() => Promise.resolve(undefined)), unavailable],
    [
      'an rg path with nothing behind it',
      () => Promise.resolve(() => Promise.resolve(path.join(base, 'missing-rg'))),
      unavailable,
    ],
    [
      'an rg that is not executable',
      async () => {
        const file = await fakeRipgrep('plain-rg', '', 0o644);
        return () => Promise.resolve(file);
      },
      unavailable,
    ],
    [
      'an rg that fails',
      async () => {
        const file = await fakeRipgrep('bad-rg', "process.stderr.write('rg: broken'); process.exit(2);");
        return () => Promise.resolve(file);
      },
      broken,
    ],
  ];

  test.each(rows)('%s: "auto" takes the walker, "ripgrep" reports it', async (_name, locator, forced) => {
    const locateRipgrep = await locator();
    const run = (engine: SearchEngine) => searchWorkspace(request(), { engine, locateRipgrep });
    expect(hits(await run('auto'))).toEqual(WALKER_HITS);
    expect(await failureOf(run('ripgrep'))).toEqual(forced);
  });

  test('exit 2 with a quiet error output is a partial success, not a broken backend', async () => {
    // Lists one file, then ends as rg does after an unreadable file under --no-messages.
    const file = await fakeRipgrep(
      'partial-rg',
      `if (process.argv.includes('--files')) { process.stdout.write('a.txt\\0'); process.exit(2); }
       process.stdout.write(JSON.stringify({ type: 'begin', data: { path: { text: 'a.txt' } } }) + '\\n');
       process.stdout.write(JSON.stringify({ type: 'match', data: { path: { text: 'a.txt' }, lines: { text: 'needle  one\\n' }, line_number: 1 } }) + '\\n');
       process.stdout.write(JSON.stringify({ type: 'end', data: { path: { text: 'a.txt' }, binary_offset: null } }) + '\\n');
       process.exit(2);`,
    );
    const result = await searchWorkspace(request(), {
      engine: 'ripgrep',
      locateRipgrep: () => Promise.resolve(file),
    });
    expect(result).toMatchObject({
      filesScanned: 1,
      truncated: false,
      matches: [{ path: path.join(root, 'a.txt'), line: 1, preview: 'needle one' }],
    });
  });

  test('the bundled rg is looked up once and remembered', () => {
    expect(locateBundledRipgrep()).toBe(locateBundledRipgrep());
  });

  test('the walker is the engine under "native" even with rg at hand', async () => {
    let asked = false;
    const result = await searchWorkspace(request(), {
      engine: 'native',
      locateRipgrep: () => {
        asked = true;
        return Promise.resolve(rgPath);
      },
    });
    expect(hits(result)).toEqual(WALKER_HITS);
    expect(asked).toBe(false);
  });
});

describe('the accelerated engine', () => {
  describe('content batches, several at a time, taken in order', () => {
    // Batches of 128 paths, so the 300 files make three and the second one fails.
    const batchLimits = WINDOWS_BATCH_LIMITS;
    const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    let many = '';
    let failing = '';
    beforeAll(async () => {
      many = path.join(base, 'many');
      await mkdir(many);
      for (const name of names) await writeFile(path.join(many, name), `needle in ${name}\n`);
      // Lists the files in name order and reports one match a file, but fails the run
      // of any batch that holds f130.txt (the second batch).
      failing = await fakeRipgrep(
        'batch-rg',
        `const names = ${JSON.stringify(names)};
         if (process.argv.includes('--files')) { process.stdout.write(names.map((n) => n + '\\0').join('')); process.exit(0); }
         const paths = process.argv.slice(process.argv.indexOf('--') + 2);
         if (paths.includes('f130.txt')) { process.stderr.write('rg: broken'); process.exit(2); }
         for (const p of paths) {
           process.stdout.write(JSON.stringify({ type: 'begin', data: { path: { text: p } } }) + '\\n');
           process.stdout.write(JSON.stringify({ type: 'match', data: { path: { text: p }, lines: { text: 'needle in ' + p + '\\n' }, line_number: 1 } }) + '\\n');
           process.stdout.write(JSON.stringify({ type: 'end', data: { path: { text: p }, binary_offset: null } }) + '\\n');
         }`,
      );
    });

    test('the real rg and the walker give the same matches in the same order, cut at maxResults', async () => {
      const args = request({ root: many, maxResults: 200 });
      const results = {
        native: await searchWorkspace(args, { engine: 'native' }),
        ripgrep: await searchWorkspace(args, {
          engine: 'ripgrep',
          locateRipgrep: () => Promise.resolve(rgPath),
        }),
      };
      expect(results.ripgrep.matches).toEqual(results.native.matches);
      expect(results.ripgrep).toMatchObject({ filesScanned: 300, truncated: true });
      expect(results.ripgrep.matches).toHaveLength(200);
    });

    test.each([
      ["a failure in a batch after the result is full is nobody's", 100, { matches: 100 }, 'direct'],
      [
        "a failure in a batch the result still needs is the search's",
        200,
        { code: 'PROCESS_FAILED' },
        'direct',
      ],
      ['through the helper, a failure after the result is full', 100, { matches: 100 }, 'helper'],
      ['through the helper, a failure the result still needs', 200, { code: 'PROCESS_FAILED' }, 'helper'],
    ] as const)('%s', async (_name, maxResults, expected, launcher) => {
      const outcome = searchWorkspace(request({ root: many, maxResults }), {
        engine: 'ripgrep',
        locateRipgrep: () => Promise.resolve(failing),
        batchLimits,
        launcher,
      });
      if ('code' in expected) {
        expect(await failureOf(outcome)).toEqual({
          code: 'PROCESS_FAILED',
          message: 'ripgrep content search failed. Run doctor to verify the bundled ripgrep backend.',
          retryable: true,
        });
        return;
      }
      const result = await outcome;
      expect(result.truncated).toBe(true);
      expect(result.matches.map((match) => path.basename(match.path))).toEqual(
        names.slice(0, expected.matches),
      );
    });
  });

  test.each([
    // The clock reads: the start, the listing's time left, then one per size-check group.
    ['during the size check', [0, 0]],
    ['before the first content batch', [0, 0, 0]],
  ])('a deadline that passes %s ends the search with no matches', async (_name, readings) => {
    const times = [...readings];
    const now = () => times.shift() ?? 1e12;
    const result = await searchWorkspace(request(), {
      engine: 'ripgrep',
      locateRipgrep: () => Promise.resolve(rgPath),
      now,
    });
    expect(result).toMatchObject({ matches: [], filesScanned: 2, skippedOversized: 0, truncated: true });
  });

  test.each(['direct', 'helper'] as const)(
    'a content run that reaches the deadline is stopped and marks the result truncated (%s)',
    async (launcher) => {
      // An rg that lists two files, reports one match, then hangs until it is stopped.
      // A shell script, not a Node one: it starts at once even on a loaded machine,
      // so the match is read well before the deadline. It notes its process id, so the
      // test can tell it was ended.
      const slow = path.join(base, `slow-rg-${launcher}`);
      const pidFile = path.join(base, `slow-rg-${launcher}.pid`);
      const events = [
        { type: 'begin', data: { path: { text: 'a.txt' } } },
        { type: 'match', data: { path: { text: 'a.txt' }, lines: { text: 'needle one' }, line_number: 1 } },
        { type: 'end', data: { path: { text: 'a.txt' }, binary_offset: null } },
      ].map((event) => `'${JSON.stringify(event)}'`);
      await writeFile(
        slow,
        `#!/bin/sh
for argument in "$@"; do
  if [ "$argument" = "--files" ]; then printf 'a.txt\\000sub/b.txt\\000'; exit 0; fi
done
echo $$ > '${pidFile}'
printf '%s\\n' ${events.join(' ')}
exec sleep 600
`,
      );
      await chmod(slow, 0o755);
      const result = await searchWorkspace(request({ timeoutMs: 1000 }), {
        engine: 'ripgrep',
        locateRipgrep: () => Promise.resolve(slow),
        launcher,
      });
      expect(result).toMatchObject({
        truncated: true,
        matches: [{ path: path.join(root, 'a.txt'), line: 1 }],
      });
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Ended before the search returned, by this process or by the helper.
      await eventually(() => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }, 'the stopped rg to end');
    },
  );

  test('ignored folders become globs: trimmed, forward slashes, no slash at either end, blanks and NULs dropped', () => {
    expect(enumerationArguments([' \\build\\out/ ', '/', 'a\0b', '.git'])).toEqual([
      '--hidden',
      '--no-ignore',
      '--no-follow',
      '--no-messages',
      '--color',
      'never',
      '--threads',
      '1',
      '--glob',
      '!build/out/**',
      '--glob',
      '!**/build/out/**',
      '--glob',
      '!.git/**',
      '--glob',
      '!**/.git/**',
      '--files',
      '--null',
    ]);
  });

  test.each<[string, BatchLimits, string[], number[]]>([
    [
      'on Windows at most 128 paths a command line',
      WINDOWS_BATCH_LIMITS,
      Array.from({ length: 300 }, (_, i) => `f${i}`),
      [128, 128, 44],
    ],
    [
      'on Windows at most about 16000 characters a command line',
      WINDOWS_BATCH_LIMITS,
      Array.from({ length: 5 }, () => 'p'.repeat(5000)),
      [3, 2],
    ],
    ['on Windows a path longer than that alone', WINDOWS_BATCH_LIMITS, ['p'.repeat(20000), 'q'], [1, 1]],
    [
      'elsewhere at most 2048 paths a command line',
      POSIX_BATCH_LIMITS,
      Array.from({ length: 5000 }, (_, i) => `f${i}`),
      [2048, 2048, 904],
    ],
    [
      // A path of 5000 two-byte letters costs its 10 000 bytes, its NUL and its pointer.
      'elsewhere at most 224 KiB of arguments, counted in bytes',
      POSIX_BATCH_LIMITS,
      Array.from({ length: 30 }, () => 'ä'.repeat(5000)),
      [22, 8],
    ],
    ['elsewhere a path longer than that alone', POSIX_BATCH_LIMITS, ['p'.repeat(300_000), 'q'], [1, 1]],
  ])('batches hold %s', (_name, limits, paths, sizes) => {
    const batches = contentBatches(paths, limits);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(paths);
  });

  describe('on the search fixture, every batch size and launcher finds the same', () => {
    let fixture = '';
    beforeAll(async () => {
      fixture = path.join(base, 'fixture');
      await mkdir(fixture);
      await buildSearchFixture(fixture);
    });
    const sizes: Array<[string, BatchLimits, RipgrepLauncher]> = [
      ['one path a batch', { ...POSIX_BATCH_LIMITS, maxPaths: 1 }, 'direct'],
      ['two paths a batch', { ...POSIX_BATCH_LIMITS, maxPaths: 2 }, 'direct'],
      ['Windows batches', WINDOWS_BATCH_LIMITS, 'direct'],
      ['batches of this platform', POSIX_BATCH_LIMITS, 'direct'],
      // Started by the search helper instead of this process.
      ['one path a batch, through the helper', { ...POSIX_BATCH_LIMITS, maxPaths: 1 }, 'helper'],
      ['batches of this platform, through the helper', POSIX_BATCH_LIMITS, 'helper'],
    ];
    test.each<[string, Partial<SearchRequest>]>([
      ['any case', { query: 'hello' }],
      ['exact case', { query: 'hello', caseSensitive: true }],
      ['cut at maxResults', { query: 'hello', maxResults: 3 }],
      ['some extensions only', { query: 'hello', extensions: ['txt', 'md'] }],
      ['text beyond ASCII', { query: 'hello 😀' }],
    ])('%s', async (_name, overrides) => {
      const args = request({ root: fixture, ...overrides });
      const results = [];
      for (const [, batchLimits, launcher] of sizes) {
        results.push(
          await searchWorkspace(args, {
            engine: 'ripgrep',
            locateRipgrep: () => Promise.resolve(rgPath),
            batchLimits,
            launcher,
          }),
        );
      }
      expect(results[0]?.matches.length).toBeGreaterThan(0);
      for (const result of results.slice(1)) expect(result).toStrictEqual(results[0]);
    });
  });

  test('output split into chunks keeps multi-byte characters whole', () => {
    const bytes = Buffer.from('ä/😀.txt\0second\0thi', 'utf8');
    const splitter = new ByteSplitter(0);
    const pieces = [...bytes].flatMap((byte) => splitter.push(Buffer.from([byte])));
    expect(pieces).toEqual(['ä/😀.txt', 'second']);
    expect(splitter.end()).toBe('thi');
  });
});

describe('previews', () => {
  const emoji = '😀';
  test.each([
    ['white space runs collapse and the ends are trimmed', '  a \t b\r\n', 'a b'],
    ['300 characters stay whole', 'x'.repeat(300), 'x'.repeat(300)],
    ['301 characters are cut to 297 and an ellipsis', 'x'.repeat(301), `${'x'.repeat(297)}...`],
    ['300 characters of two code units each stay whole', emoji.repeat(300), emoji.repeat(300)],
    ['a cut never splits a surrogate pair', emoji.repeat(301), `${emoji.repeat(297)}...`],
  ])('%s', (_name, line, preview) => {
    expect(previewLine(line)).toBe(preview);
  });
});
