// Bound credentials: the protected store, the move out of the settings store,
// and loading them into the app state.
import type { KeyValueStore } from '../platform/types';
import type { AppState } from './app-state';
import { CREDENTIAL_NAMES } from './settings';

/** Protected storage; reads are synchronous from memory, writes persist in the background. */
export interface CredentialStore extends KeyValueStore {
  /** Resolves once every write so far is persistent. */
  flush(): Promise<void>;
}

/**
 * Moves credentials that the settings store holds into the protected store.
 * The clear-text copy is removed only once the protected copy is persistent,
 * so closing the app mid-way never loses the key.
 */
export function migrateCredentials(settings: KeyValueStore, credentials: CredentialStore): Promise<void> {
  const moved: string[] = [];
  for (const name of CREDENTIAL_NAMES) {
    const value = settings.get(name);
    if (value === null) continue;
    credentials.set(name, value);
    moved.push(name);
  }
  if (moved.length === 0) return Promise.resolve();
  return credentials.flush().then(() => {
    for (const name of moved) settings.remove(name);
  });
}

/** Loads key, secret and PIN from the protected store; a missing entry gives none. */
export function getValues(state: AppState, credentials: KeyValueStore): void {
  state.key = credentials.get('api_key');
  state.secret = credentials.get('api_secret');
  state.bind_key = credentials.get('bind_key');
}

export function storeCredentials(credentials: KeyValueStore, key: string, secret: string, pin: string): void {
  credentials.set('api_key', key);
  credentials.set('api_secret', secret);
  credentials.set('bind_key', pin);
}

export function removeCredentials(credentials: KeyValueStore): void {
  for (const name of CREDENTIAL_NAMES) credentials.remove(name);
}
