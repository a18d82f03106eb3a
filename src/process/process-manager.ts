/**
 * Programs started for the assistant, one session record each: a bounded buffer of
 * what the program printed, its state and its exit code. A session is driven by
 * later, separate calls: output is read with a cursor, input written, a terminal
 * resized, the program stopped. A program runs either on three pipes or attached
 * to a pseudo-terminal, always started directly (never through a shell) with the
 * filtered environment, and as the leader of its own process group, so stopping
 * it stops what it started too.
 *
 * The manager decides no policy: the caller has checked the command and resolved
 * the working folder. Sessions are never removed, and nothing here ends a program
 * when its owner goes away: whoever keeps the manager decides when they end.
 */
import {
  spawn as nodeSpawn,
  type ChildProcessWithoutNullStreams,
  type SpawnOptions,
} from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import { Deadline, sleep } from '../base/async.js';
import { buildProcessEnvironment } from '../security/process-env.js';
import { NOT_FOUND_MESSAGE, normalizeTolmakError, TolmakError } from '../security/errors.js';
import { OutputBuffer } from './output-buffer.js';
import { defaultOutputEncoding, ProcessOutputDecoder, type OutputEncoding } from './output-decoder.js';
import { findProgram } from './program-path.js';
import { loadNodePty, type PtyDisposable, type PtyLoader, type PtyModule, type PtyTerminal } from './pty.js';
import {
  nativeProcessTreeHost,
  stopProcessTree,
  type ProcessTreeHost,
  type StopOptions,
  type StoppableProgram,
} from './tree-stopper.js';
import { launchPlan } from './windows-command.js';

export type ProcessMode = 'pipe' | 'pty';
export type ProcessState = 'running' | 'completed' | 'failed' | 'terminated' | 'timed_out';

export const PROCESS_MODES: readonly ProcessMode[] = Object.freeze(['pipe', 'pty']);
export const PROCESS_STATES: readonly ProcessState[] = Object.freeze([
  'running',
  'completed',
  'failed',
  'terminated',
  'timed_out',
]);

export const DEFAULT_TERMINAL_COLS = 120;
export const DEFAULT_TERMINAL_ROWS = 30;
export const MAX_TERMINAL_SIZE = 1000;
export const PTY_TERMINAL_NAME = 'xterm-256color';
export const RESIZE_PIPE_MESSAGE = 'Terminal resize is available only for PTY sessions.';
export const PTY_BACKEND_MISSING_MESSAGE = 'PTY session backend is missing.';

/** The cap when the configuration gives none that is usable: the companion's own 1 MiB. */
export const FALLBACK_MAX_OUTPUT_BYTES = 1024 * 1024;
/** How long a write waits for a full pipe to drain before it reports the program as not reading. */
export const DEFAULT_INPUT_WAIT_MS = 10_000;
/** How long after its exit a program's pipes may stay open (held by what it started) before its session settles. */
export const DEFAULT_CLOSE_WAIT_MS = 2000;

export interface StartOptions {
  mode?: ProcessMode;
  cols?: number;
  rows?: number;
  /** Pipe mode only; the automatic rule when absent. */
  outputEncoding?: OutputEncoding;
  /**
   * Names passed beside the safe ones and the allowlist for this program only: the
   * desktop session's variables, so that a launched application can open a window.
   */
  extraEnvKeys?: readonly string[];
  /** Pipe mode only: false shows the program's window on Windows (a launched application). */
  windowsHide?: boolean;
}

export interface ProcessSessionSummary {
  sessionId: string;
  pid: number | null;
  mode: ProcessMode;
  state: ProcessState;
  exitCode: number | null;
  startedAt: string;
}

/** A session as the people at the computer see it: what runs, where, since when. */
export interface ProcessSessionInfo extends ProcessSessionSummary {
  /** The command as given. */
  command: string;
  args: readonly string[];
  cwd: string;
  /** The program file that was started. */
  program: string;
}

