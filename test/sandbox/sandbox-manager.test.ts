import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { TolmakConfig } from '../../src/config.js';
import { SandboxManager, sandboxDetail, type SandboxRequest } from '../../src/sandbox/sandbox-manager.js';
import { failureOf } from '../tolmak-failure.js';
import { createStandIns, isRunning, type StandIns } from './stand-ins.js';

let stand: StandIns;
let workspace = '';

beforeEach(async () => {
  stand = await createStandIns();
  workspace = path.join(stand.base, 'work space');
  await mkdir(workspace);
});
afterEach(async () => {
  await stand.dispose();
});

type SandboxConfig = ConstructorParameters<typeof SandboxManager>[0];

const ENABLED: SandboxConfig = {
  sandboxEnabled: true,
  sandboxBackends: ['docker', 'devcontainer', 'vm'],
  sandboxDockerImages: ['  alpine:3.20 ', '', 'busybox@sha256:abc'],
  sandboxAllowWorkspaceWrite: true,
  sandboxTimeoutMs: 20_000,
};

function manager(config: Partial<TolmakConfig> = {}): SandboxManager {
  return new SandboxManager(
    { ...ENABLED, sandboxVmRunner: path.join(stand.bin, 'vm-runner'), ...config },
    { env: stand.env },
  );
}

async function nothingStarted(): Promise<void> {
  expect(await stand.calls('docker')).toEqual([]);
  expect(await stand.calls('devcontainer')).toEqual([]);
  expect(await stand.vmRequests()).toEqual([]);
}

/** The docker arguments up to the mount, with the default limits. */
function dockerHead(name: string): string[] {
  return [
    'run',
    '--rm',
    '--name',
    name,
    '--init',
    '--pull=never',
    '--network',
    'none',
    '--read-only',
    '--cap-drop',
    'ALL',
    '--security-opt',
    'no-new-privileges',
    '--pids-limit',
    '128',
    '--memory',
    '1024m',
    '--cpus',
    '1',
    '--user',
    '65534:65534',
    '--tmpfs',
    '/tmp:rw,nosuid,nodev,noexec,size=64m',
  ];
}

