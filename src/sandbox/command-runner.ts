/**
 * Runs one sandbox program (the docker or devcontainer client, a VM runner, or
 * one of their probes) to its end within a time limit and an output limit. Either
 * limit ends the call: the program's process group is asked to stop, killed after
 * a short grace, and its pipes are let go of, so neither a program that ignores
 * SIGTERM nor one that prints without end can hold the call. What must go beside
 * the client (the container itself, which outlives a killed docker client) is
 * the caller's `onLimit`, started the moment a limit is hit.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { errnoCode, normalizeTolmakError } from '../security/errors.js';
import { buildProcessEnvironment } from '../security/process-env.js';
import { ProcessOutputDecoder } from '../process/output-decoder.js';
import { findProgram } from '../process/program-path.js';
import { stopProcessTree, type ProcessTreeHost } from '../process/tree-stopper.js';
import { launchPlan } from '../process/windows-command.js';

export interface SandboxCommandRequest {
  /** A path, or a name looked up through the child environment's PATH. */
  executable: string;
  args: readonly string[];
  /** Written to standard input, which is then closed; closed at once without it. */
  stdin?: string;
  timeoutMs: number;
  maxOutputBytes: number;
  processEnvAllowlist: readonly string[];
  /** Started once, as soon as a limit is hit or the call is cancelled; awaited before the result. */
  onLimit?: () => Promise<void>;
  /** The call's own end: nobody waits for the answer any more. */
  signal?: AbortSignal;
}

export interface SandboxCommandResult {
  /** Null when the program ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  timedOut: boolean;
  outputLimitExceeded: boolean;
}

export interface SandboxStopTimings {
  /** How long the group has after SIGTERM before it is killed. */
  graceMs?: number;
  killWaitMs?: number;
  closeWaitMs?: number;
}

export interface SandboxRunnerOptions {
  /** Where programs are looked up and the child environment is built from. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where a relative program path is taken from. */
  cwd?: () => string;
  stop?: SandboxStopTimings;
  treeHost?: ProcessTreeHost;
}

export type SandboxCommandRunner = (request: SandboxCommandRequest) => Promise<SandboxCommandResult>;

/** A limit must end the call within seconds, whatever the program does with SIGTERM. */
export const SANDBOX_GRACE_MS = 1000;
const SANDBOX_KILL_WAIT_MS = 2000;
const SANDBOX_CLOSE_WAIT_MS = 500;

export function createSandboxCommandRunner(options: SandboxRunnerOptions): SandboxCommandRunner {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? (() => process.cwd());
  return async (request) => {
    const env = buildProcessEnvironment(options.env, request.processEnvAllowlist, { platform });
    const program = await findProgram(request.executable, { env, cwd: cwd(), platform });
    // A missing program is the not-found error, as any start that finds no file.
    if (program === undefined) throw errnoCode({ code: 'ENOENT' }) as Error;
    const plan = launchPlan(program, request.args, env, platform);
    return runStarted(plan.file, plan.args, plan.verbatim, env, request, platform, options);
  };
}

function runStarted(
  file: string,
  args: string[],
  verbatim: boolean,
  env: Record<string, string>,
  request: SandboxCommandRequest,
  platform: NodeJS.Platform,
  options: SandboxRunnerOptions,
): Promise<SandboxCommandResult> {
  return new Promise<SandboxCommandResult>((resolve, reject) => {
    const started = performance.now();
    const windows = platform === 'win32';
    const child = spawn(file, args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      // Its own process group, so a stop reaches whatever it started.
      detached: !windows,
    });
    child.stdin.on('error', () => undefined);
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);

    const text = { stdout: '', stderr: '' };
    let total = 0;
    let timedOut = false;
    let outputLimitExceeded = false;
    let exitCode: number | null = null;
    let settled = false;
    let stopping: Promise<unknown> | undefined;
    let beside: Promise<void> | undefined;

    let markExited: () => void = () => undefined;
    const exited = new Promise<void>((done) => (markExited = done));
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => (markClosed = done));

    const terminate = (): void => {
      if (stopping) return;
      if (request.onLimit) beside = request.onLimit().catch(() => undefined);
      const pid = child.pid;
      stopping = stopProcessTree(
        {
          pid,
          exited,
          closed,
          streams: [child.stdin, child.stdout, child.stderr],
          kill: (signal) => {
            if (pid !== undefined) process.kill(pid, signal);
          },
        },
        {
          graceMs: options.stop?.graceMs ?? SANDBOX_GRACE_MS,
          killWaitMs: options.stop?.killWaitMs ?? SANDBOX_KILL_WAIT_MS,
          closeWaitMs: options.stop?.closeWaitMs ?? SANDBOX_CLOSE_WAIT_MS,
          host: options.treeHost,
        },
      );
      // Once the stopper is done the call ends, even if a leftover holds a pipe.
      void stopping.then(finish);
    };

    const timer = setTimeout(() => {
      timedOut = true;
      terminate();
    }, request.timeoutMs);
    timer.unref();
    const onAbort = (): void => terminate();
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const take = (stream: 'stdout' | 'stderr') => {
      const decoder = new ProcessOutputDecoder('utf8');
      const append = (piece: string): void => {
        if (piece === '' || outputLimitExceeded) return;
        total += Buffer.byteLength(piece, 'utf8');
        if (total > request.maxOutputBytes) {
          outputLimitExceeded = true;
          terminate();
          return;
        }
        text[stream] += piece;
      };
      child[stream].on('data', (chunk: Buffer) => append(decoder.write(chunk)));
      child[stream].once('close', () => append(decoder.end()));
    };
    take('stdout');
    take('stderr');

    async function finish(): Promise<void> {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      if (beside) await beside;
      resolve({
        exitCode,
        stdout: text.stdout,
        stderr: text.stderr,
        durationMs: Math.max(0, Math.round(performance.now() - started)),
        timedOut,
        outputLimitExceeded,
      });
    }

    child.once('error', (error) => {
      markExited();
      markClosed();
      if (settled) return;
      if (child.pid === undefined) {
        // Nothing started: the start error is the answer.
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        child.stdout.destroy();
        child.stderr.destroy();
        reject(normalizeTolmakError(error));
      }
    });
    child.once('exit', (code) => {
      exitCode = code;
      markExited();
    });
    child.once('close', (code) => {
      if (code !== null || exitCode === null) exitCode = code;
      markClosed();
      void finish();
    });
    if (request.signal?.aborted) terminate();

    child.stdin.end(request.stdin ?? '', 'utf8');
  });
}
