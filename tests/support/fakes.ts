// Small fakes of the platform for unit and DOM tests.
import type { KeyValueStore, Lifecycle } from '../../src/platform/types';
import type { CredentialStore } from '../../src/core/credentials';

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
  return { ...memoryStore(initial), flush: () => Promise.resolve() };
}

export interface FakeLifecycle extends Lifecycle {
  fire(event: 'pause' | 'resume' | 'deviceReady' | 'resize'): void;
}

export function fakeLifecycle(): FakeLifecycle {
  const listeners: Record<string, Array<() => void>> = { pause: [], resume: [], deviceReady: [], resize: [] };
  const add = (name: string) => (fn: () => void) => {
    listeners[name]!.push(fn);
    return () => {
      listeners[name] = listeners[name]!.filter((f) => f !== fn);
    };
  };
  return {
    onPause: add('pause'),
    onResume: add('resume'),
    onDeviceReady: add('deviceReady'),
    onResize: add('resize'),
    fire: (event) => listeners[event]!.forEach((f) => f()),
  };
}
