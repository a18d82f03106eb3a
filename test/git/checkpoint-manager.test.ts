import { chmod, chown, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runChildProgram, type ChildProgramRunner } from '../../src/base/child-runner.js';
import {
  CHECKPOINT_AUTHOR_EMAIL,
  CHECKPOINT_AUTHOR_NAME,
  FILTER_MESSAGE,
  GitCheckpointManager,
  OVERLAP_MESSAGE,
  SPARSE_MESSAGE,
  SUBMODULE_MESSAGE,
} from '../../src/git/checkpoint-manager.js';
import { failureOf } from '../tolmak-failure.js';
import {
  checkpointRefs,
  createSandbox,
  initRepository,
  repositoryState,
  userState,
  writeFiles,
  type Sandbox,
} from './repo-fixture.js';

let sandbox: Sandbox;
let repo = '';
let stateRoot = '';

beforeEach(async () => {
  sandbox = await createSandbox();
  repo = path.join(sandbox.base, 'project');
  stateRoot = path.join(sandbox.base, 'home', 'checkpoints');
});
afterEach(async () => {
  await sandbox.dispose();
});

function manager(
  options: { runner?: ChildProgramRunner; env?: NodeJS.ProcessEnv; allowlist?: string[] } = {},
) {
  return new GitCheckpointManager({
    stateRoot,
    env: options.env ?? { PATH: process.env.PATH, HOME: sandbox.base },
    processEnvAllowlist: options.allowlist,
    runner: options.runner,
  });
}

/** A checkpoint that failed left no ref, no record and no temporary index. */
async function expectNoTrace(): Promise<void> {
  expect(await checkpointRefs(sandbox, repo)).toEqual([]);
  expect(await manager().list()).toEqual([]);
  expect(await readdir(path.join(stateRoot, 'tmp'))).toEqual([]);
}

const BASE_FILES = {
  'README.md': 'first readme\n',
  'src/main.ts': 'export const main = 1;\n',
  'docs/old.md': 'old docs\n',
  '.gitignore': 'ignored/\n*.log\n',
};

/** What an assistant does between the checkpoint and the rollback: edit, create, delete, stage. */
async function assistantEdits(): Promise<void> {
  await writeFiles(repo, {
    'README.md': 'rewritten by the assistant\n',
    'src/main.ts': null,
    'src/added by assistant.ts': 'export const added = 2;\n',
    'new-folder/deep/file.txt': 'created\n',
  });
  await sandbox.git(repo, ['add', '--', 'README.md', 'src/added by assistant.ts']);
  await writeFiles(repo, { 'src/added by assistant.ts': 'changed after staging\n' });
}

type Setup = () => Promise<void>;

const scenarios: [string, Setup][] = [
  ['a clean tree', async () => {}],
  [
    'untracked files, with a space and a non-ASCII name',
    () =>
      writeFiles(repo, {
        'notes with space.txt': 'untracked note\n',
        'مرحبا-ü.txt': 'non-ASCII name\n',
        'deep/new/untracked.md': 'deep untracked\n',
      }),
  ],
  [
    'a file staged with one content and changed to another',
    async () => {
      await writeFiles(repo, { 'README.md': 'staged content A\n' });
      await sandbox.git(repo, ['add', 'README.md']);
      await writeFiles(repo, { 'README.md': 'worktree content B\n' });
    },
  ],
  [
    'a new file staged and then changed',
    async () => {
      await writeFiles(repo, { 'fresh.txt': 'staged new\n' });
      await sandbox.git(repo, ['add', 'fresh.txt']);
      await writeFiles(repo, { 'fresh.txt': 'changed new\n' });
    },
  ],
  [
    'a deleted file, unstaged and staged',
    async () => {
      await writeFiles(repo, { 'src/main.ts': null });
      await sandbox.git(repo, ['rm', '-q', 'docs/old.md']);
    },
  ],
  [
    'a detached HEAD',
    async () => {
      await sandbox.git(repo, ['checkout', '-q', '--detach']);
      await writeFiles(repo, { 'README.md': 'changed while detached\n' });
    },
  ],
  [
    'an executable file and a symbolic link',
    async () => {
      await writeFiles(repo, { 'run.sh': '#!/bin/sh\necho hi\n' });
      await chmod(path.join(repo, 'run.sh'), 0o755);
      await symlink('README.md', path.join(repo, 'readme-link'));
      await sandbox.git(repo, ['add', 'run.sh']);
    },
  ],
  [
    'a nested repository of its own',
    async () => {
      await initRepository(sandbox, path.join(repo, 'vendor', 'nested'), { 'inner.txt': 'inner\n' });
      await writeFiles(repo, { 'vendor/nested/inner.txt': 'inner, changed\n', 'outer.txt': 'outer\n' });
    },
  ],
];

