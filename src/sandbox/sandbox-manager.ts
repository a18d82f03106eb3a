/**
 * Sandboxes: one command run to its end where it cannot touch the computer, in a
 * hardened docker container, a development container, or a VM through a runner
 * program that speaks a small JSON protocol. Off unless the configuration turns
 * it on and names the backends. Each request is checked whole before any program
 * starts, and every program runs within the time and output limits.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isOn, positiveSetting, type SandboxBackend, type TolmakConfig } from '../config.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import {
  createSandboxCommandRunner,
  type SandboxCommandResult,
  type SandboxCommandRunner,
  type SandboxStopTimings,
} from './command-runner.js';
import type { ProcessTreeHost } from '../process/tree-stopper.js';

export const SANDBOX_BACKENDS: readonly SandboxBackend[] = Object.freeze(['docker', 'devcontainer', 'vm']);
export type WorkspaceAccess = 'none' | 'read-only' | 'read-write';
export const WORKSPACE_ACCESS: readonly WorkspaceAccess[] = Object.freeze([
  'none',
  'read-only',
  'read-write',
]);

export const DEFAULT_SANDBOX_MAX_OUTPUT_BYTES = 1024 * 1024;
export const DEFAULT_SANDBOX_TIMEOUT_MS = 60_000;
export const DEFAULT_DOCKER_MEMORY_MB = 1024;
export const DEFAULT_DOCKER_CPUS = 1;
export const DEFAULT_DOCKER_PIDS_LIMIT = 128;
export const DEFAULT_DOCKER_TMPFS_MB = 64;
export const DEFAULT_DOCKER_USER = '65534:65534';

const PROBE_TIMEOUT_MS = 5000;
const SMALL_OUTPUT_BYTES = 16384;
const DETAIL_MAX = 240;
export const IMAGE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/:@-]*$/;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;

export const DISABLED_MESSAGE =
  'Sandbox execution is disabled. Set TOLMAK_SANDBOX_ENABLED=true to enable it.';

export interface SandboxSettings {
  enabled: boolean;
  allowedBackends: ReadonlySet<SandboxBackend>;
  maxOutputBytes: number;
  timeoutMs: number;
  allowWorkspaceWrite: boolean;
  processEnvAllowlist: readonly string[];
  dockerImages: ReadonlySet<string>;
  dockerMemoryMb: number;
  /** A decimal, as docker takes it: half a processor is 0.5, never rounded to "unlimited". */
  dockerCpus: number;
  dockerPidsLimit: number;
  dockerTmpfsMb: number;
  dockerUser: string;
  vmRunner: string | undefined;
}

export interface SandboxRequest {
  backend: SandboxBackend;
  command: string;
  args?: readonly string[];
  image?: string;
  workspace?: string;
  workspaceAccess?: WorkspaceAccess;
  guestCwd?: string;
}

export interface SandboxRunResult {
  backend: SandboxBackend;
  exitCode: number;
  stdout: string;
  stderr: string;
  durationMs: number;
  workspaceAccess: WorkspaceAccess;
}

export interface BackendStatus {
  backend: SandboxBackend;
  configured: boolean;
  available: boolean;
  detail: string;
}

export interface SandboxSummary {
  enabled: boolean;
  allowedBackends: SandboxBackend[];
  maxOutputBytes: number;
  timeoutMs: number;
  allowWorkspaceWrite: boolean;
  dockerImageCount: number;
  vmRunnerConfigured: boolean;
}

