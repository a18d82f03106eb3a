import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { READ_ONLY_MESSAGE } from '../../src/security/policy.js';
import { createTolmakServerBundle } from '../../src/server.js';
import {
  CHECKPOINT_OUTSIDE_ROOTS_MESSAGE,
  REPOSITORY_HOLDS_APPLICATION_MESSAGE,
  REPOSITORY_OUTSIDE_ROOTS_MESSAGE,
} from '../../src/tools/checkpoints.js';
import { readResultError } from '../../src/tools/common.js';
import {
  checkpointRefs,
  createSandbox,
  initRepository,
  repositoryState,
  writeFiles,
  type Sandbox,
} from './repo-fixture.js';

type Outcome =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; message: string; retryable: boolean };

let sandbox: Sandbox;
let work = '';
let repo = '';
let savedHome: string | undefined;
const runtimes: TolmakRuntime[] = [];

beforeEach(async () => {
  sandbox = await createSandbox('tolmak-git-tools-');
  work = path.join(sandbox.base, 'work');
  repo = path.join(work, 'project');
  await initRepository(sandbox, repo, { 'README.md': 'readme\n', 'docs/guide.md': 'guide\n' });
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(sandbox.base, 'home');
});
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await sandbox.dispose();
});

function tools(overrides: Partial<TolmakConfig> = {}) {
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [work],
    allowedCommands: ['git'],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
    ...overrides,
  });
  runtimes.push(runtime);
  const { registry } = createTolmakServerBundle(runtime, { bindJobs: false });
  return async (name: string, args: Record<string, unknown> = {}): Promise<Outcome> => {
    const result = await registry.invoke(name, args);
    if (!result.isError) return { ok: true, data: result.structuredContent ?? {} };
    const error = readResultError(result);
    if (!error) throw new Error(`unreadable error result: ${JSON.stringify(result)}`);
    return { ok: false, ...error };
  };
}

const denied = (message: string) => ({ ok: false, code: 'POLICY_DENIED', message, retryable: false });