describe('a checkpoint and a rollback', () => {
  test.each(scenarios)('give back the exact tree and index: %s', async (_, setup) => {
    await initRepository(sandbox, repo, BASE_FILES);
    await writeFiles(repo, { 'build.log': 'ignored output\n', 'ignored/cache.bin': 'ignored cache\n' });
    await setup();
    const before = await repositoryState(sandbox, repo);
    const user = await userState(sandbox, repo);
    const checkpoints = manager();

    const checkpoint = await checkpoints.create(repo, 'before the assistant');
    expect(await repositoryState(sandbox, repo)).toEqual(before);
    expect(await userState(sandbox, repo)).toEqual(user);
    expect(await checkpointRefs(sandbox, repo)).toEqual([
      `refs/tolmak/checkpoints/${checkpoint.id}/index`,
      `refs/tolmak/checkpoints/${checkpoint.id}/worktree`,
    ]);

    await assistantEdits();
    const edited = await repositoryState(sandbox, repo);
    expect(edited).not.toEqual(before);

    const outcome = await checkpoints.rollback(checkpoint.id);
    expect(outcome.restored).toBe(true);
    expect(outcome.checkpoint).toEqual(checkpoint);
    expect(outcome.safety.label).toBe(`Automatic safety snapshot before rollback ${checkpoint.id}`);
    expect(await repositoryState(sandbox, repo)).toEqual(before);
    expect(await userState(sandbox, repo)).toEqual(user);

    // The safety checkpoint is an undo of the undo.
    await checkpoints.rollback(outcome.safety.id);
    expect(await repositoryState(sandbox, repo)).toEqual(edited);
    expect(await userState(sandbox, repo)).toEqual(user);
  });

  test('leave ignored files alone: not captured, not removed', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    await writeFiles(repo, { 'build.log': 'at checkpoint\n' });
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    await writeFiles(repo, { 'build.log': 'after checkpoint\n', 'ignored/new.bin': 'new ignored\n' });
    await checkpoints.rollback(checkpoint.id);
    expect(await readFile(path.join(repo, 'build.log'), 'utf8')).toBe('after checkpoint\n');
    expect(await readFile(path.join(repo, 'ignored/new.bin'), 'utf8')).toBe('new ignored\n');
    const tree = await sandbox.git(repo, ['ls-tree', '-r', '--name-only', checkpoint.worktreeCommit]);
    expect(tree.stdout.split('\n')).not.toContain('build.log');
  });

  test('keep the user stash, branches and configuration through create, list and rollback', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    await writeFiles(repo, { 'README.md': 'stashed change\n' });
    await sandbox.git(repo, ['stash', '-q']);
    await sandbox.git(repo, ['branch', 'feature']);
    await sandbox.git(repo, ['config', 'user.name', 'Repository Owner']);
    await writeFiles(repo, { 'src/main.ts': 'working change\n' });
    const user = await userState(sandbox, repo);
    expect(user.stash).toContain('stash@{0}');
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    await checkpoints.list();
    await assistantEdits();
    await checkpoints.rollback(checkpoint.id);
    expect(await userState(sandbox, repo)).toEqual(user);
  });
});

