import type { KeyValueStore } from './types';

/** The settings store on localStorage, under the keys exactly as they stand (no prefix). */
export function localSettings(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
