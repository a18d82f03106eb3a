/**
 * Runs a short helper program to its end and hands back what it wrote: git,
 * sandbox and clipboard helpers, the application launcher, the credential tools
 * (`secret-tool`, PowerShell). It is for programs that finish on their own within
 * seconds; whatever may outlive a call belongs to the process-tree stopper instead.
 * Input only ever travels on standard input, so a secret passed to a program never
 * sits on a command line that every other user of the machine can read through
 * the process list. Nothing the program reads or writes is logged or quoted in an
 * error.
 */
import { spawn } from 'node:child_process';
import { buildProcessEnvironment } from '../security/process-env.js';

export interface ChildProgramRequest {
  /** The program, by full path or by a name looked up on PATH. */
  program: string;
  args: readonly string[];
  /** Written to standard input, which is then closed; standard input is empty when absent. */
  input?: string;
  /** Run-time bound; the program is killed when it runs longer. */
  timeoutMs?: number;
  /** Standard output and standard error together beyond this are a failure. */
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** Names passed through beside the safe ones (the session bus address for `secret-tool`). */
  extraEnvKeys?: readonly string[];
  /** Where the environment is taken from; this process's environment by default. */
  envSource?: NodeJS.ProcessEnv;
  /**
   * The program leaves a background copy of itself behind that keeps our pipes open
   * (xclip stays to serve the selection it took): the run ends at the program's own
   * exit, and the pipes are let go of then.
   */
  settleOnExit?: boolean;
}

export interface ChildProgramResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type ChildProgramFailureReason = 'start' | 'timeout' | 'output' | 'signal' | 'aborted';

/** A program that did not run to an exit code. The message names the program, never its input or output. */
export class ChildProgramError extends Error {
  readonly reason: ChildProgramFailureReason;

  constructor(reason: ChildProgramFailureReason, message: string) {
    super(message);
    this.name = 'ChildProgramError';
    this.reason = reason;
  }
}

export type ChildProgramRunner = (request: ChildProgramRequest) => Promise<ChildProgramResult>;

export const DEFAULT_CHILD_TIMEOUT_MS = 20_000;
export const DEFAULT_CHILD_MAX_OUTPUT_BYTES = 1024 * 1024;

/** Argument vector only, never a shell; the filtered environment; no window on Windows. */
export const runChildProgram: ChildProgramRunner = (request) =>
  new Promise<ChildProgramResult>((resolve, reject) => {
    const name = request.program;
    const timeoutMs = request.timeoutMs ?? DEFAULT_CHILD_TIMEOUT_MS;
    const maxOutput = request.maxOutputBytes ?? DEFAULT_CHILD_MAX_OUTPUT_BYTES;
    if (request.signal?.aborted) {
      reject(new ChildProgramError('aborted', `${name} was cancelled.`));
      return;
    }
    const child = spawn(request.program, [...request.args], {
      shell: false,
      windowsHide: true,
      env: buildProcessEnvironment(request.envSource ?? process.env, request.extraEnvKeys ?? []),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let failure: ChildProgramError | undefined;
    let settled = false;

    const stop = (error: ChildProgramError) => {
      failure ??= error;
      child.kill('SIGKILL');
      // Something the program started may hold our pipes open long after it is gone;
      // letting go of them lets "close" come as soon as the program itself has ended.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const timer = setTimeout(
      () => stop(new ChildProgramError('timeout', `${name} did not finish in time.`)),
      timeoutMs,
    );
    timer.unref();
    const onAbort = () => stop(new ChildProgramError('aborted', `${name} was cancelled.`));
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutput) {
        stop(new ChildProgramError('output', `${name} wrote more output than expected.`));
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      // A spawn failure carries the command line in its message; keep only the code.
      const code = typeof error.code === 'string' ? ` (${error.code})` : '';
      finish(() => reject(failure ?? new ChildProgramError('start', `${name} could not be started${code}.`)));
      child.kill('SIGKILL');
    });
    if (request.settleOnExit === true) {
      child.on('exit', () => {
        // Output already written is still read before the pipes go.
        setImmediate(() => {
          child.stdout.destroy();
          child.stderr.destroy();
        });
      });
    }
    child.on('close', (exitCode, signal) => {
      finish(() => {
        if (failure) reject(failure);
        else if (exitCode === null)
          reject(new ChildProgramError('signal', `${name} was ended by ${signal ?? 'a signal'}.`));
        else {
          resolve({
            exitCode,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          });
        }
      });
    });
    // A program that exits without reading its input makes the write fail with EPIPE; its
    // exit code tells the story, so the write error itself is dropped.
    child.stdin.on('error', () => undefined);
    child.stdin.end(request.input ?? '', 'utf8');
  });
