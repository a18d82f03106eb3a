/*
 * The journal keeps its state in memory between steps and rewrites the file from
 * bytes it made earlier; the journal before it read and rewrote the whole file at
 * every step. Both run the same long random run of prepares, redeliveries, marks
 * and prunings here, and must answer every step alike and leave the same file,
 * byte for byte, after every call that completed or failed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import { JsonFileDeviceExecutionJournal as JournalBefore } from '../fixtures/journal/journal-before.js';

const STEPS = 7800;
/** Small limits, so that entries and results are pruned all through the run; a few hundred entries make more than one of the runs the journal keeps its bytes in. */
const MAX_ENTRIES = 300;
const RESULT_BUDGET = 6000;

let base = '';
beforeAll(async () => {
  // On a memory file system where there is one: the run rewrites its files thousands of times.
  const parent = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  base = await mkdtemp(path.join(parent, 'tolmak-journal-equivalence-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A deterministic sequence, so every run makes the same steps. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

type Journal = Pick<JsonFileDeviceExecutionJournal, 'prepare' | 'markCompleted' | 'markFailed' | 'get'>;

interface Call {
  id: string;
  toolName: string;
  toolArgs: Record<string, unknown>;
  replaySafe: boolean;
}

/** A step's answer, or the error it failed with, in a form the two journals can be compared in. */
async function outcome(step: () => Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await step() };
  } catch (error) {
    const { code, message, retryable } = error as { code?: string; message: string; retryable?: boolean };
    return { failed: { code, message, retryable } };
  }
}

test(`${STEPS} random steps leave the same answers and, after every outcome, the same file`, async () => {
  const random = sequence(7800);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const before = new JournalBefore(
    path.join(base, 'before', 'execution-journal.json'),
    MAX_ENTRIES,
    RESULT_BUDGET,
  );
  const now = new JsonFileDeviceExecutionJournal(
    path.join(base, 'now', 'execution-journal.json'),
    MAX_ENTRIES,
    RESULT_BUDGET,
  );
  const journals: Array<[string, Journal]> = [
    ['before', before],
    ['now', now],
  ];
  const files = journals.map(([name]) => path.join(base, name, 'execution-journal.json'));

  const calls: Call[] = [];
  // Call ids and texts with what JSON must escape, and text beyond ASCII.
  const words = ['a', 'é', '"q"', 'back\\slash', 'tab\t', '😀', 'سطر', '\u2028'];
  let clock = Date.UTC(2025, 0, 1);
  let outcomes = 0;
  let compared = 0;

  for (let step = 0; step < STEPS; step += 1) {
    // Mostly forward, now and then the same millisecond, and sometimes a clock set back.
    const roll = random();
    clock += roll < 0.1 ? 0 : roll < 0.15 ? -Math.floor(random() * 5000) : Math.floor(random() * 3000);
    const at = new Date(clock);
    const kind = random();
    let run: (journal: Journal) => Promise<unknown>;
    let isOutcome = false;
    if (kind < 0.3 || calls.length === 0) {
      const call: Call = {
        id: `${pick(words)}-${step}`,
        toolName: random() < 0.5 ? 'tolmak_read_file' : 'tolmak_write_file',
        toolArgs: { path: `${pick(words)}/${step}`, offset: Math.floor(random() * 4) },
        replaySafe: random() < 0.6,
      };
      calls.push(call);
      run = (journal) => journal.prepare(call, call.replaySafe, at);
    } else if (kind < 0.45) {
      // A redelivery: sometimes with the replay class changed, sometimes with other arguments.
      const call = pick(calls);
      const args = random() < 0.1 ? { ...call.toolArgs, offset: 99 } : call.toolArgs;
      const replaySafe = random() < 0.15 ? !call.replaySafe : call.replaySafe;
      run = (journal) => journal.prepare({ ...call, toolArgs: args }, replaySafe, at);
    } else if (kind < 0.75) {
      const call = pick(calls.slice(-20));
      const size = random() < 0.2 ? Math.floor(random() * 3000) : Math.floor(random() * 300);
      const result =
        random() < 0.1
          ? undefined
          : {
              content: [{ type: 'text', text: `${pick(words)}${'x'.repeat(size)}` }],
              structuredContent: { size },
            };
      run = (journal) => journal.markCompleted(call.id, at, result);
      isOutcome = true;
    } else if (kind < 0.95) {
      const call = pick(calls.slice(-20));
      const error = {
        code: pick(['PROCESS_FAILED', 'INVALID_INPUT', 'NOT_FOUND']),
        message: `${pick(words)} ${'m'.repeat(random() < 0.1 ? 5000 : Math.floor(random() * 200))}`,
        retryable: random() < 0.5,
      };
      run = (journal) => journal.markFailed(call.id, error, at);
      isOutcome = true;
    } else {
      run = (journal) => journal.markCompleted(`unknown-${step}`, at);
    }

    const answers: unknown[] = [];
    for (const [, journal] of journals) answers.push(await outcome(() => run(journal)));
    expect({ step, answer: answers[1] }).toEqual({ step, answer: answers[0] });
    const succeeded = (answers[0] as { ok?: unknown }).ok !== undefined;
    if (isOutcome && succeeded) {
      outcomes += 1;
      const [old, current] = await Promise.all(files.map((file) => readFile(file)));
      expect({ step, same: current!.equals(old!) }).toEqual({ step, same: true });
      compared += 1;
    }
  }

  // Every call the run made is decided alike, from the state each journal ends with.
  for (const call of calls) {
    const answers: unknown[] = [];
    for (const [, journal] of journals) answers.push(await outcome(() => journal.get(call.id)));
    expect(answers[1]).toEqual(answers[0]);
  }
  // The run did what it is for: many outcomes, and pruning all through it.
  expect(compared).toBe(outcomes);
  expect(outcomes).toBeGreaterThan(STEPS / 5);
  expect(calls.length).toBeGreaterThan(MAX_ENTRIES * 5);
}, 300_000);
