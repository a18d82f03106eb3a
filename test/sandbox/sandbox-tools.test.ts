import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { SandboxManager } from '../../src/sandbox/sandbox-manager.js';
import { READ_ONLY_MESSAGE, OUTSIDE_ROOTS_MESSAGE } from '../../src/security/policy.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { readResultError } from '../../src/tools/common.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';
import {
  sandboxTools,
  WORKSPACE_HOLDS_APPLICATION_MESSAGE,
  WORKSPACE_NOT_FOLDER_MESSAGE,
} from '../../src/tools/sandbox.js';
import { createStandIns, type StandIns } from './stand-ins.js';

type Outcome =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; message: string; retryable: boolean };

let stand: StandIns;
let work = '';
let project = '';
let readOnly = '';
let savedHome: string | undefined;
const runtimes: TolmakRuntime[] = [];

beforeEach(async () => {
  stand = await createStandIns();
  work = path.join(stand.base, 'work');
  project = path.join(work, 'project');
  readOnly = path.join(work, 'read-only');
  for (const folder of [project, readOnly, path.join(stand.base, 'home')])
    await mkdir(folder, { recursive: true });
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(stand.base, 'home');
});
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await stand.dispose();
});

function baseConfig(overrides: Partial<TolmakConfig>): TolmakConfig {
  return {
    profile: 'developer',
    allowedRoots: [work],
    readOnlyRoots: [readOnly],
    allowedCommands: [],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
    ...overrides,
  };
}

function caller(
  invoke: (name: string, args: Record<string, unknown>) => ReturnType<TolmakToolRegistry['invoke']>,
) {
  return async (name: string, args: Record<string, unknown> = {}): Promise<Outcome> => {
    const result = await invoke(name, args);
    if (!result.isError) return { ok: true, data: result.structuredContent ?? {} };
    const error = readResultError(result);
    if (!error) throw new Error(`unreadable error result: ${JSON.stringify(result)}`);
    return { ok: false, ...error };
  };
}

/** The sandbox tools of a runtime whose sandbox manager finds the stand-ins, and only them. */
function enabledTools(overrides: Partial<TolmakConfig> = {}) {
  const config = baseConfig({
    sandboxEnabled: true,
    sandboxBackends: ['docker', 'devcontainer'],
    sandboxDockerImages: ['alpine:3.20'],
    sandboxAllowWorkspaceWrite: true,
    ...overrides,
  });
  const runtime = new TolmakRuntime(config);
  runtimes.push(runtime);
  const sandbox = new SandboxManager(config, { env: stand.env });
  const bound = Object.create(runtime, { sandbox: { value: sandbox } }) as TolmakRuntime;
  const registry = new TolmakToolRegistry(new McpServer({ name: 'sandbox-test', version: '0' }));
  registry.registerGroup(sandboxTools, bound);
  return caller((name, args) => registry.invoke(name, args));
}

const denied = (message: string) => ({ ok: false, code: 'POLICY_DENIED', message, retryable: false });

describe('with the configuration the companion gives', () => {
  test('status reports the sandbox off and starts nothing; a run is refused, after the path check', async () => {
    const runtime = new TolmakRuntime(baseConfig({}));
    runtimes.push(runtime);
    const call = caller((name, args) =>
      createTolmakServerBundle(runtime, { bindJobs: false }).registry.invoke(name, args),
    );
    expect(await call('tolmak_sandbox_status')).toEqual({
      ok: true,
      data: {
        enabled: false,
        allowedBackends: [],
        maxOutputBytes: 1048576,
        timeoutMs: 60000,
        allowWorkspaceWrite: false,
        dockerImageCount: 0,
        vmRunnerConfigured: false,
        backends: ['docker', 'devcontainer', 'vm'].map((backend) => ({
          backend,
          configured: false,
          available: false,
          detail: 'Sandbox execution is disabled.',
        })),
      },
    });
    expect(await call('tolmak_sandbox_run', { backend: 'docker', command: 'echo' })).toEqual(
      denied('Sandbox execution is disabled. Set TOLMAK_SANDBOX_ENABLED=true to enable it.'),
    );
    expect(
      await call('tolmak_sandbox_run', { backend: 'docker', command: 'echo', workspace: stand.base }),
    ).toEqual(denied(OUTSIDE_ROOTS_MESSAGE));
  });
});

describe('workspaces', () => {
  test('a workspace reached through a link is mounted by its real path', async () => {
    const link = path.join(work, 'link-to-project');
    await symlink(project, link);
    const call = enabledTools();
    const result = await call('tolmak_sandbox_run', {
      backend: 'docker',
      command: 'echo',
      args: ['hi'],
      image: 'alpine:3.20',
      workspace: link,
    });
    expect(result).toEqual({
      ok: true,
      data: {
        backend: 'docker',
        exitCode: 0,
        stdout: 'hi\n',
        stderr: '',
        durationMs: expect.any(Number),
        workspaceAccess: 'read-only',
      },
    });
    const [run] = await stand.calls('docker');
    expect(run).toContain(`type=bind,source=${project},target=/workspace,readonly`);
  });

  test.each([
    [
      'a file',
      () => path.join(project, 'file.txt'),
      'read-only',
      { ok: false, code: 'INVALID_INPUT', message: WORKSPACE_NOT_FOLDER_MESSAGE, retryable: false },
    ],
    ['a folder outside the roots', () => stand.base, 'read-only', denied(OUTSIDE_ROOTS_MESSAGE)],
    ['a read-write mount of a read-only project', () => readOnly, 'read-write', denied(READ_ONLY_MESSAGE)],
    [
      'a read-write mount of a folder holding a read-only project',
      () => work,
      'read-write',
      denied(READ_ONLY_MESSAGE),
    ],
    [
      "a folder holding the application's own folders",
      () => work,
      'read-only',
      denied(WORKSPACE_HOLDS_APPLICATION_MESSAGE),
    ],
  ] as const)('%s is refused and nothing starts', async (name, where, access, expected) => {
    await writeFile(path.join(project, 'file.txt'), 'a file\n');
    if (name.includes('application')) {
      process.env.TOLMAK_HOME = path.join(work, 'app-home');
      await mkdir(process.env.TOLMAK_HOME);
    }
    const call = enabledTools();
    expect(
      await call('tolmak_sandbox_run', {
        backend: 'docker',
        command: 'echo',
        image: 'alpine:3.20',
        workspace: where(),
        workspaceAccess: access,
      }),
    ).toEqual(expected);
    expect(await stand.calls('docker')).toEqual([]);
  });

  test('a read-only project may be mounted read-only', async () => {
    const call = enabledTools();
    const result = await call('tolmak_sandbox_run', {
      backend: 'docker',
      command: 'echo',
      image: 'alpine:3.20',
      workspace: readOnly,
    });
    expect(result).toMatchObject({ ok: true, data: { workspaceAccess: 'read-only' } });
  });
});

describe('the input check', () => {
  test('129 arguments are refused before the handler; 128 pass', async () => {
    const call = enabledTools();
    const args = (count: number) => Array.from({ length: count }, (_, index) => `a${index}`);
    await expect(
      call('tolmak_sandbox_run', {
        backend: 'docker',
        command: 'echo',
        image: 'alpine:3.20',
        args: args(129),
      }),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    expect(
      await call('tolmak_sandbox_run', {
        backend: 'docker',
        command: 'echo',
        image: 'alpine:3.20',
        args: args(128),
      }),
    ).toMatchObject({ ok: true });
    await expect(call('tolmak_sandbox_run', { backend: 'podman', command: 'echo' })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });
});
