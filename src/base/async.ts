/**
 * Waiting, cancelling and time limits: the one home of each, so every timer of the
 * system is armed, cleared and unref'd the same way.
 */

/** The longest a single timer may be armed for; a longer one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** What a cancelled operation fails with: the signal's own reason, or a standard AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

export interface SleepOptions {
  signal?: AbortSignal;
  /**
   * What a cancellation does: "reject" (the default) fails with the signal's
   * reason; "resolve" ends the wait early and quietly, for loops that look at the
   * signal themselves after each pause.
   */
  onAbort?: 'reject' | 'resolve';
  /** Unless exactly false, the timer does not keep the process alive. */
  unref?: boolean;
}

/** A span in milliseconds as a timer can take it: not a number is none, below zero is none. */
function spanMs(ms: number): number {
  return Number.isNaN(ms) ? 0 : Math.max(0, ms);
}

/**
 * Waits `ms` milliseconds on the monotonic clock. Long waits are armed in pieces
 * (an endless one waits for the signal), and even a wait of zero goes through one
 * turn of the timers, so a loop of waits still lets timers and I/O run. The timer
 * and the listener are gone once the wait ends, either way.
 */
export function sleep(ms: number, options: SleepOptions = {}): Promise<void> {
  const { signal } = options;
  const quiet = options.onAbort === 'resolve';
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      if (quiet) resolve();
      else reject(abortReason(signal));
      return;
    }
    const endAt = performance.now() + spanMs(ms);
    let timer: NodeJS.Timeout | undefined;
    const cleanUp = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      cleanUp();
      if (quiet) resolve();
      else reject(abortReason(signal as AbortSignal));
    };
    const arm = (delay: number): void => {
      timer = setTimeout(check, Math.min(delay, MAX_TIMER_MS));
      if (options.unref !== false) timer.unref();
    };
    const check = (): void => {
      const left = endAt - performance.now();
      if (left <= 0) {
        cleanUp();
        resolve();
        return;
      }
      arm(Math.ceil(left));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    arm(Math.ceil(spanMs(ms)));
  });
}

/** Settles with `promise`, or fails with the signal's reason as soon as it is cancelled. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The reason a deadline's signal carries when its time ran out. */
export class DeadlineExceededError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`The operation did not finish within ${timeoutMs} ms.`);
    this.name = 'DeadlineExceededError';
    this.timeoutMs = timeoutMs;
  }
}

export function isDeadlineExceeded(value: unknown): value is DeadlineExceededError {
  return value instanceof DeadlineExceededError;
}

export interface DeadlineOptions {
  /** Signals whose cancellation ends the deadline's signal too. */
  signals?: readonly (AbortSignal | undefined)[];
  /** Unless exactly false, the timer does not keep the process alive. */
  unref?: boolean;
}

/**
 * A time limit that always fires: a timer held here (so it cannot be collected
 * before it fires, as a bare timeout signal composed into another can be) and an
 * `AbortController` whose signal ends when the time is up, when one of the given
 * signals ends, or when `dispose` is called. Dispose it when the work is done, so
 * neither the timer nor the listeners outlive it.
 */
export class Deadline {
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  private readonly controller = new AbortController();
  private readonly endAt: number;
  private timer: NodeJS.Timeout | undefined;
  private readonly unlinks: (() => void)[] = [];

  constructor(timeoutMs: number, options: DeadlineOptions = {}) {
    this.timeoutMs = timeoutMs;
    this.signal = this.controller.signal;
    this.endAt = performance.now() + spanMs(timeoutMs);
    for (const outer of options.signals ?? []) {
      if (outer === undefined) continue;
      if (outer.aborted) {
        this.abort(abortReason(outer));
        return;
      }
      const onAbort = (): void => this.abort(abortReason(outer));
      outer.addEventListener('abort', onAbort, { once: true });
      this.unlinks.push(() => outer.removeEventListener('abort', onAbort));
    }
    const unref = options.unref !== false;
    const arm = (): void => {
      const left = this.endAt - performance.now();
      if (left <= 0) {
        this.timer = undefined;
        this.abort(new DeadlineExceededError(timeoutMs));
        return;
      }
      this.timer = setTimeout(arm, Math.min(Math.ceil(left), MAX_TIMER_MS));
      if (unref) this.timer.unref();
    };
    arm();
  }

  /** Milliseconds left, never below zero. */
  remainingMs(): number {
    return Math.max(0, this.endAt - performance.now());
  }

  /** True once the time ran out (not when an outer signal ended it). */
  get expired(): boolean {
    return this.signal.aborted && isDeadlineExceeded(this.signal.reason);
  }

  throwIfAborted(): void {
    throwIfAborted(this.signal);
  }

  private abort(reason: unknown): void {
    this.release();
    if (!this.signal.aborted) this.controller.abort(reason);
  }

  private release(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const unlink of this.unlinks.splice(0)) unlink();
  }

  /** Lets go of the timer and the listeners; the signal stays as it is. Safe to call twice. */
  dispose(): void {
    this.release();
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}

/** Runs `work` under a deadline that is disposed when the work settles, either way. */
export async function withDeadline<T>(
  timeoutMs: number,
  work: (deadline: Deadline) => Promise<T>,
  options: DeadlineOptions = {},
): Promise<T> {
  const deadline = new Deadline(timeoutMs, options);
  try {
    return await work(deadline);
  } finally {
    deadline.dispose();
  }
}