export interface ProcessOutputRead {
  sessionId: string;
  pid: number | null;
  mode: ProcessMode;
  state: ProcessState;
  exitCode: number | null;
  output: string;
  nextOffset: number;
  /** Output between the asked offset and the oldest retained output that the cap dropped. */
  skipped: number;
}

export interface WriteInputResult {
  sessionId: string;
  accepted: true;
  bytesWritten: number;
  state: ProcessState;
}

export interface ResizeResult {
  sessionId: string;
  cols: number;
  rows: number;
  resized: true;
}

export interface TerminateResult {
  sessionId: string;
  terminated: true;
  state: ProcessState;
}

export type SpawnFunction = (
  file: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcessWithoutNullStreams;

export interface ProcessManagerOptions {
  /** Output kept per session, in UTF-8 bytes. */
  maxOutputBytes: number;
  /** Environment names passed beside the safe ones. */
  envAllowlist?: readonly string[];
  /** Where the child's environment is taken from; this process's by default. */
  envSource?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  loadPty?: PtyLoader;
  /** Whether a path is a program file; the real file system by default. */
  isProgramFile?: (candidate: string, searching: boolean) => Promise<boolean>;
  treeHost?: ProcessTreeHost;
  /** Grace and waits of the stopper. */
  stop?: Omit<StopOptions, 'host' | 'signal'>;
  inputWaitMs?: number;
  closeWaitMs?: number;
  now?: () => Date;
}

type Stopping = 'terminated' | 'timed_out';

interface Session {
  readonly id: string;
  readonly mode: ProcessMode;
  readonly pid: number | null;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly program: string;
  readonly startedAt: string;
  readonly buffer: OutputBuffer;
  state: ProcessState;
  exitCode: number | null;
  /** Set when a stop was asked for: the state it settles in once the exit is seen. */
  stopping?: Stopping;
  stop?: Promise<boolean>;
  timer?: NodeJS.Timeout;
  /** Settles when the session has its final state. */
  readonly settled: Promise<void>;
  markSettled(): void;
  readonly backend: Backend;
}

interface Backend {
  /** What the tree stopper works on. */
  readonly program: StoppableProgram;
  /** The first signal of a stop: a hang-up for a terminal, as closing its window would send. */
  readonly stopSignal: NodeJS.Signals;
  readonly child?: ChildProcessWithoutNullStreams;
  readonly terminal?: PtyTerminal;
  /** Lets go of the terminal's subscriptions; once only. */
  release(): void;
}

function notAcceptingInput(sessionId: string): TolmakError {
  return new TolmakError('CONFLICT', `Process session ${sessionId} is not accepting input`);
}

/** The terminal-size rule: a missing value takes its default; otherwise a whole number from 1 to 1000. */
export function terminalSize(name: 'cols' | 'rows', value: unknown): number {
  if (value === undefined) return name === 'cols' ? DEFAULT_TERMINAL_COLS : DEFAULT_TERMINAL_ROWS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TERMINAL_SIZE) {
    throw new TolmakError('INVALID_INPUT', `${name} must be an integer between 1 and ${MAX_TERMINAL_SIZE}.`);
  }
  return value;
}

/** Settles once `emitter` has emitted `event`, with its first argument. */
function once<T>(
  emitter: { once(event: string, listener: (value: T) => void): unknown },
  event: string,
): Promise<T> {
  return new Promise<T>((resolve) => emitter.once(event, resolve));
}

export class ProcessManager {
  readonly maxOutputBytes: number;
  readonly envAllowlist: readonly string[];
  private readonly sessions = new Map<string, Session>();
  private readonly envSource: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnChild: SpawnFunction;
  private readonly loadPty: PtyLoader;
  private readonly isProgramFile: ((candidate: string, searching: boolean) => Promise<boolean>) | undefined;
  private readonly treeHost: ProcessTreeHost;
  private readonly stopTimings: Omit<StopOptions, 'host' | 'signal'>;
  private readonly inputWaitMs: number;
  private readonly closeWaitMs: number;
  private readonly now: () => Date;

