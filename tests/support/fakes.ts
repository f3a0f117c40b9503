// Small fakes of the platform for unit and DOM tests.
import { toDisposable } from '../../src/base/disposable';
import type { StreamHandlers } from '../../src/exchange/stream';
import type { CredentialStore, KeyValueStore, Lifecycle, SocketLike } from '../../src/platform/types';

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

export function memoryCredentials(initial: Record<string, string> = {}): MemoryStore & CredentialStore {
  return { ...memoryStore(initial), flush: () => Promise.resolve(true) };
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
