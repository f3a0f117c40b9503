import { describe, expect, it } from 'vitest';
import { createCredentialStore, type Sealed, type SealedBackend } from '../../src/platform/credential-store';

const subtle = globalThis.crypto.subtle;

function memoryBackend(): SealedBackend & { entries: Map<string, Sealed> } {
  const entries = new Map<string, Sealed>();
  return {
    entries,
    loadAll: async () => new Map(entries),
    put: async (n, s) => void entries.set(n, s),
    delete: async (n) => void entries.delete(n),
  };
}

const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('protected credential storage', () => {
  it('persists entries sealed, never in the clear, and reads them back after a restart', async () => {
    const backend = memoryBackend();
    const key = await newKey();
    const errors: string[] = [];
    const store = await createCredentialStore(backend, key, subtle, (l) => errors.push(l));
    store.set('api_secret', 'top-secret-value');
    store.set('api_key', 'the-key');
    expect(store.get('api_secret')).toBe('top-secret-value');
    await store.flush();
    const raw = [...backend.entries.values()].map((s) => new TextDecoder().decode(s.data)).join('|');
    expect(raw).not.toContain('top-secret-value');

    const again = await createCredentialStore(backend, key, subtle, (l) => errors.push(l));
    expect(again.get('api_secret')).toBe('top-secret-value');
    again.remove('api_secret');
    expect(again.get('api_secret')).toBeNull();
    await again.flush();
    expect(backend.entries.has('api_secret')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('drops an entry sealed under another key and reports it without its value', async () => {
    const backend = memoryBackend();
    const first = await createCredentialStore(backend, await newKey(), subtle, () => undefined);
    first.set('api_secret', 'old-secret');
    await first.flush();
    const errors: string[] = [];
    const second = await createCredentialStore(backend, await newKey(), subtle, (l) => errors.push(l));
    expect(second.get('api_secret')).toBeNull();
    expect(errors).toEqual(['error credential api_secret could not be opened']);
  });

  it('keeps persisting after a failed write', async () => {
    const backend = memoryBackend();
    const put = backend.put;
    let fail = true;
    backend.put = async (n, s) => {
      if (fail) {
        fail = false;
        throw new Error('quota');
      }
      return put(n, s);
    };
    const errors: string[] = [];
    const store = await createCredentialStore(backend, await newKey(), subtle, (l) => errors.push(l));
    store.set('api_key', 'a');
    store.set('bind_key', '1234');
    await store.flush();
    expect(errors).toEqual(['error credential store quota']);
    expect(backend.entries.has('bind_key')).toBe(true);
  });
});
