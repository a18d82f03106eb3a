import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, lstat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, test } from 'vitest';
import { TolmakRuntime } from '../src/runtime.js';
import { contentBatches, locateBundledRipgrep } from '../src/search/ripgrep-search.js';
import { createTolmakServerBundle } from '../src/server.js';
import type { TolmakToolRegistry } from '../src/tools/registry.js';

// What an assistant pays for its most frequent calls on a project of real size:
// content and file-name searches through both engines, reads and listings. Each
// figure is a ratio against the least any implementation pays on the same tree:
// plain `rg` with the same flags, and plain `fs` calls.

const TOP_FOLDERS = 40;
const SUB_FOLDERS = 10;
const FILES_PER_FOLDER = 49;
/** Files beside the sources in each top folder; the first is over the 1 MiB content cap. */
const ASSET_FILES = 10;
/** Exactly the largest `maxFiles`, so the searches cover the whole tree. */
const SEARCHABLE_FILES = TOP_FOLDERS * (SUB_FOLDERS * FILES_PER_FOLDER + ASSET_FILES);
/** Files in each of node_modules and .git. */
const SKIPPED_FILES = 1250;
const RUNS = 7;
/** The companion's size in the second content round: a busy desktop app with browser sessions open. */
const LARGE_RESIDENT_MB = 650;

const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'omega', 'lambda', 'const', 'return', 'value', 'index'];

let base = '';
let tree = '';
let rgPath = '';
let runtime: TolmakRuntime;
let registry: TolmakToolRegistry;
let savedHome: string | undefined;

/** A deterministic pseudo-random sequence, so every run searches the same tree. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function textOf(random: () => number, bytes: number, needle: boolean): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from(
      { length: 4 + Math.floor(random() * 8) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    const line = `${'  '.repeat(Math.floor(random() * 4))}${words.join(' ')};`;
    lines.push(line);
    size += line.length + 1;
  }
  if (needle) lines.splice(Math.floor(lines.length / 2), 0, '  const needleValue = findTheNeedle(index);');
  return `${lines.join('\n')}\n`;
}

async function buildTree(root: string): Promise<void> {
  const random = sequence(20_000);
  let count = 0;
  for (let top = 0; top < TOP_FOLDERS; top += 1) {
    const topFolder = path.join(root, `package-${top}`);
    for (let sub = 0; sub < SUB_FOLDERS; sub += 1) {
      const folder = path.join(topFolder, 'src', `module-${sub}`);
      await mkdir(folder, { recursive: true });
      const writes: Promise<void>[] = [];
      for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
        count += 1;
        // Mixed sizes: mostly small sources, some of tens of kilobytes.
        const size =
          random() < 0.9 ? 200 + Math.floor(random() * 4000) : 20_000 + Math.floor(random() * 60_000);
        const name =
          count % 211 === 0 ? `matchable-${file}.ts` : `file-${file}.${file % 3 === 0 ? 'md' : 'ts'}`;
        writes.push(writeFile(path.join(folder, name), textOf(random, size, count % 197 === 0)));
      }
      await Promise.all(writes);
    }
    // One large file over the content cap, holding the needle, never searched.
    const large = path.join(topFolder, 'assets');
    await mkdir(large, { recursive: true });
    for (let file = 0; file < ASSET_FILES; file += 1) {
      const bytes = file === 0 ? 1_200_000 : 2000;
      await writeFile(path.join(large, `blob-${file}.json`), textOf(random, bytes, file === 0));
    }
  }
  // Folders every search skips.
  for (const skipped of ['node_modules', '.git']) {
    for (let folder = 0; folder < 25; folder += 1) {
      const dir = path.join(root, skipped, `pkg-${folder}`, 'lib');
      await mkdir(dir, { recursive: true });
      await Promise.all(
        Array.from({ length: SKIPPED_FILES / 25 }, (_, file) =>
          writeFile(path.join(dir, `dep-${file}.js`), textOf(random, 500, true)),
        ),
      );
    }
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Times several runs against one baseline, taking turns round by round, so a
 * machine that gets busier or quieter meanwhile weighs on all of them alike. Each
 * subject's figure is the median of its per-round ratios to the baseline.
 */
