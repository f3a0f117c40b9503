// One way to undo what registers: listeners, timers, sockets and whole screens
// hand back a Disposable, and whoever registered keeps it until it is done.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` on its first dispose and never again. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export const NOTHING: Disposable = Object.freeze({ dispose() {} });

export interface DisposableStore extends Disposable {
  /** Keeps `d` until the store is disposed; a store already disposed disposes `d` at once. */
  add<T extends Disposable>(d: T): T;
  /** Disposes `d` now and forgets it. */
  delete(d: Disposable): void;
  readonly size: number;
  readonly isDisposed: boolean;
}

/**
 * Holds disposables and disposes all of them, newest first, so what was
 * registered on top of something goes before it. Every one is disposed even
 * when another throws; the first failure is thrown afterwards.
 */
export function createDisposableStore(): DisposableStore {
  const held = new Set<Disposable>();
  let disposed = false;
  return {
    add(d) {
      if (disposed) d.dispose();
      else held.add(d);
      return d;
    },
    delete(d) {
      if (held.delete(d)) d.dispose();
    },
    get size() {
      return held.size;
    },
    get isDisposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const all = [...held].reverse();
      held.clear();
      let failure: { error: unknown } | null = null;
      for (const d of all) {
        try {
          d.dispose();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}

/** A slot for at most one disposable: setting another disposes the one before. */
export interface MutableDisposable<T extends Disposable = Disposable> extends Disposable {
  value: T | null;
}

export function mutableDisposable<T extends Disposable = Disposable>(): MutableDisposable<T> {
  let current: T | null = null;
  return {
    get value() {
      return current;
    },
    set value(next) {
      if (next === current) return;
      const before = current;
      current = next;
      before?.dispose();
    },
    dispose() {
      const before = current;
      current = null;
      before?.dispose();
    },
  };
}

/** A listener on an event target, removed by dispose. */
export function listen<E extends Event = Event>(
  target: EventTarget,
  type: string,
  fn: (ev: E) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable {
  const listener = fn as EventListener;
  target.addEventListener(type, listener, options);
  const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
  // The options form: some EventTarget implementations ignore a bare boolean here.
  return toDisposable(() => target.removeEventListener(type, listener, { capture }));
}
