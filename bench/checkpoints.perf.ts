import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, test } from 'vitest';
import { GitCheckpointManager } from '../src/git/checkpoint-manager.js';

// What a checkpoint costs on a repository of real size: 20 000 tracked files, 2 000
// of them changed (edited, deleted, staged or joined by untracked ones), taken and
// rolled back through the manager, against the very same git command lines run by
// a shell script on the same repository. The ratio is what the manager adds.

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const CHANGED = 2000;
const RUNS = 5;
const GOAL = 1.2;

let base = '';
let repo = '';
let script = '';
let manager: GitCheckpointManager;

function run(program: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const setupEnv = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: base,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.invalid',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.invalid',
});

async function buildRepository(): Promise<void> {
  const env = setupEnv();
  await mkdir(repo);
  await run('git', ['-c', 'init.defaultBranch=main', 'init', '-q', repo], env);
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = path.join(repo, `module-${folder}`, 'src');
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, file) =>
        writeFile(
          path.join(dir, `file-${file}.ts`),
          `export const value${folder}_${file} = ${folder * file};\n`.repeat(1 + (file % 20)),
        ),
      ),
    );
  }
  await run('git', ['-C', repo, 'add', '-A'], env);
  await run('git', ['-C', repo, 'commit', '-q', '-m', 'tree'], env);
  // The changes: a quarter edited and staged then edited again, a quarter edited,
  // a quarter deleted, a quarter new untracked files.
  const quarter = CHANGED / 4;
  const staged: string[] = [];
  for (let index = 0; index < CHANGED; index += 1) {
    const folder = index % FOLDERS;
    const file = Math.floor(index / FOLDERS);
    const relative = path.join(`module-${folder}`, 'src', `file-${file}.ts`);
    const target = path.join(repo, relative);
    if (index < quarter) {
      await writeFile(target, `export const staged = ${index};\n`);
      staged.push(relative);
    } else if (index < 2 * quarter) await writeFile(target, `export const edited = ${index};\n`);
    else if (index < 3 * quarter) await rm(target);
    else await writeFile(path.join(repo, `module-${folder}`, 'src', `untracked-${file}.ts`), `// ${index}\n`);
  }
  await run('git', ['-C', repo, 'add', '--', ...staged], env);
  for (const relative of staged) await writeFile(path.join(repo, relative), '// edited after staging\n');
}

/**
 * The manager's command lines for one create and one rollback (which takes a
 * safety checkpoint first), as a shell script: the same git, the same arguments,
 * the same fixed environment; only the record keeping is left out.
 */
const SCRIPT = String.raw`#!/bin/bash
set -euo pipefail
repo="$1"; state="$2"; label="$3"
export GIT_CONFIG_NOSYSTEM=1 GIT_CONFIG_GLOBAL=/dev/null GIT_TERMINAL_PROMPT=0 GIT_PAGER=cat
g() { git -c core.fsmonitor=false -c core.hooksPath="$state/hooks" -C "$repo" "$@"; }
checks() {
  g rev-parse --show-toplevel >/dev/null
  g config --list --show-scope --includes --null >/dev/null
  g ls-files --stage >/dev/null
}
snapshot() {
  local id="$1" index="$state/tmp/$1.index"
  head=$(g rev-parse --verify HEAD)
  itree=$(g write-tree)
  rm -f "$index"
  GIT_INDEX_FILE="$index" g read-tree HEAD
  GIT_INDEX_FILE="$index" g add -A -- .
  wtree=$(GIT_INDEX_FILE="$index" g write-tree)
  export GIT_AUTHOR_NAME="Tolmak Desktop MCP" GIT_AUTHOR_EMAIL=checkpoints@tolmak.invalid GIT_AUTHOR_DATE="@1893553445 +0000"
  export GIT_COMMITTER_NAME="$GIT_AUTHOR_NAME" GIT_COMMITTER_EMAIL="$GIT_AUTHOR_EMAIL" GIT_COMMITTER_DATE="$GIT_AUTHOR_DATE"
  wcommit=$(g commit-tree "$wtree" -p "$head" -m "Tolmak checkpoint: $label (worktree)")
  icommit=$(g commit-tree "$itree" -p "$head" -m "Tolmak checkpoint: $label (index)")
  unset GIT_AUTHOR_NAME GIT_AUTHOR_EMAIL GIT_AUTHOR_DATE GIT_COMMITTER_NAME GIT_COMMITTER_EMAIL GIT_COMMITTER_DATE
  g update-ref "refs/tolmak/checkpoints/$id/worktree" "$wcommit"
  g update-ref "refs/tolmak/checkpoints/$id/index" "$icommit"
  rm -f "$index"
}
id=$(cat /proc/sys/kernel/random/uuid)
checks
snapshot "$id"
cw=$wtree; ci=$itree; ch=$head
# The rollback.
checks
g rev-parse --verify HEAD >/dev/null
g rev-parse --verify "refs/tolmak/checkpoints/$id/worktree" >/dev/null
g rev-parse --verify "refs/tolmak/checkpoints/$id/index" >/dev/null
g rev-parse "$wcommit^{tree}" >/dev/null
g rev-parse "$icommit^{tree}" >/dev/null
snapshot "$(cat /proc/sys/kernel/random/uuid)"
g read-tree --reset "$cw"
g checkout-index -a -f
g clean -f -d >/dev/null
g read-tree --reset "$ci"
`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-checkpoint-bench-')));
  repo = path.join(base, 'repo');
  const state = path.join(base, 'home', 'checkpoints');
  await mkdir(path.join(state, 'tmp'), { recursive: true });
  await mkdir(path.join(state, 'hooks'), { recursive: true });
  script = path.join(base, 'bare-checkpoint.sh');
  await writeFile(script, SCRIPT, { mode: 0o755 });
  await buildRepository();
  manager = new GitCheckpointManager({ stateRoot: state, env: { PATH: process.env.PATH, HOME: base } });
}, 600_000);

afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

test('a checkpoint and its rollback against the bare git command lines', async () => {
  const state = path.join(base, 'home', 'checkpoints');
  const bare = () => run('bash', [script, repo, state, 'bench'], { PATH: process.env.PATH, HOME: base });
  const ours = async () => {
    const checkpoint = await manager.create(repo, 'bench');
    await manager.rollback(checkpoint.id);
  };
  // One of each first, so both run on a warm cache.
  await bare();
  await ours();
  const bareMs: number[] = [];
  const oursMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    let started = performance.now();
    await bare();
    const baseline = performance.now() - started;
    started = performance.now();
    await ours();
    const ms = performance.now() - started;
    bareMs.push(baseline);
    oursMs.push(ms);
    ratios.push(ms / baseline);
  }
  const ratio = median(ratios);
  const verdict = ratio <= GOAL ? `goal ${GOAL}x: met` : `goal ${GOAL}x: MISSED`;
  console.log(
    [
      `Git checkpoint of ${FOLDERS * FILES_PER_FOLDER} tracked files, ${CHANGED} changed (median of ${RUNS}):`,
      `  bare git command lines (shell)   ${median(bareMs).toFixed(1).padStart(8)} ms  1.00x`,
      `  create + rollback (manager)      ${median(oursMs).toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x (${verdict})`,
    ].join('\n'),
  );
});