async function compare(
  baseline: () => Promise<unknown>,
  subjects: Record<string, () => Promise<unknown>>,
): Promise<{ baselineMs: number; results: Record<string, { ms: number; ratio: number }> }> {
  await baseline();
  for (const run of Object.values(subjects)) await run();
  const baselineSamples: number[] = [];
  const samples: Record<string, { ms: number[]; ratio: number[] }> = {};
  for (const name of Object.keys(subjects)) samples[name] = { ms: [], ratio: [] };
  for (let round = 0; round < RUNS; round += 1) {
    let started = performance.now();
    await baseline();
    const base = performance.now() - started;
    baselineSamples.push(base);
    for (const [name, run] of Object.entries(subjects)) {
      started = performance.now();
      await run();
      const ms = performance.now() - started;
      samples[name]?.ms.push(ms);
      samples[name]?.ratio.push(ms / base);
    }
  }
  const results: Record<string, { ms: number; ratio: number }> = {};
  for (const [name, sample] of Object.entries(samples))
    results[name] = { ms: median(sample.ms), ratio: median(sample.ratio) };
  return { baselineMs: median(baselineSamples), results };
}

/** Runs plain `rg` and reads all of its output, as a caller of the bare program would. */
function runRg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(rgPath, args, { cwd: tree, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 || code === 1 ? resolve(Buffer.concat(chunks)) : reject(new Error(`rg exit ${code}`)),
    );
  });
}

const COMMON = [
  '--hidden',
  '--no-ignore',
  '--no-follow',
  '--no-messages',
  '--color',
  'never',
  '--threads',
  '1',
];
const IGNORED = [
  '--glob',
  '!.git/**',
  '--glob',
  '!**/.git/**',
  '--glob',
  '!node_modules/**',
  '--glob',
  '!**/node_modules/**',
];

async function plainRgFiles(query: string): Promise<number> {
  const output = await runRg([...COMMON, ...IGNORED, '--files', '--null']);
  const lowered = query.toLowerCase();
  return output
    .toString('utf8')
    .split('\0')
    .filter((name) => name !== '' && name.toLowerCase().includes(lowered)).length;
}

async function plainRgContent(query: string): Promise<number> {
  const output = await runRg([
    ...COMMON,
    ...IGNORED,
    '--max-filesize',
    '1M',
    '--json',
    '--fixed-strings',
    '--max-columns',
    '4096',
    '--max-columns-preview',
    '--ignore-case',
    '--',
    query,
  ]);
  let matches = 0;
  for (const line of output.toString('utf8').split('\n')) {
    if (line.startsWith('{"type":"match"')) matches += 1;
  }
  return matches;
}

async function search(engine: string, mode: string, query: string): Promise<number> {
  const result = await registry.invoke('tolmak_search', {
    path: tree,
    query,
    mode,
    engine,
    maxResults: 200,
    maxFiles: 20_000,
    timeoutMs: 60_000,
  });
  if (result.isError) throw new Error(JSON.stringify(result.content));
  const output = result.structuredContent as { matches: unknown[]; truncated: boolean; filesScanned: number };
  if (output.truncated)
    throw new Error(`the ${engine} ${mode} search stopped early; the bench must cover the tree`);
  return output.matches.length;
}

function ratioLine(label: string, ms: number, ratio: number, goal?: number): string {
  const verdict =
    goal === undefined ? '' : ratio <= goal ? ` (goal ${goal}x: met)` : ` (goal ${goal}x: MISSED)`;
  return `  ${label.padEnd(42)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x${verdict}`;
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-search-bench-')));
  tree = path.join(base, 'tree');
  await mkdir(path.join(base, 'home'));
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(base, 'home');
  await buildTree(tree);
  const located = await locateBundledRipgrep();
  if (!located) throw new Error('the bundled ripgrep of @vscode/ripgrep is not installed');
  rgPath = located;
  runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [tree],
    readOnlyRoots: [],
    allowedCommands: [],
    maxReadBytes: 4 * 1024 * 1024,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
  });
  registry = createTolmakServerBundle(runtime).registry;
}, 600_000);