  constructor(options: ProcessManagerOptions) {
    const cap = options.maxOutputBytes;
    // A cap that is no positive whole number would keep nothing, or everything.
    this.maxOutputBytes = Number.isSafeInteger(cap) && cap > 0 ? cap : FALLBACK_MAX_OUTPUT_BYTES;
    this.envAllowlist = Object.freeze([...(options.envAllowlist ?? [])]);
    this.envSource = options.envSource ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.spawnChild = options.spawn ?? (nodeSpawn as unknown as SpawnFunction);
    this.loadPty = options.loadPty ?? loadNodePty;
    this.isProgramFile = options.isProgramFile;
    this.treeHost =
      options.treeHost ??
      (this.platform === process.platform
        ? nativeProcessTreeHost
        : { ...nativeProcessTreeHost, platform: this.platform });
    this.stopTimings = options.stop ?? {};
    this.inputWaitMs = options.inputWaitMs ?? DEFAULT_INPUT_WAIT_MS;
    this.closeWaitMs = options.closeWaitMs ?? DEFAULT_CLOSE_WAIT_MS;
    this.now = options.now ?? (() => new Date());
  }

  /** Starts a program; fails, with no session made, when it cannot be started. */
  async start(
    command: string,
    args: readonly string[],
    cwd: string,
    timeoutMs: number,
    options: StartOptions = {},
  ): Promise<ProcessSessionInfo> {
    const mode = options.mode ?? 'pipe';
    const env = buildProcessEnvironment(
      this.envSource,
      [...this.envAllowlist, ...(options.extraEnvKeys ?? [])],
      {
        platform: this.platform,
      },
    );
    if (mode === 'pty') {
      const cols = terminalSize('cols', options.cols);
      const rows = terminalSize('rows', options.rows);
      const pty = await this.loadPty();
      if (env.TERM === undefined || env.TERM === '') env.TERM = PTY_TERMINAL_NAME;
      const program = await this.locate(command, env, cwd);
      return this.startTerminal(pty.spawn.bind(pty), command, args, cwd, program, env, cols, rows, timeoutMs);
    }
    const program = await this.locate(command, env, cwd);
    const encoding = options.outputEncoding ?? defaultOutputEncoding(command, args, this.platform);
    return this.startPipes(
      command,
      args,
      cwd,
      program,
      env,
      encoding,
      timeoutMs,
      options.windowsHide !== false,
    );
  }

  read(sessionId: string, offset = 0): ProcessOutputRead {
    const session = this.session(sessionId);
    const slice = session.buffer.read(offset);
    return {
      ...this.status(session),
      output: slice.output,
      nextOffset: slice.nextOffset,
      skipped: slice.skipped,
    };
  }

  /**
   * Sends text to the program. A full pipe is waited on, but never for ever: a program
   * that does not read, or ends while the pipe is full, is answered as not accepting input.
   */
  async writeInput(
    sessionId: string,
    input: string,
    appendNewline = true,
    signal?: AbortSignal,
  ): Promise<WriteInputResult> {
    const session = this.session(sessionId);
    if (!this.acceptsInput(session)) throw notAcceptingInput(session.id);
    const text = appendNewline ? input + (session.mode === 'pty' ? '\r' : '\n') : input;
    const bytesWritten = Buffer.byteLength(text, 'utf8');
    if (session.mode === 'pty') {
      const terminal = session.backend.terminal;
      if (!terminal) throw new TolmakError('INTERNAL_ERROR', PTY_BACKEND_MISSING_MESSAGE);
      try {
        terminal.write(text);
      } catch {
        throw notAcceptingInput(session.id);
      }
    } else {
      const stdin = session.backend.child?.stdin;
      if (!stdin || !stdin.writable || stdin.destroyed) throw notAcceptingInput(session.id);
      await this.writeToPipe(session.id, stdin, text, signal);
    }
    return { sessionId: session.id, accepted: true, bytesWritten, state: session.state };
  }

