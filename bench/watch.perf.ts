import { watch as fsWatch } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, test } from 'vitest';
import { WatchManager, type WatchEvent } from '../src/watch/watch-manager.js';
import { median } from './compare.js';

// What a watch on a real project costs and what it catches: a tree of 5 000 files
// in 50 folders, then a burst of 1 000 writes, creations and deletions spread over
// it. Figures: the start against a bare walk of the same folders; the events
// reported and how many of the touched paths they cover; the time from the last
// write to its event, against a bare `fs.watch` on the same folder hearing the same
// write; and what a burst over the buffer does (the loss is reported, never silent).

const FOLDERS = 50;
const FILES_PER_FOLDER = 100;
const BURST = 1_000;
/** Rounds of the burst; each removes files of its own, and the tree has room for one more. */
const RUNS = 4;

let base = '';
let tree = '';

function folderOf(index: number): string {
  return path.join(tree, `group-${index % 5}`, `module-${index}`);
}

async function buildTree(): Promise<void> {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    await mkdir(folderOf(folder), { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, file) =>
        writeFile(path.join(folderOf(folder), `file-${file}.ts`), `export const value${file} = ${file};\n`),
      ),
    );
  }
}

/** The least a start must do: visit every folder of the tree. */
async function bareWalk(folder: string): Promise<number> {
  let folders = 1;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) folders += await bareWalk(path.join(folder, entry.name));
  }
  return folders;
}

/** One burst: writes to existing files, new files, removed files; round `round` touches its own names. */
async function burst(round: number): Promise<string[]> {
  const touched: string[] = [];
  for (let op = 0; op < BURST; op += 1) {
    const folder = folderOf(op % FOLDERS);
    const slot = Math.floor(op / FOLDERS);
    if (op % 10 < 4) {
      const file = path.join(folder, `file-${slot}.ts`);
      await appendFile(file, `// round ${round}\n`);
      touched.push(file);
    } else if (op % 10 < 7) {
      const file = path.join(folder, `new-${round}-${slot}.ts`);
      await writeFile(file, 'export {};\n');
      touched.push(file);
    } else {
      const file = path.join(folder, `file-${FILES_PER_FOLDER - 1 - slot - round * (BURST / FOLDERS)}.ts`);
      await rm(file);
      touched.push(file);
    }
  }
  return touched;
}

/** Polls a watch until an event for `target` is buffered; yields the moment it was seen. */
async function seen(watches: WatchManager, watchId: string, target: string, from: number): Promise<number> {
  let cursor = from;
  for (;;) {
    const page = watches.read(watchId, cursor, 500);
    if (page.events.some((event) => event.path === target)) return performance.now();
    cursor = page.nextCursor;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function allEvents(watches: WatchManager, watchId: string): WatchEvent[] {
  const events: WatchEvent[] = [];
  for (let cursor = 0; ;) {
    const page = watches.read(watchId, cursor, 500);
    if (page.events.length === 0) return events;
    events.push(...page.events);
    cursor = page.nextCursor;
  }
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-watch-bench-')));
  tree = path.join(base, 'tree');
  await buildTree();
}, 600_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

test('a watch on 5 000 files under a burst of 1 000 changes', async () => {
  const lines = [
    `watch bench: ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders, bursts of ${BURST} changes`,
  ];

  const walkSamples: number[] = [];
  const startSamples: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    await bareWalk(tree);
    const walkMs = performance.now() - started;
    const watches = new WatchManager();
    started = performance.now();
    await watches.start(tree, true);
    const startMs = performance.now() - started;
    watches.closeAll();
    walkSamples.push(walkMs);
    startSamples.push(startMs);
    ratios.push(startMs / walkMs);
  }
  lines.push(
    `  start: bare walk of the folders ${median(walkSamples).toFixed(2)} ms; ` +
      `tolmak watch start ${median(startSamples).toFixed(2)} ms (${median(ratios).toFixed(2)}x)`,
  );

  // Everything the burst did, with a buffer large enough to keep it all.
  const roomy = new WatchManager({ maxEventsPerWatcher: 100_000 });
  const full = await roomy.start(tree, true);
  const marker = path.join(folderOf(0), 'marker.ts');
  const latencies: number[] = [];
  const latencyRatios: number[] = [];
  let touched: string[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    touched = await burst(round);
    let bareSeen = 0;
    const bare = fsWatch(folderOf(0), { persistent: false }, (_type, name) => {
      if (name === 'marker.ts' && bareSeen === 0) bareSeen = performance.now();
    });
    const from = allEvents(roomy, full.watchId).length;
    const wrote = performance.now();
    await writeFile(marker, `${round}`);
    const ours = await seen(roomy, full.watchId, marker, from);
    while (bareSeen === 0) await new Promise((resolve) => setImmediate(resolve));
    bare.close();
    latencies.push(ours - wrote);
    latencyRatios.push((ours - wrote) / (bareSeen - wrote));
    await rm(marker);
  }
  const events = allEvents(roomy, full.watchId);
  const reported = new Set(events.map((event) => event.path));
  const covered = new Set(touched).size;
  const caught = [...new Set(touched)].filter((file) => reported.has(file)).length;
  lines.push(
    `  events: ${events.length} for ${RUNS} bursts of ${BURST} changes; the last burst's ${covered} touched paths: ${caught} reported (${((caught / covered) * 100).toFixed(1)}%)`,
    `  last write to its event: ${median(latencies).toFixed(2)} ms, ${median(latencyRatios).toFixed(2)}x a bare fs.watch on the folder`,
  );
  roomy.closeAll();

  // The default buffer of 1 000 under one burst: the loss is counted and a reader is told.
  const bounded = new WatchManager();
  const small = await bounded.start(tree, true);
  await burst(RUNS);
  await writeFile(marker, 'last');
  await seen(bounded, small.watchId, marker, 0);
  const page = bounded.read(small.watchId, 0, 500);
  lines.push(
    `  overflow at the default 1000: ${page.droppedEvents} dropped, a reader at cursor 0 gets lostBeforeCursor ${page.lostBeforeCursor} ` +
      `and resumes at ${page.oldestAvailableCursor}`,
  );
  if (page.droppedEvents === 0 || !page.lostBeforeCursor)
    throw new Error('the burst did not overflow the buffer');
  bounded.closeAll();
  console.log(lines.join('\n'));
});
