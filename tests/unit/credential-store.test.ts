import { describe, expect, it } from 'vitest';
import { migrateCredentials } from '../../src/core/credentials';
import { createCredentialStore, openBrowserCredentialStore, type Sealed, type SealedBackend } from '../../src/platform/credential-store';
import { memoryStore } from '../support/fakes';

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

  it('seals a four-digit PIN and a long key to the same size, and still opens entries sealed before padding', async () => {
    const backend = memoryBackend();
    const key = await newKey();
    const store = await createCredentialStore(backend, key, subtle, () => undefined);
    store.set('bind_key', '1234');
    store.set('api_key', 'k'.repeat(200));
    await store.flush();
    const sizes = [...backend.entries.values()].map((s) => s.data.byteLength);
    expect(new Set(sizes).size).toBe(1);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    backend.entries.set('api_secret', { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('old-secret')) });
    const again = await createCredentialStore(backend, key, subtle, () => undefined);
    expect([again.get('bind_key'), again.get('api_key')?.length, again.get('api_secret')]).toEqual(['1234', 200, 'old-secret']);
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

  it('reports a failed write in flush until the entry is written again, and keeps persisting the others', async () => {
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
    expect(await store.flush()).toBe(false);
    expect(errors).toEqual(['error credential store quota']);
    expect(backend.entries.has('bind_key')).toBe(true);
    store.set('api_key', 'a');
    expect(await store.flush()).toBe(true);
  });

});

/** An IndexedDB whose open request fails the way a private window refuses it. */
const refusingIndexedDB = {
  open() {
    const req: Partial<IDBOpenDBRequest> & { error?: DOMException } = {};
    queueMicrotask(() => {
      req.error = new DOMException('The user denied permission to access the database.', 'InvalidStateError');
      req.onerror?.call(req as IDBOpenDBRequest, new Event('error'));
    });
    return req;
  },
} as unknown as IDBFactory;

const silentIndexedDB = { open: () => ({}) } as unknown as IDBFactory;

const throwingSubtle = new Proxy({} as SubtleCrypto, {
  get: () => () => {
    throw new DOMException('The operation is not supported.', 'NotSupportedError');
  },
});

describe('a browser that refuses protected storage', () => {
  it.each([
    ['refuses IndexedDB', { indexedDB: refusingIndexedDB }, /denied permission/],
    ['has no IndexedDB', { indexedDB: undefined }, /IndexedDB is not available/],
    ['never answers IndexedDB', { indexedDB: silentIndexedDB, limitMs: 20 }, /no answer in 20 ms/],
    ['throws from every WebCrypto call', { indexedDB: refusingIndexedDB, subtle: throwingSubtle }, /denied permission|not supported/],
  ])('that %s gives a store for this run, one "error" line, and a migration that leaves the settings store untouched', async (_case, env, reason) => {
    const errors: string[] = [];
    const store = await openBrowserCredentialStore((l) => errors.push(l), env);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^error protected storage unavailable/);
    expect(errors[0]).toMatch(reason);

    const settings = memoryStore({ api_key: 'k', api_secret: 's', bind_key: '1234', languageKey: '1' });
    await migrateCredentials(settings, store);
    expect(Object.fromEntries(settings.entries)).toEqual({ api_key: 'k', api_secret: 's', bind_key: '1234', languageKey: '1' });
    expect([store.get('api_key'), store.get('api_secret'), store.get('bind_key')]).toEqual(['k', 's', '1234']);
    expect(errors).toHaveLength(1);
  });
});