export interface SandboxManagerOptions {
  /** Where docker, devcontainer and the VM runner are looked up, and what their environment is built from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stop?: SandboxStopTimings;
  treeHost?: ProcessTreeHost;
  runner?: SandboxCommandRunner;
}

type SandboxConfig = Pick<
  TolmakConfig,
  | 'sandboxEnabled'
  | 'sandboxBackends'
  | 'sandboxMaxOutputBytes'
  | 'sandboxTimeoutMs'
  | 'sandboxAllowWorkspaceWrite'
  | 'processEnvAllowlist'
  | 'sandboxDockerImages'
  | 'sandboxDockerMemoryMb'
  | 'sandboxDockerCpus'
  | 'sandboxDockerPidsLimit'
  | 'sandboxDockerTmpfsMb'
  | 'sandboxDockerUser'
  | 'sandboxVmRunner'
>;

/** Processors as docker reads them: at most two decimals, and never below its least, 0.01. */
function dockerCpus(value: unknown): number {
  const given = positiveSetting(value, DEFAULT_DOCKER_CPUS, false);
  const rounded = Math.round(given * 100) / 100;
  return rounded >= 0.01 ? rounded : DEFAULT_DOCKER_CPUS;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function sandboxSettings(config: SandboxConfig): SandboxSettings {
  const backends = Array.isArray(config.sandboxBackends) ? config.sandboxBackends : [];
  const images = Array.isArray(config.sandboxDockerImages) ? config.sandboxDockerImages : [];
  const vmRunner = trimmedText(config.sandboxVmRunner);
  return {
    enabled: isOn(config.sandboxEnabled),
    allowedBackends: new Set(SANDBOX_BACKENDS.filter((backend) => backends.includes(backend))),
    maxOutputBytes: positiveSetting(config.sandboxMaxOutputBytes, DEFAULT_SANDBOX_MAX_OUTPUT_BYTES),
    timeoutMs: positiveSetting(config.sandboxTimeoutMs, DEFAULT_SANDBOX_TIMEOUT_MS),
    allowWorkspaceWrite: isOn(config.sandboxAllowWorkspaceWrite),
    processEnvAllowlist: [...(config.processEnvAllowlist ?? [])],
    dockerImages: new Set(images.map(trimmedText).filter((image) => image !== '')),
    // Docker reads a zero as "no limit": a value that would round to it takes the default.
    dockerMemoryMb: positiveSetting(config.sandboxDockerMemoryMb, DEFAULT_DOCKER_MEMORY_MB),
    dockerCpus: dockerCpus(config.sandboxDockerCpus),
    dockerPidsLimit: positiveSetting(config.sandboxDockerPidsLimit, DEFAULT_DOCKER_PIDS_LIMIT),
    dockerTmpfsMb: positiveSetting(config.sandboxDockerTmpfsMb, DEFAULT_DOCKER_TMPFS_MB),
    dockerUser: trimmedText(config.sandboxDockerUser) || DEFAULT_DOCKER_USER,
    vmRunner: vmRunner === '' ? undefined : vmRunner,
  };
}

/**
 * Program output fit for a status line or a message: control characters become
 * spaces, runs of white space one space, and it is cut at 240 characters.
 */
export function sandboxDetail(text: unknown, fallback: string): string {
  const cleaned = (typeof text === 'string' ? text : '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return fallback;
  const characters = [...cleaned];
  return characters.length > DETAIL_MAX ? `${characters.slice(0, DETAIL_MAX - 3).join('')}...` : cleaned;
}

/** A fixed start and program output, the whole of it still within the detail's length. */
function prefixedDetail(prefix: string, text: unknown, fallback: string): string {
  return sandboxDetail(`${prefix}${sandboxDetail(text, fallback)}`, fallback);
}

function codePoints(text: string): number {
  return [...text].length;
}

function formatCpus(value: number): string {
  return value.toFixed(2).replace(/\.?0+$/, '');
}

interface NormalRequest {
  backend: SandboxBackend;
  command: string;
  args: string[];
  image: string | undefined;
  workspace: string | undefined;
  workspaceAccess: WorkspaceAccess;
  guestCwd: string | undefined;
}

/** Refuses what breaks the run's limits, the first failing check deciding, as the run itself would. */
function checkRun(run: SandboxCommandResult, label: string): SandboxCommandResult & { exitCode: number } {
  if (run.outputLimitExceeded) {
    throw new TolmakError('PAYLOAD_TOO_LARGE', `${label} exceeded the configured sandbox output limit.`);
  }
  if (run.timedOut) {
    throw new TolmakError('PROCESS_FAILED', `${label} exceeded the configured sandbox timeout.`, {
      retryable: true,
    });
  }
  if (run.exitCode === null) {
    throw new TolmakError('PROCESS_FAILED', `${label} terminated without an exit code.`, { retryable: true });
  }
  return run as SandboxCommandResult & { exitCode: number };
}

export class SandboxManager {
  readonly settings: SandboxSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runCommand: SandboxCommandRunner;

  /** Starts nothing: programs are looked up when a run or a probe needs them. */
  constructor(config: SandboxConfig, options: SandboxManagerOptions = {}) {
    this.settings = sandboxSettings(config);
    this.env = options.env ?? process.env;
    this.runCommand =
      options.runner ??
      createSandboxCommandRunner({
        env: this.env,
        platform: options.platform,
        stop: options.stop,
        treeHost: options.treeHost,
      });
  }

  status(): SandboxSummary {
    const s = this.settings;
    return {
      enabled: s.enabled,
      allowedBackends: SANDBOX_BACKENDS.filter((backend) => s.allowedBackends.has(backend)),
      maxOutputBytes: s.maxOutputBytes,
      timeoutMs: s.timeoutMs,
      allowWorkspaceWrite: s.allowWorkspaceWrite,
      dockerImageCount: s.dockerImages.size,
      vmRunnerConfigured: s.vmRunner !== undefined,
    };
  }

  probeAll(): Promise<BackendStatus[]> {
    return Promise.all(SANDBOX_BACKENDS.map((backend) => this.probe(backend)));
  }

  async probe(backend: SandboxBackend): Promise<BackendStatus> {
    const configured = this.settings.allowedBackends.has(backend);
    if (!this.settings.enabled) {
      return { backend, configured, available: false, detail: 'Sandbox execution is disabled.' };
    }
    if (!configured)
      return { backend, configured: false, available: false, detail: 'Backend is not enabled.' };
    try {
      return { backend, configured: true, ...(await this.probeBackend(backend)) };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return {
        backend,
        configured: true,
        available: false,
        detail: sandboxDetail(message, 'Backend probe failed.'),
      };
    }
  }

  async run(request: SandboxRequest, signal?: AbortSignal): Promise<SandboxRunResult> {
    const normal = this.normalize(request);
    if (normal.backend === 'docker') return this.runDocker(normal, signal);
    if (normal.backend === 'devcontainer') return this.runDevcontainer(normal, signal);
    return this.runVm(normal, signal);
  }

  private normalize(request: SandboxRequest): NormalRequest {
    const s = this.settings;
    if (!s.enabled) throw new PolicyError(DISABLED_MESSAGE);
    if (!SANDBOX_BACKENDS.includes(request.backend) || !s.allowedBackends.has(request.backend)) {
      throw new PolicyError(
        `Sandbox backend ${String(request.backend)} is not enabled by TOLMAK_SANDBOX_BACKENDS.`,
      );
    }
    const workspace =
      typeof request.workspace === 'string' && request.workspace !== ''
        ? path.resolve(request.workspace)
        : undefined;
    const access: WorkspaceAccess =
      request.workspaceAccess ?? (workspace === undefined ? 'none' : 'read-only');
    if (!WORKSPACE_ACCESS.includes(access)) {
      throw new TolmakError('INVALID_INPUT', 'workspaceAccess must be none, read-only or read-write.');
    }
    if (access !== 'none' && workspace === undefined) {
      throw new TolmakError('INVALID_INPUT', 'workspace is required when workspaceAccess is not none.');
    }
    if (access === 'none' && workspace !== undefined) {
      throw new TolmakError(
        'INVALID_INPUT',
        'workspaceAccess must be read-only or read-write when a workspace is provided.',
      );
    }
    if (access === 'read-write' && !s.allowWorkspaceWrite) {
      throw new PolicyError(
        'Read-write sandbox workspace mounts are disabled. Set TOLMAK_SANDBOX_ALLOW_WORKSPACE_WRITE=true to enable them.',
      );
    }
    const command = typeof request.command === 'string' ? request.command.trim() : '';
    if (
      command === '' ||
      command.startsWith('-') ||
      codePoints(command) > 1024 ||
      LINE_BREAK_OR_NUL.test(command)
    ) {
      throw new TolmakError(
        'INVALID_INPUT',
        'Sandbox command must be a non-empty single-line executable name/path up to 1024 characters.',
      );
    }
    const args = [...(request.args ?? [])];
    if (args.length > 128)
      throw new TolmakError('INVALID_INPUT', 'Sandbox commands accept at most 128 arguments.');
    if (args.some((arg) => typeof arg !== 'string' || codePoints(arg) > 4096 || arg.includes('\0'))) {
      throw new TolmakError(
        'INVALID_INPUT',
        'Sandbox command arguments must be at most 4096 characters and contain no NUL bytes.',
      );
    }
    let guestCwd = typeof request.guestCwd === 'string' ? request.guestCwd.trim() : '';
    if (guestCwd !== '') {
      if (codePoints(guestCwd) > 1024 || LINE_BREAK_OR_NUL.test(guestCwd) || !guestCwd.startsWith('/')) {
        throw new TolmakError(
          'INVALID_INPUT',
          'Sandbox guestCwd must be an absolute POSIX path up to 1024 characters.',
        );
      }
      guestCwd = path.posix.normalize(guestCwd);
    }
    const image = typeof request.image === 'string' ? request.image.trim() : undefined;
    return {
      backend: request.backend,
      command,
      args,
      image,
      workspace,
      workspaceAccess: access,
      guestCwd: guestCwd === '' ? undefined : guestCwd,
    };
  }

  private limits() {
    return {
      timeoutMs: this.settings.timeoutMs,
      maxOutputBytes: this.settings.maxOutputBytes,
      processEnvAllowlist: this.settings.processEnvAllowlist,
    };
  }

  private async runDocker(
    request: NormalRequest,
    signal: AbortSignal | undefined,
  ): Promise<SandboxRunResult> {
    const s = this.settings;
    const image = request.image ?? '';
    if (image === '' || image.length > 255 || !IMAGE_PATTERN.test(image)) {
      throw new TolmakError('INVALID_INPUT', 'Docker image must be a valid non-empty image reference.');
    }
    if (!s.dockerImages.has(image)) {
      throw new PolicyError(`Docker image '${image}' is not in TOLMAK_SANDBOX_DOCKER_IMAGES.`);
    }
    if (request.workspace?.includes(',')) {
      throw new TolmakError(
        'INVALID_INPUT',
        'Docker workspace paths containing commas are not supported by the hardened bind-mount builder.',
      );
    }
    const name = `tolmak-sandbox-${randomUUID()}`;
    const args = [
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
      String(s.dockerPidsLimit),
      '--memory',
      `${s.dockerMemoryMb}m`,
      '--cpus',
      formatCpus(s.dockerCpus),
      '--user',
      s.dockerUser,
      '--tmpfs',
      `/tmp:rw,nosuid,nodev,noexec,size=${s.dockerTmpfsMb}m`,
      ...(request.workspace === undefined
        ? []
        : [
            '--mount',
            `type=bind,source=${request.workspace},target=/workspace${request.workspaceAccess === 'read-only' ? ',readonly' : ''}`,
          ]),
      '--workdir',
      request.guestCwd ?? (request.workspace === undefined ? '/tmp' : '/workspace'),
      '--entrypoint',
      request.command,
      image,
      ...request.args,
    ];
    // A docker client that is killed leaves its container running: the container
    // is killed and removed by name the moment a limit is hit.
    const removeContainer = async () => {
      for (const verb of [['kill'], ['rm', '-f']]) {
        await this.shortDocker([...verb, name]).catch(() => undefined);
      }
    };
    const run = await this.runCommand({
      executable: 'docker',
      args,
      ...this.limits(),
      onLimit: removeContainer,
      signal,
    });
    const checked = checkRun(run, 'Docker sandbox command');
    return this.result('docker', checked, request.workspaceAccess);
  }

  /** A short docker command beside a run: bounded like a probe; the caller ignores its outcome. */
  private async shortDocker(args: string[]): Promise<void> {
    await this.runCommand({ executable: 'docker', args, ...this.probeLimits(), timeoutMs: PROBE_TIMEOUT_MS });
  }

  private async runDevcontainer(
    request: NormalRequest,
    signal: AbortSignal | undefined,
  ): Promise<SandboxRunResult> {
    if (request.workspace === undefined) {
      throw new TolmakError('INVALID_INPUT', 'Dev Container execution requires a host workspace.');
    }
    if (request.workspaceAccess !== 'read-write') {
      throw new TolmakError(
        'UNSUPPORTED',
        'Dev Container CLI v1 cannot guarantee a read-only workspace mount; use Docker for read-only execution.',
      );
    }
    if (request.guestCwd !== undefined) {
      throw new TolmakError(
        'UNSUPPORTED',
        'Dev Container CLI v1 does not expose a portable guestCwd override.',
      );
    }
    const run = await this.runCommand({
      executable: 'devcontainer',
      args: ['exec', '--workspace-folder', request.workspace, '--', request.command, ...request.args],
      ...this.limits(),
      signal,
    });
    return this.result(
      'devcontainer',
      checkRun(run, 'Dev Container sandbox command'),
      request.workspaceAccess,
    );
  }

  private async runVm(request: NormalRequest, signal: AbortSignal | undefined): Promise<SandboxRunResult> {
    const runner = this.settings.vmRunner;
    if (runner === undefined) throw new PolicyError('VM sandbox backend requires TOLMAK_SANDBOX_VM_RUNNER.');
    const requestId = randomUUID();
    const message = {
      version: 1,
      action: 'run',
      requestId,
      command: request.command,
      args: request.args,
      ...(request.workspace === undefined ? {} : { workspace: request.workspace }),
      workspaceAccess: request.workspaceAccess,
      ...(request.guestCwd === undefined ? {} : { guestCwd: request.guestCwd }),
      timeoutMs: this.settings.timeoutMs,
      maxOutputBytes: this.settings.maxOutputBytes,
    };
    const run = checkRun(
      await this.runCommand({
        executable: runner,
        args: [],
        stdin: `${JSON.stringify(message)}\n`,
        ...this.limits(),
        signal,
      }),
      'VM sandbox runner',
    );
    if (run.exitCode !== 0) {
      throw new TolmakError(
        'PROCESS_FAILED',
        `VM sandbox runner exited ${run.exitCode}: ${sandboxDetail(run.stderr, 'runner failed')}`,
        { retryable: true },
      );
    }
    const protocolError = (text: string) => new TolmakError('PROCESS_FAILED', text);
    let response: unknown;
    try {
      response = JSON.parse(run.stdout.trim());
    } catch {
      throw protocolError('VM runner returned an invalid JSON response.');
    }
    if (typeof response !== 'object' || response === null || Array.isArray(response)) {
      throw protocolError('VM runner returned an invalid response object.');
    }
    const answer = response as Record<string, unknown>;
    if (answer.version !== 1 || answer.requestId !== requestId) {
      throw protocolError('VM runner response did not match the sandbox protocol request.');
    }
    if (!Number.isInteger(answer.exitCode))
      throw protocolError('VM runner response is missing an integer exitCode.');
    if (typeof answer.stdout !== 'string' || typeof answer.stderr !== 'string') {
      throw protocolError('VM runner response must contain string stdout/stderr fields.');
    }
    const reported = answer.durationMs;
    const durationMs =
      typeof reported === 'number' && Number.isFinite(reported) && reported >= 0
        ? Math.floor(reported)
        : run.durationMs;
    if (
      Buffer.byteLength(answer.stdout, 'utf8') + Buffer.byteLength(answer.stderr, 'utf8') >
      this.settings.maxOutputBytes
    ) {
      throw new TolmakError(
        'PAYLOAD_TOO_LARGE',
        'VM sandbox response exceeded the configured sandbox output limit.',
      );
    }
    return {
      backend: 'vm',
      exitCode: answer.exitCode as number,
      stdout: answer.stdout,
      stderr: answer.stderr,
      durationMs,
      workspaceAccess: request.workspaceAccess,
    };
  }

  private result(
    backend: SandboxBackend,
    run: SandboxCommandResult & { exitCode: number },
    workspaceAccess: WorkspaceAccess,
  ): SandboxRunResult {
    return {
      backend,
      exitCode: run.exitCode,
      stdout: run.stdout,
      stderr: run.stderr,
      durationMs: run.durationMs,
      workspaceAccess,
    };
  }

  private probeLimits() {
    return {
      timeoutMs: Math.min(this.settings.timeoutMs, PROBE_TIMEOUT_MS),
      maxOutputBytes: SMALL_OUTPUT_BYTES,
      processEnvAllowlist: this.settings.processEnvAllowlist,
    };
  }

  private async probeBackend(backend: SandboxBackend): Promise<{ available: boolean; detail: string }> {
    if (backend === 'docker') {
      const run = checkRun(
        await this.runCommand({
          executable: 'docker',
          args: ['version', '--format', '{{.Server.Version}}'],
          ...this.probeLimits(),
        }),
        'Docker probe',
      );
      return run.exitCode === 0 && run.stdout.trim() !== ''
        ? { available: true, detail: prefixedDetail('Docker daemon ', run.stdout, 'available') }
        : { available: false, detail: 'Docker CLI or daemon is unavailable.' };
    }
    if (backend === 'devcontainer') {
      const run = checkRun(
        await this.runCommand({ executable: 'devcontainer', args: ['--version'], ...this.probeLimits() }),
        'Dev Container CLI probe',
      );
      const said = run.stdout.trim() === '' ? run.stderr : run.stdout;
      return run.exitCode === 0
        ? { available: true, detail: prefixedDetail('Dev Container CLI ', said, 'available') }
        : { available: false, detail: 'Dev Container CLI is unavailable.' };
    }
    const runner = this.settings.vmRunner;
    if (runner === undefined) return { available: false, detail: 'VM runner is not configured.' };
    const requestId = randomUUID();
    const run = checkRun(
      await this.runCommand({
        executable: runner,
        args: [],
        stdin: `${JSON.stringify({ version: 1, action: 'probe', requestId })}\n`,
        ...this.probeLimits(),
      }),
      'VM runner probe',
    );
    if (run.exitCode !== 0) {
      return {
        available: false,
        detail: prefixedDetail(`VM runner exited ${run.exitCode}: `, run.stderr, 'probe failed'),
      };
    }
    let response: unknown;
    try {
      response = JSON.parse(run.stdout.trim());
    } catch {
      response = null;
    }
    if (typeof response !== 'object' || response === null) {
      return { available: false, detail: 'VM runner returned an invalid probe response.' };
    }
    const answer = response as Record<string, unknown>;
    if (answer.version === 1 && answer.requestId === requestId && answer.available === true) {
      return { available: true, detail: sandboxDetail(answer.detail, 'VM runner is available.') };
    }
    return { available: false, detail: 'VM runner reported unavailable.' };
  }
}