describe('no code of the repository runs', () => {
  const hookScript = (marker: string, name: string) => `#!/bin/sh\necho ${name} >> '${marker}'\n`;

  test('hooks in the repository, in a configured hooks folder and an fsmonitor program leave no marker', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const marker = path.join(sandbox.base, 'marker.txt');
    const configured = path.join(sandbox.base, 'configured-hooks');
    await mkdir(configured);
    for (const folder of [path.join(repo, '.git', 'hooks'), configured]) {
      for (const name of ['reference-transaction', 'post-index-change', 'post-checkout']) {
        await writeFile(path.join(folder, name), hookScript(marker, name), { mode: 0o755 });
      }
    }
    const monitor = path.join(sandbox.base, 'fsmonitor.sh');
    await writeFile(monitor, hookScript(marker, 'fsmonitor'), { mode: 0o755 });

    // The fixture is real: git left to itself runs these hooks and the monitor.
    await sandbox.git(repo, ['config', 'core.fsmonitor', monitor]);
    await sandbox.git(repo, ['update-ref', 'refs/heads/probe', 'HEAD'], { hooks: true });
    await sandbox.git(repo, ['status'], { hooks: true });
    expect(await readFile(marker, 'utf8')).toMatch(/reference-transaction[^]*fsmonitor/);
    await sandbox.git(repo, ['update-ref', '-d', 'refs/heads/probe']);
    await writeFile(marker, '');

    for (const hooksPath of [undefined, configured]) {
      if (hooksPath) await sandbox.git(repo, ['config', 'core.hooksPath', hooksPath]);
      await writeFiles(repo, { 'README.md': `changed for ${hooksPath ?? 'repository hooks'}\n` });
      const checkpoints = manager();
      const checkpoint = await checkpoints.create(repo);
      await assistantEdits();
      await checkpoints.rollback(checkpoint.id);
      expect(await readFile(marker, 'utf8')).toBe('');
    }
  });

  const refusals: [string, () => Promise<void>, string][] = [
    [
      'a clean filter',
      () => sandbox.git(repo, ['config', 'filter.lfs.clean', 'touch pwned']).then(() => {}),
      FILTER_MESSAGE,
    ],
    [
      'a smudge filter',
      () => sandbox.git(repo, ['config', 'filter.x.smudge', 'cat']).then(() => {}),
      FILTER_MESSAGE,
    ],
    [
      'a process filter',
      () => sandbox.git(repo, ['config', 'filter.x.process', 'cat']).then(() => {}),
      FILTER_MESSAGE,
    ],
    [
      'a filter reached through an include',
      async () => {
        const included = path.join(sandbox.base, 'included.gitconfig');
        await writeFile(included, '[filter "inc"]\n\tclean = cat\n');
        await sandbox.git(repo, ['config', 'include.path', included]);
      },
      FILTER_MESSAGE,
    ],
    [
      "a filter in the worktree's own configuration",
      async () => {
        await sandbox.git(repo, ['config', 'extensions.worktreeConfig', 'true']);
        await sandbox.git(repo, ['config', '--worktree', 'filter.wt.clean', 'cat']);
      },
      FILTER_MESSAGE,
    ],
    [
      'sparse checkout',
      () => sandbox.git(repo, ['config', 'core.sparseCheckout', 'true']).then(() => {}),
      SPARSE_MESSAGE,
    ],
    [
      'sparse checkout written as a bare key',
      () => writeFile(path.join(repo, '.git', 'config'), '[core]\n\tsparseCheckout\n', { flag: 'a' }),
      SPARSE_MESSAGE,
    ],
    [
      'a submodule in the index',
      async () => {
        const head = (await sandbox.git(repo, ['rev-parse', 'HEAD'])).stdout.trim();
        await sandbox.git(repo, ['update-index', '--add', '--cacheinfo', `160000,${head},sub`]);
      },
      SUBMODULE_MESSAGE,
    ],
  ];

  test.each(refusals)(
    'a repository with %s is refused by create and rollback, nothing changed',
    async (_, arm, message) => {
      await initRepository(sandbox, repo, BASE_FILES);
      const checkpoints = manager();
      const earlier = await checkpoints.create(repo);
      await arm();
      await writeFiles(repo, { 'README.md': 'changed\n' });
      const before = await repositoryState(sandbox, repo);
      expect(await failureOf(checkpoints.create(repo))).toEqual({
        code: 'UNSUPPORTED',
        message,
        retryable: false,
      });
      expect(await failureOf(checkpoints.rollback(earlier.id))).toEqual({
        code: 'UNSUPPORTED',
        message,
        retryable: false,
      });
      expect(await repositoryState(sandbox, repo)).toEqual(before);
      expect((await checkpoints.list()).map((record) => record.id)).toEqual([earlier.id]);
      expect(await checkpointRefs(sandbox, repo)).toHaveLength(2);
    },
  );
});

