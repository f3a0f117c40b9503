// Small fakes of the platform for unit and DOM tests.
import { toDisposable } from '../../src/base/disposable';
import type { StreamHandlers } from '../../src/exchange/stream';
import type { CredentialStore, KeyValueStore, Lifecycle, SocketLike, StoreChange } from '../../src/platform/types';

export interface MemoryStore extends KeyValueStore {
  entries: Map<string, string>;
  writes: string[];
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    entries,
    writes,
    get: (k) => entries.get(k) ?? null,
    set(k, v) {
      writes.push(k);
      entries.set(k, v);
    },
    remove(k) {
      writes.push(`-${k}`);
      entries.delete(k);
    },
  };
}

export interface FakeCredentials extends MemoryStore, CredentialStore {
  /** The count as stored. */
  stored: number;
  /** While set, a count cannot be stored: countAttempt resolves with null. */
  failCounts: boolean;
  /** While set, countAttempt waits for `release()`. */
  holdCounts: boolean;
  release(): void;
  /** What another tab did reaches this one, as the browser's store hands it on. */
  fromOtherTab(change: StoreChange): void;
}

/** A persistent protected store, as one tab sees it. */
export function memoryCredentials(initial: Record<string, string> = {}, trials = 0): FakeCredentials {
  const base = memoryStore(initial);
  const listeners = new Set<(change: StoreChange) => void>();
  let held: Array<() => void> = [];
  const creds: FakeCredentials = {
    ...base,
    stored: trials,
    failCounts: false,
    holdCounts: false,
    flush: () => Promise.resolve(true),
    trials: () => creds.stored,
    async countAttempt(wrong) {
      if (creds.holdCounts) await new Promise<void>((r) => held.push(r));
      if (creds.failCounts) return null;
      creds.stored = wrong ? creds.stored + 1 : 0;
      return creds.stored;
    },
    clear() {
      base.entries.clear();
      base.writes.push('clear');
      creds.stored = 0;
    },
    onOtherTab(fn) {
      listeners.add(fn);
      return toDisposable(() => listeners.delete(fn));
    },
    passkeyId: () => null,
    addPasskey: () => Promise.resolve(false),
    openWithPasskey: () => Promise.resolve(false),
    removePasskey: () => Promise.resolve(true),
    release() {
      const waiting = held;
      held = [];
      for (const r of waiting) r();
    },
    fromOtherTab(change) {
      if (change.kind === 'cleared') {
        base.entries.clear();
        creds.stored = 0;
      } else {
        creds.stored = change.trials;
      }
      for (const fn of [...listeners]) fn(change);
    },
  };
  return creds;
}

export interface FakeLifecycle extends Lifecycle {
  fire(event: 'pause' | 'resume' | 'deviceReady' | 'resize'): void;
}

export function fakeLifecycle(): FakeLifecycle {
  const listeners: Record<string, Array<() => void>> = { pause: [], resume: [], deviceReady: [], resize: [] };
  const add = (name: string) => (fn: () => void) => {
    listeners[name]!.push(fn);
    return toDisposable(() => {
      listeners[name] = listeners[name]!.filter((f) => f !== fn);
    });
  };
  return {
    onPause: add('pause'),
    onResume: add('resume'),
    onDeviceReady: add('deviceReady'),
    onResize: add('resize'),
    fire: (event) => listeners[event]!.forEach((f) => f()),
  };
}

/** A connection that never opens: frames can still be handed to the stream. */
export function inertSocket(): SocketLike {
  return {
    readyState: 0,
    send() {
      throw new Error('nothing is sent on a connection that never opened');
    },
    close() {},
    onopen: null,
    onmessage: null,
  };
}

/** Complete stream handlers that ignore everything but what the test passes. */
export function streamHandlers(given: Partial<StreamHandlers> = {}): StreamHandlers {
  const ignore = (): void => undefined;
  return { setCurrencyInfo: ignore, updateCurrencyInfo: ignore, onOrderBook: ignore, setUserBalance: ignore, updateRecentOrder: ignore, ...given };
}
