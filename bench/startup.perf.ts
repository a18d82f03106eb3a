import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, test } from 'vitest';
import { compare } from './compare.js';

// What a user waits for at every command: `tolmak status` from the built command
// line (the package's bin, bundled), on a fresh home, against the least any
// Node.js program pays to start, `node -e 0`, taking turns round by round.

const ROUNDS = 30;
const GOAL = 2.5;
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'src', 'cli', 'main.js');

let home = '';
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tolmak-bench-startup-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

function run(args: string[]): void {
  // Only the variables a command line needs: the home, and a PATH for its helpers.
  const result = spawnSync(process.execPath, args, {
    env: { PATH: process.env.PATH, HOME: home, TOLMAK_HOME: path.join(home, 'tolmak') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${String(result.stderr)}`);
}

test('tolmak status and tolmak --help against node -e 0', async () => {
  const { baselineMs, results } = await compare(ROUNDS, () => run(['-e', '0']), {
    status: () => run([entry, 'status']),
    help: () => run([entry, '--help']),
  });
  const line = (label: string, ms: number, ratio: number, goal?: number): string =>
    `  ${label.padEnd(28)} ${ms.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2)}x` +
    (goal === undefined ? '' : ` (goal ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`);
  console.log(
    [
      `start-up, ${ROUNDS} rounds:`,
      line('node -e 0', baselineMs, 1),
      line('tolmak status', results.status?.ms ?? 0, results.status?.ratio ?? 0, GOAL),
      line('tolmak --help', results.help?.ms ?? 0, results.help?.ratio ?? 0),
    ].join('\n'),
  );
});
