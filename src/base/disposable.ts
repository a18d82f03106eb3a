/**
 * Ownership of listeners, timers and other things that must be let go: whoever
 * adds them to a store lets go of all of them at once, newest first, and only once.
 */

export interface Disposable {
  dispose(): void;
}

export type DisposeFunction = () => void;

export function toDisposable(release: DisposeFunction): Disposable {
  let done = false;
  return {
    dispose(): void {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Holds what one owner must release. `dispose` releases everything in reverse
 * order of adding, once; a thing added after that is released at once, so a late
 * listener never outlives its owner. A failing release does not stop the others;
 * the first failure is raised after all have run.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Adds a release function. */
  defer(release: DisposeFunction): Disposable {
    return this.add(toDisposable(release));
  }

  /** Adds a listener to an event target and its removal to the store. */
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: { once?: boolean; passive?: boolean; signal?: AbortSignal },
  ): void {
    target.addEventListener(type, listener, options);
    this.defer(() => target.removeEventListener(type, listener));
  }

  /**
   * Adds a listener to an event emitter and its removal to the store. Typed by the
   * listener, so an emitter whose listeners take any arguments (Node's) fits.
   */
  on<Listener extends (...args: never[]) => void>(
    emitter: {
      on(event: string, listener: NoInfer<Listener>): unknown;
      off(event: string, listener: NoInfer<Listener>): unknown;
    },
    event: string,
    listener: Listener,
  ): void {
    emitter.on(event, listener);
    this.defer(() => emitter.off(event, listener));
  }

  /** A timeout owned by the store: cleared on dispose if it has not fired. */
  setTimeout(callback: () => void, ms: number, unref = true): NodeJS.Timeout {
    const timer = setTimeout(callback, ms);
    if (unref) timer.unref();
    this.defer(() => clearTimeout(timer));
    return timer;
  }

  /** An interval owned by the store: cleared on dispose. */
  setInterval(callback: () => void, ms: number, unref = true): NodeJS.Timeout {
    const timer = setInterval(callback, ms);
    if (unref) timer.unref();
    this.defer(() => clearInterval(timer));
    return timer;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    let failure: { error: unknown } | undefined;
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}