describe('checkpoint tools', () => {
  test('create from a file path, list, and roll back the assistant’s edits', async () => {
    const call = tools();
    await writeFiles(repo, { 'untracked.txt': 'kept\n' });
    const before = await repositoryState(sandbox, repo);
    const created = await call('tolmak_git_checkpoint_create', {
      path: path.join(repo, 'docs', 'guide.md'),
      label: '  before refactor ',
    });
    expect(created).toEqual({
      ok: true,
      data: {
        checkpointId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        repoRoot: repo,
        head: expect.stringMatching(/^[0-9a-f]{40}$/),
        createdAt: expect.stringMatching(/Z$/),
        label: 'before refactor',
      },
    });
    const view = created.ok ? created.data : {};
    const id = view.checkpointId as string;
    expect(await call('tolmak_git_checkpoint_list')).toEqual({ ok: true, data: { checkpoints: [view] } });

    await writeFiles(repo, { 'README.md': 'edited\n', 'untracked.txt': null, 'new.txt': 'new\n' });
    const rolled = await call('tolmak_git_checkpoint_rollback', { checkpointId: id.toUpperCase() });
    expect(rolled).toEqual({
      ok: true,
      data: {
        checkpointId: id,
        repoRoot: repo,
        head: view.head,
        restored: true,
        safetyCheckpointId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
    expect(await repositoryState(sandbox, repo)).toEqual(before);
  });

  test('the command allowlist and the profile govern create and rollback', async () => {
    const created = await tools()('tolmak_git_checkpoint_create', { path: repo });
    const checkpointId = created.ok ? created.data.checkpointId : '';
    for (const [overrides, message] of [
      [{ profile: 'readonly' }, "process.execute is not allowed by the 'readonly' profile"],
      [{ allowedCommands: ['node'] }, "Command 'git' is not in TOLMAK_ALLOWED_COMMANDS"],
    ] as const) {
      const call = tools(overrides);
      expect(await call('tolmak_git_checkpoint_create', { path: repo })).toEqual(denied(message));
      expect(await call('tolmak_git_checkpoint_rollback', { checkpointId })).toEqual(denied(message));
      // Listing runs no git and needs only reading.
      expect(await call('tolmak_git_checkpoint_list')).toMatchObject({ ok: true });
    }
  });

  test('a repository wider than the shared root is refused', async () => {
    const call = tools({ allowedRoots: [path.join(repo, 'docs')] });
    expect(await call('tolmak_git_checkpoint_create', { path: path.join(repo, 'docs') })).toEqual(
      denied(REPOSITORY_OUTSIDE_ROOTS_MESSAGE),
    );
    expect(await checkpointRefs(sandbox, repo)).toEqual([]);
  });

  test('a read-only project inside the repository: no checkpoint and no rollback writes into it', async () => {
    const created = await tools()('tolmak_git_checkpoint_create', { path: repo });
    const checkpointId = created.ok ? created.data.checkpointId : '';
    await writeFiles(repo, { 'docs/guide.md': 'the user’s own later edit\n', 'docs/new.md': 'new\n' });
    const before = await repositoryState(sandbox, repo);
    const call = tools({ allowedRoots: [work], readOnlyRoots: [path.join(repo, 'docs')] });
    expect(await call('tolmak_git_checkpoint_rollback', { checkpointId })).toEqual(denied(READ_ONLY_MESSAGE));
    expect(await call('tolmak_git_checkpoint_create', { path: repo })).toEqual(denied(READ_ONLY_MESSAGE));
    expect(await repositoryState(sandbox, repo)).toEqual(before);
    expect(await checkpointRefs(sandbox, repo)).toHaveLength(2);
  });

  test("a repository that holds the application's own folders is refused", async () => {
    process.env.TOLMAK_HOME = path.join(repo, '.tolmak-home');
    await mkdir(process.env.TOLMAK_HOME);
    const call = tools();
    expect(await call('tolmak_git_checkpoint_create', { path: repo })).toEqual(
      denied(REPOSITORY_HOLDS_APPLICATION_MESSAGE),
    );
    expect(await checkpointRefs(sandbox, repo)).toEqual([]);
  });

  test('checkpoints of repositories outside the current roots are neither listed nor rolled back', async () => {
    const created = await tools()('tolmak_git_checkpoint_create', { path: repo });
    const checkpointId = created.ok ? created.data.checkpointId : '';
    const elsewhere = path.join(sandbox.base, 'elsewhere');
    await mkdir(elsewhere);
    const call = tools({ allowedRoots: [elsewhere] });
    expect(await call('tolmak_git_checkpoint_list')).toEqual({ ok: true, data: { checkpoints: [] } });
    expect(await call('tolmak_git_checkpoint_rollback', { checkpointId })).toEqual(
      denied(CHECKPOINT_OUTSIDE_ROOTS_MESSAGE),
    );
  });

  test('bad input gets clear messages', async () => {
    const plain = path.join(work, 'plain');
    await mkdir(plain);
    const call = tools();
    expect(await call('tolmak_git_checkpoint_create', { path: plain })).toEqual({
      ok: false,
      code: 'UNSUPPORTED',
      message: 'resolve repository: path is not inside a Git repository.',
      retryable: false,
    });
    expect(
      await call('tolmak_git_checkpoint_rollback', { checkpointId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' }),
    ).toEqual({ ok: false, code: 'NOT_FOUND', message: 'Git checkpoint was not found.', retryable: false });
    await expect(
      call('tolmak_git_checkpoint_rollback', { checkpointId: 'not-a-uuid' }),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringContaining('checkpointId: Checkpoint ID must be a UUID.'),
    });
    await expect(
      call('tolmak_git_checkpoint_create', { path: repo, label: 'x'.repeat(201) }),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});
