import { EventEmitter, getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DisposableStore, toDisposable } from '../../src/base/disposable.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  test('releases everything newest first, and only once however often it is disposed', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.defer(() => released.push('first'));
    store.add({ dispose: () => released.push('second') });
    store.defer(() => released.push('third'));
    expect(store.disposed).toBe(false);
    store.dispose();
    store.dispose();
    store[Symbol.dispose]();
    expect(released).toEqual(['third', 'second', 'first']);
    expect(store.disposed).toBe(true);
  });

  test('what is added after dispose is released at once, never held', () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    store.defer(release);
    expect(release).toHaveBeenCalledTimes(1);

    const target = new EventTarget();
    const listener = vi.fn();
    store.listen(target, 'ping', listener);
    target.dispatchEvent(new Event('ping'));
    expect(listener).not.toHaveBeenCalled();
    expect(getEventListeners(target, 'ping')).toHaveLength(0);

    const fired = vi.fn();
    store.setTimeout(fired, 10);
    store.setInterval(fired, 10);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });

  test('a release added while the store is being disposed is released too', () => {
    const store = new DisposableStore();
    const late = vi.fn();
    store.defer(() => store.defer(late));
    store.dispose();
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('a failing release does not stop the others; the first failure is raised after all ran', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.defer(() => released.push('oldest'));
    store.defer(() => {
      throw new Error('second failure');
    });
    store.defer(() => released.push('middle'));
    store.defer(() => {
      throw new Error('first failure');
    });
    store.defer(() => released.push('newest'));
    expect(() => store.dispose()).toThrow('first failure');
    expect(released).toEqual(['newest', 'middle', 'oldest']);
    expect(() => store.dispose()).not.toThrow();
  });

  test('listeners on event targets and emitters are removed on dispose', () => {
    const store = new DisposableStore();
    const target = new EventTarget();
    const emitter = new EventEmitter();
    const heard: string[] = [];
    store.listen(target, 'ping', () => heard.push('target'));
    store.on(emitter, 'ping', () => heard.push('emitter'));
    target.dispatchEvent(new Event('ping'));
    emitter.emit('ping');
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    emitter.emit('ping');
    expect(heard).toEqual(['target', 'emitter']);
    expect(getEventListeners(target, 'ping')).toHaveLength(0);
    expect(emitter.listenerCount('ping')).toBe(0);
  });

  test('its timers run while it lives, are cleared on dispose and hold the process open only when asked', () => {
    const store = new DisposableStore();
    const ticks = vi.fn();
    const once = vi.fn();
    const interval = store.setInterval(ticks, 10);
    const timeout = store.setTimeout(once, 1000);
    const held = store.setTimeout(() => undefined, 1000, false);
    expect([interval.hasRef(), timeout.hasRef(), held.hasRef()]).toEqual([false, false, true]);
    vi.advanceTimersByTime(35);
    expect(ticks).toHaveBeenCalledTimes(3);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(once).not.toHaveBeenCalled();
  });
});

test('toDisposable releases once however often it is disposed', () => {
  const release = vi.fn();
  const disposable = toDisposable(release);
  disposable.dispose();
  disposable.dispose();
  expect(release).toHaveBeenCalledTimes(1);
});
