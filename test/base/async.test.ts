import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Deadline,
  DeadlineExceededError,
  MAX_TIMER_MS,
  raceAbort,
  sleep,
  withDeadline,
} from '../../src/base/async.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The timers armed from here on, so a test can ask whether they hold the process open. */
function recordTimers(): NodeJS.Timeout[] {
  const armed: NodeJS.Timeout[] = [];
  const original = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
    const timer = original(callback, ms);
    armed.push(timer);
    return timer;
  }) as typeof setTimeout);
  return armed;
}

/** Settles `promise` into a record that can be compared, without awaiting it. */
function track(promise: Promise<unknown>): { state: string; value?: unknown } {
  const seen: { state: string; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

const listeners = (signal: AbortSignal): number => getEventListeners(signal, 'abort').length;

describe('sleep', () => {
  test('ends after its time and not before, leaving no timer and no listener', async () => {
    const controller = new AbortController();
    const seen = track(sleep(100, { signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(99);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.state).toBe('resolved');
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners(controller.signal)).toBe(0);
  });

  const reason = new Error('stopped by the caller');
  test.each([
    ['rejects with the reason', 'reject', 'before', 'rejected', reason],
    ['rejects with the reason', 'reject', 'during', 'rejected', reason],
    ['resolves quietly', 'resolve', 'before', 'resolved', undefined],
    ['resolves quietly', 'resolve', 'during', 'resolved', undefined],
  ] as const)(
    'on cancellation it %s (onAbort %s, cancelled %s the wait)',
    async (_l, onAbort, when, state, value) => {
      const controller = new AbortController();
      if (when === 'before') controller.abort(reason);
      const seen = track(sleep(60_000, { signal: controller.signal, onAbort }));
      if (when === 'during') {
        await vi.advanceTimersByTimeAsync(10);
        controller.abort(reason);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual({ state, value });
      expect(vi.getTimerCount()).toBe(0);
      expect(listeners(controller.signal)).toBe(0);
    },
  );

  test('a cancellation without a reason fails with an AbortError', async () => {
    const controller = new AbortController();
    const waiting = sleep(1000, { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });

  test.each([
    ['by default the timer does not hold the process open', {}, false],
    ['unref false holds the process open', { unref: false }, true],
  ])('%s', async (_label, options, held) => {
    const armed = recordTimers();
    const waiting = sleep(50, options);
    expect(armed).toHaveLength(1);
    expect(armed[0]?.hasRef()).toBe(held);
    await vi.advanceTimersByTimeAsync(50);
    await waiting;
  });

  test('a wait longer than one timer can hold is armed in pieces and still ends on time', async () => {
    const seen = track(sleep(MAX_TIMER_MS + 5000));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.state).toBe('resolved');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an endless wait lasts until its signal ends it', async () => {
    const controller = new AbortController();
    const seen = track(sleep(Number.POSITIVE_INFINITY, { signal: controller.signal, onAbort: 'resolve' }));
    await vi.advanceTimersByTimeAsync(3 * MAX_TIMER_MS);
    expect(seen.state).toBe('pending');
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe('resolved');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A polling loop of zero-length waits must still let timers (its own stop among
  // them) and I/O run; a wait that ended at once would starve the event loop.
  test.each([0, -5, Number.NaN])('a wait of %s still lets a timer armed before it run first', async (ms) => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    const waiting = sleep(ms).then(() => order.push('sleep'));
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(order).toEqual(['timer', 'sleep']);
  });
});

describe('raceAbort', () => {
  test.each([
    ['the promise wins', false, 'resolved'],
    ['the cancellation wins', true, 'rejected'],
  ] as const)('%s and no listener is left behind', async (_label, cancel, state) => {
    const controller = new AbortController();
    let finish!: (value: string) => void;
    const seen = track(raceAbort(new Promise<string>((resolve) => (finish = resolve)), controller.signal));
    if (cancel) controller.abort(new Error('gone'));
    finish('done');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe(state);
    expect(listeners(controller.signal)).toBe(0);
  });
});

describe('Deadline', () => {
  test('fires with DeadlineExceededError when its time is up, then holds nothing', async () => {
    const outer = new AbortController();
    const deadline = new Deadline(250, { signals: [outer.signal] });
    await vi.advanceTimersByTimeAsync(249);
    expect(deadline.signal.aborted).toBe(false);
    expect(deadline.remainingMs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deadline.signal.reason).toBeInstanceOf(DeadlineExceededError);
    expect(deadline.signal.reason).toMatchObject({ timeoutMs: 250 });
    expect(deadline.expired).toBe(true);
    expect(() => deadline.throwIfAborted()).toThrow(DeadlineExceededError);
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners(outer.signal)).toBe(0);
  });

  test.each([
    ['while it runs', false],
    ['already before it starts', true],
  ])('follows an outer signal that ends %s, with that signal’s reason', async (_label, early) => {
    const first = new AbortController();
    const second = new AbortController();
    const reason = new Error('the caller gave up');
    if (early) first.abort(reason);
    const deadline = new Deadline(10_000, { signals: [undefined, first.signal, second.signal] });
    if (!early) {
      await vi.advanceTimersByTimeAsync(100);
      first.abort(reason);
    }
    expect(deadline.signal.reason).toBe(reason);
    expect(deadline.expired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners(first.signal) + listeners(second.signal)).toBe(0);
  });

  test('after dispose nothing is armed, and neither the time nor an outer signal ends it', async () => {
    const outer = new AbortController();
    const deadline = new Deadline(100, { signals: [outer.signal] });
    deadline.dispose();
    deadline.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners(outer.signal)).toBe(0);
    outer.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deadline.signal.aborted).toBe(false);
  });

  test.each([
    ['by default the timer does not hold the process open', {}, false],
    ['unref false holds the process open', { unref: false }, true],
  ])('%s', (_label, options, held) => {
    const armed = recordTimers();
    const deadline = new Deadline(1000, options);
    expect(armed.map((timer) => timer.hasRef())).toEqual([held]);
    deadline.dispose();
  });

  test('a limit longer than one timer can hold still fires on time', async () => {
    const deadline = new Deadline(MAX_TIMER_MS + 1000);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 999);
    expect(deadline.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(deadline.expired).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a limit that is not a number has run out at once instead of re-arming forever', () => {
    const deadline = new Deadline(Number.NaN);
    expect(deadline.expired).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['succeeds', () => Promise.resolve('done'), 'resolved'],
    ['fails', () => Promise.reject(new Error('broken')), 'rejected'],
  ] as const)('withDeadline lets go of its deadline when the work %s', async (_label, work, state) => {
    const outer = new AbortController();
    let seenSignal: AbortSignal | undefined;
    const seen = track(
      withDeadline(
        5000,
        (deadline) => {
          seenSignal = deadline.signal;
          return work();
        },
        { signals: [outer.signal] },
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe(state);
    expect(seenSignal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners(outer.signal)).toBe(0);
  });
});
