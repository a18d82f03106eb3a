/**
 * Starts and watches the screen and input helper. The native input library runs
 * only in that child process: its calls are synchronous and some end their
 * process, which would otherwise take the companion, its sharing run and its
 * window along. Every call has a time limit; a helper that dies or overruns is
 * stopped, the call fails as retryable, and the next call starts a fresh helper.
 * A helper that died may have left keys or buttons down, so a fresh helper first
 * lets go of everything the dead one might have held, at once, not only when the
 * next call comes.
 *
 * Calls are sent one at a time, in order: the backend is single-threaded anyway,
 * and each call's time limit then counts only its own work, never the wait
 * behind a long typing call.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { abortReason, Deadline, sleep } from '../base/async.js';
import { TolmakError } from '../security/errors.js';
import { stopProcessTree } from '../process/tree-stopper.js';
import { buildProcessEnvironment } from '../security/process-env.js';
import type { HelperAnswer, HelperMessage, HelperRequest, HelperValues, MouseButton } from './protocol.js';

/** How the helper program is started: a program and its arguments. */
export interface HelperLaunch {
  command: string;
  args: readonly string[];
}

/**
 * The built helper beside this module, run by this process's own runtime. Under
 * Electron that runtime is the Electron binary, which runs as plain Node with
 * ELECTRON_RUN_AS_NODE set.
 */
export function defaultHelperLaunch(): HelperLaunch {
  return { command: process.execPath, args: [fileURLToPath(new URL('./helper.js', import.meta.url))] };
}

/** What the helper needs of the environment besides the safe names: the display and the session. */
export const GUI_ENV_KEYS: readonly string[] = Object.freeze([
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'XDG_SESSION_TYPE',
  'XDG_RUNTIME_DIR',
]);

export type HelperFailureReason = 'start' | 'crashed' | 'timed-out' | 'backend';

/** The helper or its backend failed; the manager words it for the operation at hand. */
export class HelperFailedError extends Error {
  readonly reason: HelperFailureReason;

  constructor(reason: HelperFailureReason, message: string) {
    super(message);
    this.name = 'HelperFailedError';
    this.reason = reason;
  }
}

export interface HelperClientOptions {
  launch?: HelperLaunch;
  /** Where the helper's environment is taken from; this process's environment by default. */
  envSource?: NodeJS.ProcessEnv;
  autoDelayMs: number;
  /** A module the helper loads instead of the platform's input package. */
  backendModule?: string;
  /** One time limit for every call in place of the per-operation ones. */
  callTimeoutMs?: number;
}

/** What a call may leave down if the helper dies during it. */
export interface HeldInput {
  keys?: readonly string[];
  buttons?: readonly MouseButton[];
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The call can stop part-way when the signal ends (typing). */
  cancellable?: boolean;
  mayHold?: HeldInput;
}

const EXIT_WAIT_MS = 1000;
const STOP_GRACE_MS = 300;
const KILL_WAIT_MS = 2000;

/** The time a call may take before the helper is taken to hang. */
export function callTimeoutMs(request: HelperRequest, autoDelayMs: number): number {
  switch (request.op) {
    case 'init':
    case 'grab':
      return 20_000;
    case 'type':
      // The Windows backend waits up to 63 ms around each key event; a bound, not a pace.
      return 15_000 + [...request.text].length * (150 + autoDelayMs);
    case 'press':
      return 10_000 + request.holdMs + request.keys.length * autoDelayMs;
    default:
      return 10_000 + 4 * autoDelayMs;
  }
}

interface RunningHelper {
  child: ChildProcess;
  exited: Promise<void>;
  alive: boolean;
  /** Why it could not be started, when it could not. */
  startError?: Error;
  pending: Map<number, (answer: HelperAnswer) => void>;
  /** Called once when the helper ends; each waiting call adds itself and takes itself off again. */
  exitWaiters: Set<() => void>;
}

export class HelperClient {
  private helper: RunningHelper | undefined;
  /** The start (and backend load) of the current helper, shared by the calls that wait for it. */
  private starting: Promise<RunningHelper> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<MouseButton>();
  private disposed = false;
  private disposal: Promise<void> | undefined;

  constructor(private readonly options: HelperClientOptions) {}

  /** The process id of the running helper, if one runs. */
  get pid(): number | undefined {
    return this.helper?.alive ? this.helper.child.pid : undefined;
  }

  /** Whether keys or buttons a helper that died may have left down are still to be let go of. */
  get holdingInput(): boolean {
    return this.heldKeys.size > 0 || this.heldButtons.size > 0;
  }