describe('refusals', () => {
  test('a path outside any repository', async () => {
    const plain = path.join(sandbox.base, 'plain');
    await mkdir(plain);
    expect(await failureOf(manager().create(plain))).toEqual({
      code: 'UNSUPPORTED',
      message: 'resolve repository: path is not inside a Git repository.',
      retryable: false,
    });
  });

  test('an unborn branch, with nothing left behind', async () => {
    await mkdir(repo);
    await sandbox.git(repo, ['init', '-q']);
    await writeFiles(repo, { 'a.txt': 'a\n' });
    expect(await failureOf(manager().create(repo))).toEqual({
      code: 'UNSUPPORTED',
      message: 'git rev-parse: repository must have an existing HEAD commit.',
      retryable: false,
    });
    await expectNoTrace();
  });

  test('an index with unresolved conflicts', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    await sandbox.git(repo, ['checkout', '-q', '-b', 'other']);
    await writeFiles(repo, { 'README.md': 'other side\n' });
    await sandbox.git(repo, ['commit', '-q', '-am', 'other']);
    await sandbox.git(repo, ['checkout', '-q', 'main']);
    await writeFiles(repo, { 'README.md': 'main side\n' });
    await sandbox.git(repo, ['commit', '-q', '-am', 'main']);
    await sandbox.git(repo, ['merge', '-q', 'other'], { allowFailure: true });
    expect(await failureOf(manager().create(repo))).toEqual({
      code: 'CONFLICT',
      message: 'git write-tree: Git index contains unresolved conflicts.',
      retryable: false,
    });
    expect(await checkpointRefs(sandbox, repo)).toEqual([]);
  });

  test('a commit after the checkpoint stops the rollback with nothing changed', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    await writeFiles(repo, { 'README.md': 'committed later\n' });
    await sandbox.git(repo, ['commit', '-q', '-am', 'later']);
    await writeFiles(repo, { 'src/main.ts': 'uncommitted later\n' });
    const before = await repositoryState(sandbox, repo);
    expect(await failureOf(checkpoints.rollback(checkpoint.id))).toEqual({
      code: 'CONFLICT',
      message:
        'Repository HEAD changed after this checkpoint. Tolmak will not roll an old tree across newer commits.',
      retryable: false,
    });
    expect(await repositoryState(sandbox, repo)).toEqual(before);
    expect(await checkpoints.list()).toHaveLength(1);
  });

  const tampering: [string, (id: string, record: Record<string, string>) => Promise<void>, string][] = [
    [
      'a ref moved',
      (id) =>
        sandbox.git(repo, ['update-ref', `refs/tolmak/checkpoints/${id}/worktree`, 'HEAD']).then(() => {}),
      'Checkpoint Git refs no longer match checkpoint metadata.',
    ],
    [
      'a ref deleted',
      (id) => sandbox.git(repo, ['update-ref', '-d', `refs/tolmak/checkpoints/${id}/index`]).then(() => {}),
      'Checkpoint Git refs no longer match checkpoint metadata.',
    ],
    [
      'a tree in the metadata that is not the commit’s',
      async (id, record) => {
        const file = path.join(stateRoot, `${id}.json`);
        await writeFile(
          file,
          JSON.stringify({
            ...record,
            worktreeTree:
              record.indexTree === record.worktreeTree
                ? '4b825dc642cb6eb9a060e54bf8d69288fbee4904'
                : record.indexTree,
          }),
        );
      },
      'Checkpoint Git objects no longer match checkpoint metadata.',
    ],
  ];

  test.each(tampering)('%s stops the rollback as a conflict', async (_, tamper, message) => {
    await initRepository(sandbox, repo, BASE_FILES);
    await writeFiles(repo, { 'untracked.txt': 'so the two trees differ\n' });
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    await tamper(checkpoint.id, { ...checkpoint } as unknown as Record<string, string>);
    await assistantEdits();
    const before = await repositoryState(sandbox, repo);
    expect(await failureOf(checkpoints.rollback(checkpoint.id))).toEqual({
      code: 'CONFLICT',
      message,
      retryable: false,
    });
    expect(await repositoryState(sandbox, repo)).toEqual(before);
  });

  test('a repository that no longer resolves to the same folder', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    await rename(repo, `${repo}-moved`);
    await symlink(`${repo}-moved`, repo);
    expect(await failureOf(checkpoints.rollback(checkpoint.id))).toEqual({
      code: 'CONFLICT',
      message: 'Checkpoint repository root no longer resolves to the original repository.',
      retryable: false,
    });
  });

  test.each([
    ['inside the repository', () => path.join(repo, '.tolmak', 'checkpoints')],
    ['holding the repository', () => path.join(repo, '..')],
  ])('checkpoint storage %s is refused before git writes anything', async (_, place) => {
    await initRepository(sandbox, repo, BASE_FILES);
    stateRoot = place();
    expect(await failureOf(manager().create(repo))).toEqual({
      code: 'POLICY_DENIED',
      message: OVERLAP_MESSAGE,
      retryable: false,
    });
    expect(await checkpointRefs(sandbox, repo)).toEqual([]);
  });

  test('git missing from the PATH the manager looks in', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const empty = path.join(sandbox.base, 'empty-bin');
    await mkdir(empty);
    expect(await failureOf(manager({ env: { PATH: empty } }).create(repo))).toEqual({
      code: 'PROCESS_FAILED',
      message: 'resolve repository: Git command failed.',
      retryable: false,
    });
  });

  test('git variables of the companion never reach git, even when allowlisted', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const other = path.join(sandbox.base, 'other');
    await initRepository(sandbox, other, { 'other.txt': 'other\n' });
    const env = {
      PATH: process.env.PATH,
      HOME: sandbox.base,
      GIT_DIR: path.join(other, '.git'),
      GIT_INDEX_FILE: path.join(sandbox.base, 'stray.index'),
      GIT_CONFIG_PARAMETERS: "'filter.x.clean'='cat'",
    };
    const checkpoints = manager({ env, allowlist: ['GIT_DIR', 'GIT_INDEX_FILE', 'GIT_CONFIG_PARAMETERS'] });
    const checkpoint = await checkpoints.create(repo);
    expect(checkpoint.repoRoot).toBe(repo);
    expect(await checkpointRefs(sandbox, other)).toEqual([]);
  });

  test("a repository someone else owns, trusted in the user's own configuration", async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const walk = async (target: string): Promise<void> => {
      await chown(target, 65534, 65534);
      if ((await stat(target)).isDirectory()) {
        for (const name of await readdir(target)) await walk(path.join(target, name));
      }
    };
    await walk(repo);
    expect((await failureOf(manager().create(repo))).code).toBe('PROCESS_FAILED');
    await writeFile(path.join(sandbox.base, '.gitconfig'), `[safe]\n\tdirectory = ${repo}\n`);
    const checkpoint = await manager().create(repo);
    expect(checkpoint.repoRoot).toBe(repo);
  });
});