describe('docker', () => {
  test.each([
    [
      'a workspace without access given is mounted read-only and is the working folder',
      { workspace: 'WS' },
      (ws: string) => [
        '--mount',
        `type=bind,source=${ws},target=/workspace,readonly`,
        '--workdir',
        '/workspace',
      ],
      'read-only',
    ],
    [
      'a read-write workspace',
      { workspace: 'WS', workspaceAccess: 'read-write' },
      (ws: string) => ['--mount', `type=bind,source=${ws},target=/workspace`, '--workdir', '/workspace'],
      'read-write',
    ],
    ['no workspace starts in /tmp', {}, () => ['--workdir', '/tmp'], 'none'],
    [
      'a guest folder is normalised, its trailing slash kept',
      { guestCwd: '  /srv//app/../data/ ' },
      () => ['--workdir', '/srv/data/'],
      'none',
    ],
  ] as const)('%s', async (_, given, middle, access) => {
    const request = {
      backend: 'docker',
      command: 'echo',
      args: ['hello', 'two words', '--flag'],
      image: ' alpine:3.20  ',
      ...given,
      ...('workspace' in given ? { workspace } : {}),
    } as SandboxRequest;
    const result = await manager().run(request);
    expect(result).toEqual({
      backend: 'docker',
      exitCode: 0,
      stdout: 'hello two words --flag\n',
      stderr: '',
      durationMs: expect.any(Number),
      workspaceAccess: access,
    });
    const [call] = await stand.calls('docker');
    const name = call?.[3] ?? '';
    expect(name).toMatch(
      /^tolmak-sandbox-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(call).toEqual([
      ...dockerHead(name),
      ...middle(workspace),
      '--entrypoint',
      'echo',
      'alpine:3.20',
      'hello',
      'two words',
      '--flag',
    ]);
  });

  test.each([
    [
      'fractions round down; a number that would be zero takes the default',
      { sandboxDockerMemoryMb: 0.4, sandboxDockerPidsLimit: 64.9, sandboxDockerTmpfsMb: 1.5 },
      ['1024m', '64', '1'],
    ],
    [
      'what is not a positive number takes the default',
      { sandboxDockerMemoryMb: -1, sandboxDockerPidsLimit: Number.NaN, sandboxDockerTmpfsMb: 0 },
      ['1024m', '128', '64'],
    ],
  ] as const)('limits: %s', async (_, config, [memory, pids, tmpfs]) => {
    await manager(config).run({ backend: 'docker', command: 'echo', image: 'alpine:3.20' });
    const [call] = await stand.calls('docker');
    expect(call?.[call.indexOf('--memory') + 1]).toBe(memory);
    expect(call?.[call.indexOf('--pids-limit') + 1]).toBe(pids);
    expect(call?.[call.indexOf('--tmpfs') + 1]).toBe(`/tmp:rw,nosuid,nodev,noexec,size=${tmpfs}m`);
  });

  test.each([
    [0.5, '0.5'],
    [2, '2'],
    [1.255, '1.25'],
    [0.001, '1'],
    [0, '1'],
  ])('processors %s are given to docker as %s, never as zero', async (cpus, written) => {
    await manager({ sandboxDockerCpus: cpus }).run({
      backend: 'docker',
      command: 'echo',
      image: 'alpine:3.20',
    });
    const [call] = await stand.calls('docker');
    expect(call?.[call.indexOf('--cpus') + 1]).toBe(written);
  });

  test('a non-zero exit of the command is its result; an end by a signal is a failure', async () => {
    const sandbox = manager();
    expect(await sandbox.run({ backend: 'docker', command: 'fail', image: 'alpine:3.20' })).toMatchObject({
      exitCode: 3,
      stderr: 'it failed\n',
    });
    expect(
      await failureOf(sandbox.run({ backend: 'docker', command: 'killed', image: 'alpine:3.20' })),
    ).toEqual({
      code: 'PROCESS_FAILED',
      message: 'Docker sandbox command terminated without an exit code.',
      retryable: true,
    });
  });

  test('a command past its time limit ends, whatever it does with SIGTERM, and its container is killed by name', async () => {
    const error = await failureOf(
      manager({ sandboxTimeoutMs: 400 }).run({
        backend: 'docker',
        command: 'ignore-term',
        image: 'alpine:3.20',
      }),
    );
    expect(error).toEqual({
      code: 'PROCESS_FAILED',
      message: 'Docker sandbox command exceeded the configured sandbox timeout.',
      retryable: true,
    });
    const calls = await stand.calls('docker');
    const name = calls[0]?.[3];
    expect(calls.slice(1)).toEqual([
      ['kill', name],
      ['rm', '-f', name],
    ]);
    const pids = await stand.pids();
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(await isRunning(pid)).toBe(false);
  });

  test('an endless printer is cut at the output limit and ended, and its container removed', async () => {
    const error = await failureOf(
      manager({ sandboxMaxOutputBytes: 4096 }).run({
        backend: 'docker',
        command: 'flood',
        image: 'alpine:3.20',
      }),
    );
    expect(error).toEqual({
      code: 'PAYLOAD_TOO_LARGE',
      message: 'Docker sandbox command exceeded the configured sandbox output limit.',
      retryable: false,
    });
    const calls = await stand.calls('docker');
    expect(calls.slice(1).map((call) => call.slice(0, -1))).toEqual([['kill'], ['rm', '-f']]);
    for (const pid of await stand.pids()) expect(await isRunning(pid)).toBe(false);
  });

  test('a docker client missing from the PATH the manager looks in is the not-found error', async () => {
    const bare = new SandboxManager(ENABLED, { env: { PATH: path.join(stand.base, 'pids') } });
    expect(await failureOf(bare.run({ backend: 'docker', command: 'echo', image: 'alpine:3.20' }))).toEqual({
      code: 'NOT_FOUND',
      message: 'The requested file, directory, or process was not found.',
      retryable: false,
    });
  });
});

describe('devcontainer', () => {
  test('runs the command in the workspace, with nothing of docker', async () => {
    const result = await manager().run({
      backend: 'devcontainer',
      command: 'echo',
      args: ['-n', 'x'],
      image: 'ignored',
      workspace,
      workspaceAccess: 'read-write',
    });
    expect(result).toMatchObject({
      backend: 'devcontainer',
      exitCode: 0,
      stdout: '-n x\n',
      workspaceAccess: 'read-write',
    });
    expect(await stand.calls('devcontainer')).toEqual([
      ['exec', '--workspace-folder', workspace, '--', 'echo', '-n', 'x'],
    ]);
  });

  test('a command past its time limit ends whatever it does with SIGTERM', async () => {
    const error = await failureOf(
      manager({ sandboxTimeoutMs: 300 }).run({
        backend: 'devcontainer',
        command: 'ignore-term',
        workspace,
        workspaceAccess: 'read-write',
      }),
    );
    expect(error.message).toBe('Dev Container sandbox command exceeded the configured sandbox timeout.');
    for (const pid of await stand.pids()) expect(await isRunning(pid)).toBe(false);
  });
});

describe('vm', () => {
  test('sends one request line and returns the answer', async () => {
    const result = await manager().run({
      backend: 'vm',
      command: 'echo',
      args: ['a', 'b'],
      workspace,
      guestCwd: '/guest/./dir',
    });
    expect(result).toEqual({
      backend: 'vm',
      exitCode: 0,
      stdout: 'a b',
      stderr: '',
      durationMs: 7,
      workspaceAccess: 'read-only',
    });
    const [request] = await stand.vmRequests();
    expect(Object.keys(request ?? {})).toEqual([
      'version',
      'action',
      'requestId',
      'command',
      'args',
      'workspace',
      'workspaceAccess',
      'guestCwd',
      'timeoutMs',
      'maxOutputBytes',
    ]);
    expect(request).toMatchObject({
      version: 1,
      action: 'run',
      command: 'echo',
      args: ['a', 'b'],
      workspace,
      workspaceAccess: 'read-only',
      guestCwd: '/guest/dir',
      timeoutMs: 20_000,
      maxOutputBytes: 1048576,
    });
    const second = await manager().run({ backend: 'vm', command: 'echo' });
    expect(second.workspaceAccess).toBe('none');
    expect(Object.keys((await stand.vmRequests())[1] ?? {})).not.toContain('workspace');
  });

  test.each([
    ['a negative duration takes the measured one', 'negative-duration', (ms: number) => ms >= 0 && ms !== -5],
    ['a fractional duration is rounded down', 'fractional-duration', (ms: number) => ms === 12],
  ])('%s', async (_, command, check) => {
    const result = await manager().run({ backend: 'vm', command });
    expect(check(result.durationMs)).toBe(true);
  });

  test.each([
    ['other-id', 'PROCESS_FAILED', 'VM runner response did not match the sandbox protocol request.', false],
    ['version-2', 'PROCESS_FAILED', 'VM runner response did not match the sandbox protocol request.', false],
    ['not-json', 'PROCESS_FAILED', 'VM runner returned an invalid JSON response.', false],
    ['array', 'PROCESS_FAILED', 'VM runner returned an invalid response object.', false],
    ['no-exit-code', 'PROCESS_FAILED', 'VM runner response is missing an integer exitCode.', false],
    ['fraction-exit-code', 'PROCESS_FAILED', 'VM runner response is missing an integer exitCode.', false],
    [
      'number-stdout',
      'PROCESS_FAILED',
      'VM runner response must contain string stdout/stderr fields.',
      false,
    ],
    // The answer holds its output and more, so the runner's own output limit is met first.
    ['big', 'PAYLOAD_TOO_LARGE', 'VM sandbox runner exceeded the configured sandbox output limit.', false],
    [
      'fail',
      'PROCESS_FAILED',
      `VM sandbox runner exited 4: runner broke ${'z'.repeat(237 - 'runner broke '.length)}...`,
      true,
    ],
  ])('an answer %s is refused', async (command, code, message, retryable) => {
    expect(await failureOf(manager({ sandboxMaxOutputBytes: 2048 }).run({ backend: 'vm', command }))).toEqual(
      {
        code,
        message,
        retryable,
      },
    );
  });

  test('a guest exit code is the result', async () => {
    expect(await manager().run({ backend: 'vm', command: 'exit-5' })).toMatchObject({
      exitCode: 5,
      stderr: 'guest said no',
    });
  });

  test('a runner that hangs and ignores SIGTERM is ended at the time limit', async () => {
    expect(
      await failureOf(manager({ sandboxTimeoutMs: 300 }).run({ backend: 'vm', command: 'hang' })),
    ).toEqual({
      code: 'PROCESS_FAILED',
      message: 'VM sandbox runner exceeded the configured sandbox timeout.',
      retryable: true,
    });
    const pids = await stand.pids();
    expect(pids).toHaveLength(1);
    expect(await isRunning(pids[0] as number)).toBe(false);
  });
});

describe('requests refused before any program starts', () => {
  const W = '<workspace>';
  const rows: [string, Partial<TolmakConfig>, Partial<SandboxRequest>, string, string][] = [
    [
      'sandbox off',
      { sandboxEnabled: undefined },
      {},
      'POLICY_DENIED',
      'Sandbox execution is disabled. Set TOLMAK_SANDBOX_ENABLED=true to enable it.',
    ],
    [
      'backend not allowed',
      { sandboxBackends: ['vm'] },
      {},
      'POLICY_DENIED',
      'Sandbox backend docker is not enabled by TOLMAK_SANDBOX_BACKENDS.',
    ],
    [
      'access without a workspace',
      {},
      { workspaceAccess: 'read-only' },
      'INVALID_INPUT',
      'workspace is required when workspaceAccess is not none.',
    ],
    [
      'a workspace with access none',
      {},
      { workspace: W, workspaceAccess: 'none' },
      'INVALID_INPUT',
      'workspaceAccess must be read-only or read-write when a workspace is provided.',
    ],
    [
      'read-write mounts off',
      { sandboxAllowWorkspaceWrite: false },
      { workspace: W, workspaceAccess: 'read-write' },
      'POLICY_DENIED',
      'Read-write sandbox workspace mounts are disabled. Set TOLMAK_SANDBOX_ALLOW_WORKSPACE_WRITE=true to enable them.',
    ],
    [
      'a command that starts with a hyphen',
      {},
      { command: '--privileged' },
      'INVALID_INPUT',
      'Sandbox command must be a non-empty single-line executable name/path up to 1024 characters.',
    ],
    [
      'a command with a line feed',
      {},
      { command: 'echo\nrm' },
      'INVALID_INPUT',
      'Sandbox command must be a non-empty single-line executable name/path up to 1024 characters.',
    ],
    [
      'a blank command',
      {},
      { command: '   ' },
      'INVALID_INPUT',
      'Sandbox command must be a non-empty single-line executable name/path up to 1024 characters.',
    ],
    [
      '129 arguments',
      {},
      { args: Array.from({ length: 129 }, () => 'a') },
      'INVALID_INPUT',
      'Sandbox commands accept at most 128 arguments.',
    ],
    [
      'an argument with a NUL',
      {},
      { args: ['a\0b'] },
      'INVALID_INPUT',
      'Sandbox command arguments must be at most 4096 characters and contain no NUL bytes.',
    ],
    [
      'a relative guest folder',
      {},
      { guestCwd: 'srv' },
      'INVALID_INPUT',
      'Sandbox guestCwd must be an absolute POSIX path up to 1024 characters.',
    ],
    [
      'a missing image',
      {},
      { image: undefined },
      'INVALID_INPUT',
      'Docker image must be a valid non-empty image reference.',
    ],
    [
      'a malformed image',
      {},
      { image: 'alpine;rm' },
      'INVALID_INPUT',
      'Docker image must be a valid non-empty image reference.',
    ],
    [
      'an image not on the allowlist',
      {},
      { image: 'ubuntu:latest' },
      'POLICY_DENIED',
      "Docker image 'ubuntu:latest' is not in TOLMAK_SANDBOX_DOCKER_IMAGES.",
    ],
    [
      'a docker workspace with a comma',
      {},
      { workspace: '/tmp/a,b' },
      'INVALID_INPUT',
      'Docker workspace paths containing commas are not supported by the hardened bind-mount builder.',
    ],
    [
      'devcontainer without a workspace',
      {},
      { backend: 'devcontainer' },
      'INVALID_INPUT',
      'Dev Container execution requires a host workspace.',
    ],
    [
      'devcontainer read-only',
      {},
      { backend: 'devcontainer', workspace: W, workspaceAccess: 'read-only' },
      'UNSUPPORTED',
      'Dev Container CLI v1 cannot guarantee a read-only workspace mount; use Docker for read-only execution.',
    ],
    [
      'devcontainer with a guest folder',
      {},
      { backend: 'devcontainer', workspace: W, workspaceAccess: 'read-write', guestCwd: '/x' },
      'UNSUPPORTED',
      'Dev Container CLI v1 does not expose a portable guestCwd override.',
    ],
    [
      'vm without a runner',
      { sandboxVmRunner: '  ' },
      { backend: 'vm' },
      'POLICY_DENIED',
      'VM sandbox backend requires TOLMAK_SANDBOX_VM_RUNNER.',
    ],
  ];

  test.each(rows)('%s', async (_, config, given, code, message) => {
    const request = { backend: 'docker', command: 'echo', image: 'alpine:3.20', ...given } as SandboxRequest;
    if (request.workspace === W) request.workspace = workspace;
    expect(await failureOf(manager(config).run(request))).toEqual({ code, message, retryable: false });
    await nothingStarted();
  });

  test('128 arguments are accepted', async () => {
    const args = Array.from({ length: 128 }, (_, index) => `a${index}`);
    expect(
      (await manager().run({ backend: 'docker', command: 'echo', image: 'alpine:3.20', args })).stdout,
    ).toBe(`${args.join(' ')}\n`);
  });
});

describe('status and probes', () => {
  test('the default configuration: off, all three unavailable, no program started', async () => {
    const off = new SandboxManager({}, { env: stand.env });
    expect(off.status()).toEqual({
      enabled: false,
      allowedBackends: [],
      maxOutputBytes: 1048576,
      timeoutMs: 60000,
      allowWorkspaceWrite: false,
      dockerImageCount: 0,
      vmRunnerConfigured: false,
    });
    expect(await off.probeAll()).toEqual(
      ['docker', 'devcontainer', 'vm'].map((backend) => ({
        backend,
        configured: false,
        available: false,
        detail: 'Sandbox execution is disabled.',
      })),
    );
    await nothingStarted();
  });

  test('the summary counts trimmed images and lists the allowed backends in their order', () => {
    expect(manager({ sandboxBackends: ['vm', 'docker'] }).status()).toMatchObject({
      enabled: true,
      allowedBackends: ['docker', 'vm'],
      dockerImageCount: 2,
      vmRunnerConfigured: true,
    });
  });

  test('enabled backends are probed, others are not started', async () => {
    await stand.setProbe('docker', '27.1.1\n');
    await stand.setProbe('devcontainer', 'devcontainer\t0.71.0\n');
    expect(await manager({ sandboxBackends: ['docker', 'devcontainer'] }).probeAll()).toEqual([
      { backend: 'docker', configured: true, available: true, detail: 'Docker daemon 27.1.1' },
      {
        backend: 'devcontainer',
        configured: true,
        available: true,
        detail: 'Dev Container CLI devcontainer 0.71.0',
      },
      { backend: 'vm', configured: false, available: false, detail: 'Backend is not enabled.' },
    ]);
    expect(await stand.calls('docker')).toEqual([['version', '--format', '{{.Server.Version}}']]);
    expect(await stand.calls('devcontainer')).toEqual([['--version']]);
    expect(await stand.vmRequests()).toEqual([]);
  });

  test('a docker client without a daemon, and a missing program', async () => {
    expect(await manager().probe('docker')).toEqual({
      backend: 'docker',
      configured: true,
      available: false,
      detail: 'Docker CLI or daemon is unavailable.',
    });
    const bare = new SandboxManager(ENABLED, { env: { PATH: path.join(stand.base, 'pids') } });
    expect(await bare.probe('devcontainer')).toEqual({
      backend: 'devcontainer',
      configured: true,
      available: false,
      detail: 'The requested file, directory, or process was not found.',
    });
  });

  test.each([
    ['available', true, 'VM ready now'],
    ['silent', true, 'VM runner is available.'],
    ['unavailable', false, 'VM runner reported unavailable.'],
    ['other-id', false, 'VM runner reported unavailable.'],
    ['null', false, 'VM runner returned an invalid probe response.'],
    ['garbage', false, 'VM runner returned an invalid probe response.'],
    ['exit', false, 'VM runner exited 2: probe broke'],
  ])('the VM runner answers a probe %s', async (mode, available, detail) => {
    await stand.setProbe('vm', mode);
    expect(await manager().probe('vm')).toEqual({ backend: 'vm', configured: true, available, detail });
    const [request] = await stand.vmRequests();
    expect(Object.keys(request ?? {})).toEqual(['version', 'action', 'requestId']);
  });

  test('a VM backend without a runner starts nothing', async () => {
    expect(await manager({ sandboxVmRunner: undefined }).probe('vm')).toEqual({
      backend: 'vm',
      configured: true,
      available: false,
      detail: 'VM runner is not configured.',
    });
  });
});

test.each([
  ['control characters and runs of spaces', 'a\u0000b\t\tc\n\u007fd  ', 'fallback', 'a b c d'],
  ['nothing left', ' \n\t', 'fallback', 'fallback'],
  ['longer than 240 characters', 'é'.repeat(241), 'fallback', `${'é'.repeat(237)}...`],
  ['exactly 240 characters', 'é'.repeat(240), 'fallback', 'é'.repeat(240)],
])('a detail with %s', (_, text, fallback, expected) => {
  expect(sandboxDetail(text, fallback)).toBe(expected);
});
