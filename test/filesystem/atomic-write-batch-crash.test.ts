import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { AtomicWriteBatchManager } from '../../src/filesystem/atomic-write-batch.js';
import { killAtReady } from '../kill-at-ready.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'crash-batch.child.ts');

let base = '';
/** Stands for the folder of batch records under the home, apart from the user's files. */
let intents = '';
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-crash-')));
  intents = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-crash-intents-')));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
  await rm(intents, { recursive: true, force: true });
});

/** Starts the batch in a child, waits until it stands at the chosen point, then kills it outright. */
async function killBatchAt(
  crashAt: 'staged' | 'backedUp' | 'swapped' | 'committed',
  index: number,
  items: { path: string; content: string }[],
): Promise<void> {
  const input = JSON.stringify({ items, crashAt, index, intentDirectory: intents });
  expect(await killAtReady(child, [], input)).toBe('SIGKILL');
}

// Three replaced files of different sizes and one new file.
const OLD: Record<string, string | undefined> = {
  'a.txt': 'alpha old\n',
  'b.bin': 'b'.repeat(200_000),
  'c.txt': '',
  'new.txt': undefined,
};
const NEW: Record<string, string> = {
  'a.txt': 'alpha new, longer than before\n',
  'b.bin': 'B'.repeat(150_000),
  'c.txt': 'now filled',
  'new.txt': 'brand new',
};

const ALL = Object.keys(NEW);

test.each([
  ['after staging', 'staged', 0, []],
  // The moment a rename of the target to its backup would leave the target missing.
  ['after keeping the first backup, before its swap', 'backedUp', 0, []],
  ['after the first swap', 'swapped', 0, ['a.txt']],
  ['after the second of four swaps', 'swapped', 1, ['a.txt', 'b.bin']],
  ['after the last swap, before its backups are removed', 'committed', 3, ALL],
] as const)(
  'a batch killed %s leaves whole files, and the next start settles it as one unit',
  async (_name, crashAt, index, swapped) => {
    for (const [name, content] of Object.entries(OLD))
      if (content !== undefined) await writeFile(path.join(base, name), content);
    await killBatchAt(
      crashAt,
      index,
      ALL.map((name) => ({ path: path.join(base, name), content: NEW[name] as string })),
    );

    const names = await readdir(base);
    for (const name of ALL) {
      const current = names.includes(name) ? await readFile(path.join(base, name), 'utf8') : undefined;
      const expected = (swapped as readonly string[]).includes(name) ? NEW[name] : OLD[name];
      expect({ name, current }).toEqual({ name, current: expected });
      const old = OLD[name];
      if (old === undefined) continue;
      const backups = names.filter((entry) => entry.startsWith(`.${name}.tolmak-`) && entry.endsWith('.bak'));
      const kept = [
        current,
        ...(await Promise.all(backups.map((entry) => readFile(path.join(base, entry), 'utf8')))),
      ];
      expect(kept).toContain(old);
    }
    // The kill came where it was meant to: every item not yet swapped has its complete
    // new bytes staged beside it, and a swapped one has no stage file left.
    for (const name of ALL) {
      const stages = names.filter((entry) => entry.startsWith(`.${name}.tolmak-`) && entry.endsWith('.tmp'));
      const staged = await Promise.all(stages.map((entry) => readFile(path.join(base, entry), 'utf8')));
      expect({ name, staged }).toEqual({
        name,
        staged: (swapped as readonly string[]).includes(name) ? [] : [NEW[name]],
      });
    }

    // The next start: a batch that had not committed is rolled back whole; one that
    // had keeps its new content. Either way no work file of ours is left.
    const committed = crashAt === 'committed';
    const recovered = await new AtomicWriteBatchManager({ intentDirectory: intents }).recoverUnfinished();
    expect(recovered).toEqual([
      expect.objectContaining({ committed, complete: true, restored: committed ? 0 : swapped.length }),
    ]);
    const after: Record<string, string | undefined> = {};
    for (const name of await readdir(base)) after[name] = await readFile(path.join(base, name), 'utf8');
    const expected = Object.fromEntries(
      Object.entries(committed ? NEW : OLD).filter(([, content]) => content !== undefined),
    );
    expect(after).toEqual(expected);
    expect(await readdir(intents)).toEqual([]);
  },
);

test('a batch whose process still runs is left to it; once that process is gone, the next start settles it', async () => {
  await writeFile(path.join(base, 'a.txt'), 'a old');
  const items = ['a.txt', 'b.txt'].map((name) => ({ path: path.join(base, name), content: `${name} new` }));
  const input = JSON.stringify({ items, crashAt: 'swapped', index: 0, intentDirectory: intents });
  const manager = new AtomicWriteBatchManager({ intentDirectory: intents });
  const signal = await killAtReady(child, [], input, async () => {
    // Another copy of ours starting now (the local server beside the app) must not undo it.
    expect(await manager.recoverUnfinished()).toEqual([]);
    expect(await readFile(path.join(base, 'a.txt'), 'utf8')).toBe('a.txt new');
  });
  expect(signal).toBe('SIGKILL');
  expect(await manager.recoverUnfinished()).toEqual([
    expect.objectContaining({ committed: false, complete: true, restored: 1 }),
  ]);
  expect(await readdir(base)).toEqual(['a.txt']);
  expect(await readFile(path.join(base, 'a.txt'), 'utf8')).toBe('a old');
});