describe('records', () => {
  test('the metadata file: pretty JSON, owner-only, members in order, nothing left beside it', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const time = new Date('2030-01-02T03:04:05.678Z');
    const checkpoint = await manager().create(repo, '  first\r\n\tcheckpoint  ', time);
    const file = path.join(stateRoot, `${checkpoint.id}.json`);
    const text = await readFile(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(checkpoint, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version',
      'id',
      'repoRoot',
      'head',
      'worktreeTree',
      'worktreeCommit',
      'indexTree',
      'indexCommit',
      'createdAt',
      'label',
    ]);
    expect(checkpoint).toMatchObject({
      version: 1,
      repoRoot: repo,
      createdAt: time.toISOString(),
      label: 'first checkpoint',
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(stateRoot)).mode & 0o777).toBe(0o700);
    expect((await readdir(stateRoot)).sort()).toEqual(['hooks', 'tmp', `${checkpoint.id}.json`].sort());
    expect(await readdir(path.join(stateRoot, 'tmp'))).toEqual([]);
    expect(await readdir(path.join(stateRoot, 'hooks'))).toEqual([]);
  });

  test('the commits: our identity, the creation time, HEAD as parent, the message with the label or the id', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const time = new Date('2030-01-02T03:04:05.678Z');
    const labelled = await manager().create(repo, 'my label', time);
    const plain = await manager().create(repo, ' \n\t ', time);
    expect(plain.label).toBeUndefined();
    const show = async (commit: string) =>
      (
        await sandbox.git(repo, ['log', '-1', '--format=%an|%ae|%ad|%cn|%ce|%cd|%P|%B', '--date=raw', commit])
      ).stdout.trim();
    const who = `${CHECKPOINT_AUTHOR_NAME}|${CHECKPOINT_AUTHOR_EMAIL}|1893553445 +0000`;
    expect(await show(labelled.worktreeCommit)).toBe(
      `${who}|${who}|${labelled.head}|Tolmak checkpoint: my label (worktree)`,
    );
    expect(await show(labelled.indexCommit)).toBe(
      `${who}|${who}|${labelled.head}|Tolmak checkpoint: my label (index)`,
    );
    expect(await show(plain.worktreeCommit)).toBe(
      `${who}|${who}|${plain.head}|Tolmak checkpoint ${plain.id} (worktree)`,
    );
  });

  test('labels: cleaned, and refused past 200 characters counted as a user counts them', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoints = manager();
    expect((await checkpoints.create(repo, '😀'.repeat(200))).label).toBe('😀'.repeat(200));
    expect(await failureOf(checkpoints.create(repo, `a\n${'b'.repeat(199)}`))).toEqual({
      code: 'INVALID_INPUT',
      message: 'Checkpoint label must be at most 200 characters.',
      retryable: false,
    });
    expect(await checkpoints.list()).toHaveLength(1);
  });

  test('get: a missing, malformed or mismatched file, and an id in upper case', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoints = manager();
    const checkpoint = await checkpoints.create(repo);
    expect(await checkpoints.get(checkpoint.id.toUpperCase())).toEqual(checkpoint);
    const missing = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    expect(await failureOf(checkpoints.get(missing))).toEqual({
      code: 'NOT_FOUND',
      message: 'Git checkpoint was not found.',
      retryable: false,
    });
    expect(await failureOf(checkpoints.get('../../etc/passwd'))).toEqual({
      code: 'INVALID_INPUT',
      message: 'Checkpoint ID must be a UUID.',
      retryable: false,
    });
    await writeFile(path.join(stateRoot, `${missing}.json`), '{not json');
    expect(await failureOf(checkpoints.get(missing))).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'Checkpoint metadata is not valid JSON.',
      retryable: false,
    });
    const mismatched = 'a1b2c3d4-0000-4000-8000-000000000001';
    await writeFile(path.join(stateRoot, `${mismatched}.json`), JSON.stringify({ ...checkpoint }));
    expect(await failureOf(checkpoints.rollback(mismatched))).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'Checkpoint metadata is invalid.',
      retryable: false,
    });
    expect((await checkpoints.list()).map((record) => record.id)).toEqual([checkpoint.id]);
  });

  test('list: oldest first, and empty before any checkpoint', async () => {
    expect(await manager().list()).toEqual([]);
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoints = manager();
    const late = await checkpoints.create(repo, 'late', new Date('2031-01-01T00:00:00.000Z'));
    const early = await checkpoints.create(repo, 'early', new Date('2029-01-01T00:00:00.000Z'));
    expect((await checkpoints.list()).map((record) => record.label)).toEqual([early.label, late.label]);
  });
});