afterAll(async () => {
  await runtime.dispose();
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

test('search through both engines against plain rg', async () => {
  const lines = [
    `search bench: ${SEARCHABLE_FILES} searchable files, ${SKIPPED_FILES * 2} in node_modules and .git`,
  ];

  const contentCounts = {
    rg: await plainRgContent('needle'),
    ripgrep: await search('ripgrep', 'content', 'needle'),
    native: await search('native', 'content', 'needle'),
  };
  const nameCounts = {
    rg: await plainRgFiles('matchable'),
    ripgrep: await search('ripgrep', 'files', 'matchable'),
    native: await search('native', 'files', 'matchable'),
  };
  lines.push(`  matches: content ${JSON.stringify(contentCounts)}, file names ${JSON.stringify(nameCounts)}`);

  // Every start of `rg` forks this process, which costs more the more memory the
  // process holds, so the content search is measured as the companion is now and
  // again once it holds LARGE_RESIDENT_MB (pages written, so the fork copies their tables).
  const ballast: Buffer[] = [];
  for (const [label, goal] of [
    ['now', 1.3],
    ['large', 2],
  ] as const) {
    if (label === 'large') {
      while (process.memoryUsage().rss < LARGE_RESIDENT_MB * 1e6) {
        ballast.push(Buffer.allocUnsafe(32 * 1024 * 1024).fill(1));
      }
    }
    const rss = Math.round(process.memoryUsage().rss / 1e6);
    const content = await compare(() => plainRgContent('needle'), {
      ripgrep: () => search('ripgrep', 'content', 'needle'),
      auto: () => search('auto', 'content', 'needle'),
      native: () => search('native', 'content', 'needle'),
    });
    lines.push(`  at ${rss} MB resident:`);
    lines.push(ratioLine('content: plain rg --threads 1', content.baselineMs, 1));
    for (const [engine, engineGoal] of [
      ['ripgrep', goal],
      ['auto', goal],
      ['native', 3],
    ] as const) {
      const figure = content.results[engine] ?? { ms: 0, ratio: 0 };
      lines.push(ratioLine(`content: tolmak_search engine "${engine}"`, figure.ms, figure.ratio, engineGoal));
    }
    // Where the accelerated engine's time goes: one start of `rg` per content batch,
    // from here, or from a search helper once those starts would cost more than it.
    // The figure is what the starts from here would cost.
    const start =
      (await timed(async () => {
        for (let i = 0; i < 20; i += 1) await runRg(['--version']);
      })) / 20;
    const batches = contentBatches(
      Array.from(
        { length: SEARCHABLE_FILES },
        (_, i) => `package-${i % TOP_FOLDERS}/src/module-${i % SUB_FOLDERS}/file-${i % FILES_PER_FOLDER}.ts`,
      ),
    ).length;
    lines.push(
      `  one rg start: ${start.toFixed(2)} ms; ${batches} content batches cost ` +
        `${(start * batches).toFixed(0)} ms in starts alone (${((start * batches) / content.baselineMs).toFixed(2)}x of plain rg)`,
    );
  }
  ballast.length = 0;

  const names = await compare(() => plainRgFiles('matchable'), {
    ripgrep: () => search('ripgrep', 'files', 'matchable'),
    native: () => search('native', 'files', 'matchable'),
  });
  lines.push(ratioLine('file names: plain rg --files', names.baselineMs, 1));
  for (const [engine, goal] of [
    ['ripgrep', 1.3],
    ['native', 3],
  ] as const) {
    const figure = names.results[engine] ?? { ms: 0, ratio: 0 };
    lines.push(ratioLine(`file names: tolmak_search engine "${engine}"`, figure.ms, figure.ratio, goal));
  }
  console.log(lines.join('\n'));
});

test('reads and listings against plain fs calls', async () => {
  const folder = path.join(tree, 'package-0', 'src', 'module-0');
  const files = (await readdir(folder)).map((name) => path.join(folder, name));

  const reads = await compare(
    async () => {
      for (const file of files) {
        const text = await readFile(file, 'utf8');
        text.split('\n').slice(0, 200).join('\n');
      }
    },
    {
      tool: async () => {
        for (const file of files) {
          const result = await registry.invoke('tolmak_read_file', { path: file });
          if (result.isError) throw new Error(JSON.stringify(result.content));
        }
      },
    },
  );

  const listed = path.join(tree, 'package-0');
  const listings = await compare(
    async () => {
      const walk = async (dir: string, level: number): Promise<void> => {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          await lstat(full);
          if (entry.isDirectory() && level < 4) await walk(full, level + 1);
        }
      };
      await walk(listed, 1);
    },
    {
      tool: async () => {
        const result = await registry.invoke('tolmak_list_directory', { path: listed, depth: 4 });
        if (result.isError) throw new Error(JSON.stringify(result.content));
      },
    },
  );
  const read = reads.results.tool ?? { ms: 0, ratio: 0 };
  const list = listings.results.tool ?? { ms: 0, ratio: 0 };

  console.log(
    [
      `file bench: ${files.length} reads of up to 200 lines, a listing of ${SUB_FOLDERS * FILES_PER_FOLDER + ASSET_FILES} files at depth 4`,
      ratioLine('read: plain fs.readFile + split', reads.baselineMs, 1),
      ratioLine('read: tolmak_read_file', read.ms, read.ratio),
      ratioLine('list: plain readdir + lstat walk', listings.baselineMs, 1),
      ratioLine('list: tolmak_list_directory depth 4', list.ms, list.ratio),
    ].join('\n'),
  );
});