  /** Starts the helper and loads its backend, unless that is done already; a failed start is forgotten. */
  ready(): Promise<void> {
    return this.enqueue(async () => {
      await this.live();
    });
  }

  call<Op extends HelperRequest['op']>(
    request: Extract<HelperRequest, { op: Op }>,
    options: CallOptions = {},
  ): Promise<{ value: HelperValues[Op]; backendMs: number }> {
    return this.enqueue(async () => {
      if (options.signal?.aborted) throw abortReason(options.signal);
      const helper = await this.live();
      const answer = await this.exchange(helper, request, options, true);
      return { value: answer.value as HelperValues[Op], backendMs: answer.backendMs };
    });
  }

  /**
   * Stops the helper at once, without waiting for a call under way (which then
   * fails): asked to exit, it lets go of whatever it holds as it ends. Safe to
   * call twice.
   */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      this.disposed = true;
      const helper = this.helper;
      this.helper = undefined;
      if (helper) await this.stop(helper, true);
      await this.tail;
    })();
    return this.disposal;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The running helper, started and loaded, with anything a dead one left down let go of. */
  private async live(): Promise<RunningHelper> {
    if (this.disposed)
      throw new HelperFailedError('start', 'The screen and input helper has been shut down.');
    if (this.helper?.alive) return this.helper;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    const helper = await this.starting;
    if (this.heldKeys.size > 0 || this.heldButtons.size > 0) {
      const keys = [...this.heldKeys];
      const buttons = [...this.heldButtons];
      await this.exchange(helper, { op: 'release', keys, buttons }, {}, false);
      for (const key of keys) this.heldKeys.delete(key);
      for (const button of buttons) this.heldButtons.delete(button);
    }
    return helper;
  }

  private async start(): Promise<RunningHelper> {
    const launch = this.options.launch ?? defaultHelperLaunch();
    const env = {
      ...buildProcessEnvironment(this.options.envSource ?? process.env, GUI_ENV_KEYS),
      ELECTRON_RUN_AS_NODE: '1',
    };
    let child: ChildProcess;
    try {
      child = spawn(launch.command, [...launch.args], {
        // The library's own warnings go nowhere: the companion writes only its documented lines.
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'advanced',
        env,
        windowsHide: true,
      });
    } catch (error) {
      throw new HelperFailedError(
        'start',
        `The screen and input helper could not be started: ${String(error)}`,
      );
    }
    const exitWaiters = new Set<() => void>();
    const helper: RunningHelper = {
      child,
      alive: true,
      pending: new Map(),
      exitWaiters,
      exited: new Promise<void>((resolve) => {
        const ended = (): void => {
          helper.alive = false;
          resolve();
          for (const waiter of [...exitWaiters]) waiter();
          exitWaiters.clear();
        };
        child.once('exit', ended);
        child.once('error', (error) => {
          helper.startError ??= error;
          ended();
        });
      }),
    };
    child.on('message', (answer: HelperAnswer) => {
      const settle = helper.pending.get(answer.id);
      helper.pending.delete(answer.id);
      settle?.(answer);
    });
    this.idle(helper);
    this.helper = helper;
    try {
      await this.exchange(
        helper,
        {
          op: 'init',
          autoDelayMs: this.options.autoDelayMs,
          ...(this.options.backendModule === undefined ? {} : { backendModule: this.options.backendModule }),
        },
        {},
        false,
      );
    } catch (error) {
      // A helper that cannot load its backend is of no use: the next call starts again.
      this.helper = undefined;
      await this.stop(helper, false);
      throw error;
    }
    return helper;
  }

  /**
   * Sends one request and waits for its answer, the helper's end or the time
   * limit. `recover` says whether a helper that dies here is to be replaced at
   * once to let go of what it held; not for the start and the release
   * themselves, so a backend that cannot load is not started over and over.
   */
  private async exchange(
    helper: RunningHelper,
    request: HelperRequest,
    options: CallOptions,
    recover: boolean,
  ): Promise<{ value: unknown; backendMs: number }> {
    if (!helper.alive) throw this.crashed(helper);
    const id = this.nextId++;
    const limit = this.options.callTimeoutMs ?? callTimeoutMs(request, this.options.autoDelayMs);
    const deadline = new Deadline(limit);
    const held: HeldInput = options.mayHold ?? {};
    const onAbort = (): void => {
      this.post(helper, { kind: 'cancel', id });
    };
    if (options.cancellable) options.signal?.addEventListener('abort', onAbort, { once: true });
    let onExit: (() => void) | undefined;
    this.busy(helper);
    try {
      const answer = await new Promise<HelperAnswer | 'exit' | 'timeout'>((resolve) => {
        onExit = () => resolve('exit');
        helper.exitWaiters.add(onExit);
        helper.pending.set(id, resolve);
        deadline.signal.addEventListener('abort', () => resolve('timeout'), { once: true });
        if (!this.post(helper, { kind: 'call', id, request })) resolve('exit');
      });
      if (answer === 'exit' || answer === 'timeout') {
        // Whatever the call was pressing may still be down: a fresh helper lets go of it.
        this.remember(held);
        if (this.helper === helper) this.helper = undefined;
        await this.stop(helper, false);
        if (recover) this.releaseSoon();
        if (answer === 'timeout') {
          throw new HelperFailedError(
            'timed-out',
            `The screen and input helper did not answer within ${limit} ms and was stopped.`,
          );
        }
        throw this.crashed(helper);
      }
      if (answer.ok) return { value: answer.value, backendMs: answer.backendMs };
      const { failure } = answer;
      switch (failure.kind) {
        case 'refused':
          throw new TolmakError(failure.code, failure.message);
        case 'cancelled':
          throw options.signal
            ? abortReason(options.signal)
            : new HelperFailedError('backend', 'The call was cancelled.');
        case 'backend':
          if (failure.stuck && (failure.stuck.keys.length > 0 || failure.stuck.buttons.length > 0)) {
            // The helper could not let go of them; a fresh one tries again.
            this.remember(failure.stuck);
            if (this.helper === helper) this.helper = undefined;
            await this.stop(helper, false);
            if (recover) this.releaseSoon();
          }
          throw new HelperFailedError('backend', failure.message);
        default:
          throw new HelperFailedError('backend', 'The screen and input helper gave an answer it should not.');
      }
    } finally {
      deadline.dispose();
      if (onExit) helper.exitWaiters.delete(onExit);
      helper.pending.delete(id);
      options.signal?.removeEventListener('abort', onAbort);
      this.idle(helper);
    }
  }

  private crashed(helper: RunningHelper): HelperFailedError {
    if (helper.startError) {
      return new HelperFailedError(
        'start',
        `The screen and input helper could not be started: ${helper.startError.message}`,
      );
    }
    const { exitCode, signalCode } = helper.child;
    const how = signalCode ? `was ended by ${signalCode}` : `exited with status ${exitCode ?? 'unknown'}`;
    return new HelperFailedError('crashed', `The screen and input helper stopped unexpectedly: it ${how}.`);
  }

  private remember(held: HeldInput): void {
    for (const key of held.keys ?? []) this.heldKeys.add(key);
    for (const button of held.buttons ?? []) this.heldButtons.add(button);
  }

  /** After a helper died holding input: a fresh one lets go of it now, ahead of any later call. */
  private releaseSoon(): void {
    if (this.disposed || (this.heldKeys.size === 0 && this.heldButtons.size === 0)) return;
    void this.enqueue(() => this.live()).catch(() => undefined);
  }

  private post(helper: RunningHelper, message: HelperMessage): boolean {
    if (!helper.alive || !helper.child.connected) return false;
    try {
      helper.child.send(message);
      return true;
    } catch {
      return false;
    }
  }

  /** While a call waits, the helper's channel keeps the process alive; between calls it does not. */
  private busy(helper: RunningHelper): void {
    helper.child.channel?.ref();
  }

  private idle(helper: RunningHelper): void {
    helper.child.channel?.unref();
    helper.child.unref();
  }

  /**
   * Ends a helper: asked to exit (it lets go of what it holds) when `politely`,
   * then through the process-tree stopper: a signal it also answers by letting go,
   * a short grace (a helper stuck in a backend call cannot answer), then a kill.
   */
  private async stop(helper: RunningHelper, politely: boolean): Promise<void> {
    // Held until the helper is gone: a caller awaiting this at exit must not see the
    // process run out of things to wait for half-way.
    this.busy(helper);
    helper.child.ref();
    if (helper.alive && politely && this.post(helper, { kind: 'exit' })) {
      await Promise.race([helper.exited, sleep(EXIT_WAIT_MS)]);
    }
    const { child } = helper;
    await stopProcessTree(
      {
        pid: child.pid,
        exited: helper.exited,
        kill: (signal) => {
          child.kill(signal);
        },
      },
      { graceMs: STOP_GRACE_MS, killWaitMs: KILL_WAIT_MS, closeWaitMs: 0 },
    );
    helper.alive = false;
    for (const settle of helper.pending.values())
      settle({ id: -1, ok: false, failure: { kind: 'cancelled' } });
    helper.pending.clear();
  }
}