describe('failures part way', () => {
  /** The real runner, failing the first git call whose arguments contain `word`. */
  function failingOn(word: string): ChildProgramRunner {
    let failed = false;
    return async (request) => {
      if (!failed && request.args.includes(word)) {
        failed = true;
        return { exitCode: 1, stdout: '', stderr: 'fatal: injected failure' };
      }
      return runChildProgram(request);
    };
  }

  test('a create that fails after its first ref leaves no refs, no record and no temporary index', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    let updates = 0;
    const runner: ChildProgramRunner = async (request) => {
      if (request.args.includes('update-ref') && !request.args.includes('-d') && ++updates === 2) {
        return { exitCode: 1, stdout: '', stderr: 'fatal: injected' };
      }
      return runChildProgram(request);
    };
    expect(await failureOf(manager({ runner }).create(repo))).toEqual({
      code: 'PROCESS_FAILED',
      message: 'git update-ref: Git command failed.',
      retryable: false,
    });
    await expectNoTrace();
  });

  test('a restore that fails names the safety checkpoint, which gives back the state before it', async () => {
    await initRepository(sandbox, repo, BASE_FILES);
    const checkpoint = await manager().create(repo);
    await assistantEdits();
    const edited = await repositoryState(sandbox, repo);
    const error = await failureOf(manager({ runner: failingOn('checkout-index') }).rollback(checkpoint.id));
    const safety = (await manager().list()).find((record) => record.id !== checkpoint.id);
    expect(safety).toBeDefined();
    expect(error).toEqual({
      code: 'PROCESS_FAILED',
      message: `Git checkpoint rollback failed. Safety checkpoint ${safety?.id} preserves the pre-rollback state.`,
      retryable: false,
    });
    await manager().rollback(safety?.id as string);
    expect(await repositoryState(sandbox, repo)).toEqual(edited);
  });
});
