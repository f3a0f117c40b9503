// Bound credentials: the move out of the settings store, and loading them into
// the app state.
import type { CredentialStore, KeyValueStore } from '../platform/types';
import type { AppState } from './app-state';
import { CREDENTIAL_NAMES, CREDENTIALS } from './settings';

/**
 * Moves credentials that the settings store holds into the protected store.
 * The clear-text copy is removed only once the protected copy is persistent;
 * a failed write, or a store that keeps entries for this run only, leaves the
 * settings store as it was, so the key is never lost.
 */
export async function migrateCredentials(settings: KeyValueStore, credentials: CredentialStore): Promise<void> {
  const moved: string[] = [];
  for (const name of CREDENTIAL_NAMES) {
    const value = settings.get(name);
    if (value === null) continue;
    credentials.set(name, value);
    moved.push(name);
  }
  if (moved.length === 0) return;
  if (!(await credentials.flush())) return;
  for (const name of moved) settings.remove(name);
}

/** Loads key, secret and PIN from the protected store; a missing entry gives none. */
export function getValues(state: AppState, credentials: KeyValueStore): void {
  state.key = credentials.get(CREDENTIALS.key);
  state.secret = credentials.get(CREDENTIALS.secret);
  state.bind_key = credentials.get(CREDENTIALS.pin);
}