  resize(sessionId: string, cols: unknown, rows: unknown): ResizeResult {
    const session = this.session(sessionId);
    const terminal = session.backend.terminal;
    if (session.mode !== 'pty' || !terminal) throw new TolmakError('UNSUPPORTED', RESIZE_PIPE_MESSAGE);
    if (session.state !== 'running' || session.stopping !== undefined) {
      throw new TolmakError('CONFLICT', `Process session ${session.id} is not running`);
    }
    const width = terminalSize('cols', cols);
    const height = terminalSize('rows', rows);
    try {
      terminal.resize(width, height);
    } catch {
      // The program ended between the check and the call.
      throw new TolmakError('CONFLICT', `Process session ${session.id} is not running`);
    }
    return { sessionId: session.id, cols: width, rows: height, resized: true };
  }

  list(): ProcessSessionSummary[] {
    return [...this.sessions.values()].map((session) => this.summary(session));
  }

  /** Every session with what it runs and where, in start order. */
  sessionsInfo(): ProcessSessionInfo[] {
    return [...this.sessions.values()].map((session) => this.info(session));
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /**
   * Stops a running program and what it started, and answers once its end was seen.
   * A program that is still there after the kill is a failure, never reported as stopped.
   */
  async terminate(sessionId: string): Promise<TerminateResult> {
    const session = this.session(sessionId);
    if (session.state === 'running') await this.stopSession(session, 'terminated');
    return { sessionId: session.id, terminated: true, state: session.state };
  }

  /** Stops every program still running; settles when all were seen to end (or could not be). */
  async terminateAll(): Promise<void> {
    const running = [...this.sessions.values()].filter((session) => session.state === 'running');
    await Promise.allSettled(running.map((session) => this.stopSession(session, 'terminated')));
  }

  private session(sessionId: string): Session {
    const session = this.sessions.get(sessionId);
    if (!session) throw new TolmakError('NOT_FOUND', `Unknown process session: ${sessionId}`);
    return session;
  }

  private status(session: Session): Omit<ProcessSessionSummary, 'startedAt'> {
    return {
      sessionId: session.id,
      pid: session.pid,
      mode: session.mode,
      state: session.state,
      exitCode: session.exitCode,
    };
  }

  private summary(session: Session): ProcessSessionSummary {
    return { ...this.status(session), startedAt: session.startedAt };
  }

  private info(session: Session): ProcessSessionInfo {
    return {
      ...this.summary(session),
      command: session.command,
      args: session.args,
      cwd: session.cwd,
      program: session.program,
    };
  }

  private acceptsInput(session: Session): boolean {
    return session.state === 'running' && session.stopping === undefined;
  }

  /** The program file a command names; a terminal library would not say when there is none. */
  private async locate(command: string, env: Record<string, string>, cwd: string): Promise<string> {
    const found = await findProgram(command, {
      env,
      cwd,
      platform: this.platform,
      ...(this.isProgramFile ? { isProgramFile: this.isProgramFile } : {}),
    });
    if (found === undefined) throw new TolmakError('NOT_FOUND', NOT_FOUND_MESSAGE);
    return found;
  }

  private record(
    mode: ProcessMode,
    pid: number | undefined,
    command: string,
    args: readonly string[],
    cwd: string,
    program: string,
    backend: Backend,
  ): Session {
    let markSettled: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (markSettled = resolve));
    return {
      settled,
      markSettled,
      id: randomUUID(),
      mode,
      pid: typeof pid === 'number' && Number.isInteger(pid) ? pid : null,
      command,
      args: Object.freeze([...args]),
      cwd,
      program,
      startedAt: this.now().toISOString(),
      buffer: new OutputBuffer(this.maxOutputBytes),
      state: 'running',
      exitCode: null,
      backend,
    };
  }

  private async startPipes(
    command: string,
    args: readonly string[],
    cwd: string,
    program: string,
    env: Record<string, string>,
    encoding: OutputEncoding,
    timeoutMs: number,
    windowsHide: boolean,
  ): Promise<ProcessSessionInfo> {
    const plan = launchPlan(program, args, env, this.platform);
    const windows = this.platform === 'win32';
    const child = this.spawnChild(plan.file, plan.args, {
      cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide,
      windowsVerbatimArguments: plan.verbatim,
      // Its own process group, so a stop reaches what it starts. Windows has no such
      // group (taskkill ends the tree), and a detached child there gets a console.
      detached: !windows,
    });
    // Listeners on the child and on all three pipes from the first moment: an EPIPE from
    // a program that has ended must never reach the process as an unhandled error.
    // Until the session exists, an error is a failed start; after that, the session's.
    const errors: { late?: (error: Error) => void } = {};
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.on('error', (error: Error) => {
        if (errors.late) errors.late(error);
        else reject(error);
      });
    });
    child.stdin.on('error', () => undefined);
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);

    const exited = once<number | null>(child, 'exit');
    const closed = once<void>(child, 'close');
    try {
      await started;
    } catch (error) {
      // Nothing started, so nothing is left to stop; the pipes are let go of.
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      throw normalizeTolmakError(error);
    }

    const pid = child.pid;
    const backend: Backend = {
      program: {
        pid,
        exited,
        closed,
        streams: [child.stdin, child.stdout, child.stderr],
        kill: (signal) => {
          // process.kill rather than child.kill: a failed kill of a program that just
          // ended is no error of the session's.
          if (pid !== undefined) process.kill(pid, signal);
        },
      },
      stopSignal: 'SIGTERM',
      child,
      release: () => undefined,
    };
    const session = this.record('pipe', pid, command, args, cwd, program, backend);

    // One buffer for both streams, in arrival order, with no marking of which is which.
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new ProcessOutputDecoder(encoding);
      stream.on('data', (chunk: Buffer) => session.buffer.append(decoder.write(chunk)));
      stream.once('close', () => session.buffer.append(decoder.end()));
    }
    errors.late = (error: Error) => {
      session.buffer.append(`\n[process error] ${error.message}\n`);
      session.state = 'failed';
    };

    // The state settles when the program has ended and its output is finished, but a
    // grandchild that keeps the pipes open cannot keep the session "running": once the
    // program itself has exited, its output gets a bounded time to finish.
    void exited.then(async (code) => {
      const bound = new AbortController();
      await Promise.race([closed, sleep(this.closeWaitMs, { signal: bound.signal, onAbort: 'resolve' })]);
      bound.abort();
      this.settle(session, code);
    });

    this.armTimeout(session, timeoutMs);
    this.sessions.set(session.id, session);
    return this.info(session);
  }

  private startTerminal(
    spawnTerminal: PtyModule['spawn'],
    command: string,
    args: readonly string[],
    cwd: string,
    program: string,
    env: Record<string, string>,
    cols: number,
    rows: number,
    timeoutMs: number,
  ): ProcessSessionInfo {
    const plan = launchPlan(program, args, env, this.platform);
    let terminal: PtyTerminal;
    try {
      // On Windows the library takes a finished command line as one string.
      terminal = spawnTerminal(plan.file, plan.verbatim ? plan.args.join(' ') : plan.args, {
        name: PTY_TERMINAL_NAME,
        cols,
        rows,
        cwd,
        env,
      });
    } catch (error) {
      throw normalizeTolmakError(error);
    }

    const subscriptions: PtyDisposable[] = [];
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      for (const subscription of subscriptions.splice(0)) {
        try {
          subscription.dispose();
        } catch {
          // A subscription of a terminal that is gone has nothing left to release.
        }
      }
    };
    let markExited: (code: number | null) => void = () => undefined;
    const exited = new Promise<number | null>((resolve) => (markExited = resolve));
    const backend: Backend = {
      program: {
        pid: terminal.pid,
        exited,
        kill: (signal) => terminal.kill(signal),
      },
      stopSignal: 'SIGHUP',
      terminal,
      release,
    };
    const session = this.record('pty', terminal.pid, command, args, cwd, program, backend);
    subscriptions.push(terminal.onData((data) => session.buffer.append(data)));
    subscriptions.push(
      terminal.onExit(({ exitCode, signal }) => {
        // A program ended by a signal has no exit code.
        const code = typeof signal === 'number' && signal > 0 ? null : exitCode;
        markExited(code);
        this.settle(session, code);
        // The Windows terminal backend can deliver output after the exit; elsewhere
        // the exit comes last, and the subscriptions go once its handling is done.
        const drainMs = this.platform === 'win32' ? 250 : 0;
        setTimeout(release, drainMs).unref();
      }),
    );
    this.armTimeout(session, timeoutMs);
    this.sessions.set(session.id, session);
    return this.info(session);
  }

  private armTimeout(session: Session, timeoutMs: number): void {
    if (!(timeoutMs > 0)) return;
    session.timer = setTimeout(() => {
      session.timer = undefined;
      if (session.state === 'running' && session.stopping === undefined) {
        void this.stopSession(session, 'timed_out').catch(() => undefined);
      }
    }, timeoutMs);
    session.timer.unref();
  }

  /** The program's end: a state asked for by a stop wins over the exit code's. */
  private settle(session: Session, exitCode: number | null): void {
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = undefined;
    session.exitCode = exitCode;
    if (session.state === 'running') {
      session.state = session.stopping ?? (exitCode === 0 ? 'completed' : 'failed');
    }
    session.markSettled();
  }

  private stopSession(session: Session, reason: Stopping): Promise<boolean> {
    if (session.stop) return session.stop.then((stopped) => this.stopOutcome(session, stopped));
    session.stopping = reason;
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = undefined;
    session.stop = stopProcessTree(session.backend.program, {
      ...this.stopTimings,
      host: this.treeHost,
      signal: session.backend.stopSignal,
    }).then(async ({ stopped }) => {
      // The exit handler settles the state: the answer waits for it, so nobody reads
      // "terminated" while the program still runs.
      if (stopped) {
        session.backend.release();
        await session.settled;
      } else {
        // A later stop tries again rather than repeating this answer.
        session.stop = undefined;
      }
      return stopped;
    });
    return session.stop.then((stopped) => this.stopOutcome(session, stopped));
  }

  private stopOutcome(session: Session, stopped: boolean): boolean {
    if (!stopped) {
      throw new TolmakError(
        'PROCESS_FAILED',
        `Process session ${session.id} is still running after being stopped.`,
      );
    }
    return stopped;
  }

  private async writeToPipe(
    sessionId: string,
    stdin: Writable,
    text: string,
    signal?: AbortSignal,
  ): Promise<void> {
    if (stdin.write(text, 'utf8')) return;
    // The pipe is full: wait for it to drain, but settle on every way the wait can end.
    const deadline = new Deadline(this.inputWaitMs, { signals: [signal] });
    const listeners: [string, () => void][] = [];
    try {
      const drained = await new Promise<boolean>((resolve) => {
        const on = (event: string, outcome: boolean): void => {
          const listener = (): void => resolve(outcome);
          listeners.push([event, listener]);
          stdin.once(event, listener);
        };
        on('drain', true);
        on('error', false);
        on('close', false);
        on('finish', false);
        if (deadline.signal.aborted) resolve(false);
        deadline.signal.addEventListener('abort', () => resolve(false), { once: true });
      });
      if (!drained) throw notAcceptingInput(sessionId);
    } finally {
      for (const [event, listener] of listeners) stdin.removeListener(event, listener);
      deadline.dispose();
    }
  }
}
