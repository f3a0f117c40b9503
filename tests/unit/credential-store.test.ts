/*
 * Runs the credential store against maps in memory instead of IndexedDB, with the real WebCrypto
 * doing the sealing. Creating a second store on the same backend plays a restart, or another open
 * tab when both share a hub. Values are readable from the store at once but reach the backend
 * later, so a test awaits `flush` before it looks at what was kept. Further suites cover the
 * shared count of wrong PINs, the passkey's second copy of the key, and browsers where nothing can
 * be kept.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../src/base/disposable';
import { migrateCredentials } from '../../src/core/credentials';
import { createCredentialStore, LEGACY_TRIALS_NAME, openBrowserCredentialStore, sealText, type PasskeyCopy, type Sealed, type SealedBackend, type TabChannel } from '../../src/platform/credential-store';
import { wrappingKey } from '../../src/platform/passkey';
import type { CredentialStore, StoreChange } from '../../src/platform/types';
import { memoryStore } from '../support/fakes';

const subtle = globalThis.crypto.subtle;

/**
 * The `false` makes the key non-extractable: it can be used to seal and open, but its bytes cannot
 * be exported.
 */
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * Exposes the stored state, so a test can look behind the store or swap a single operation for a
 * failing one.
 */
interface MemoryBackend extends SealedBackend {
  entries: Map<string, Sealed>;
  key: CryptoKey | undefined;
  count: number;
  data: Sealed | undefined;
  passkey: PasskeyCopy | undefined;
}

/** The browser's files as maps; each call stands for one transaction. */
function memoryBackend(key?: CryptoKey): MemoryBackend {
  const b: MemoryBackend = {
    entries: new Map(),
    key,
    count: 0,
    data: undefined,
    passkey: undefined,
    // Hands out a copy of the map, as a database read would, so a store cannot change the kept
    // entries except through the backend's operations.
    load: async () => ({ key: b.key, entries: new Map(b.entries), count: b.count, data: b.data, passkey: b.passkey }),
    put: async (n, s) => void b.entries.set(n, s),
    delete: async (n) => void b.entries.delete(n),
    async deviceKey() {
      return b.key ?? b.makeKey();
    },
    async makeKey() {
      // An existing key is kept; replacing it would leave the entries already sealed impossible to
      // open.
      b.key ??= await newKey();
      return b.key;
    },
    // `next` sees the stored count, and reading and writing happen without an await between them,
    // so two tabs cannot both start from the same number. The promise resolves to the new count.
    updateCount: async (next) => (b.count = next(b.count)),
    async clear() {
      b.entries.clear();
      b.key = undefined;
      b.data = b.passkey = undefined;
      b.count = 0;
    },
    dataCopy: async () => b.data,
    // Replaces both key copies and the entries together, since entries sealed under a data key are
    // lost if no copy of that key is kept with them.
    async rekey(data, passkey, entries) {
      b.data = data;
      b.passkey = passkey;
      b.entries = new Map(entries);
    },
    passkeyCopy: async (name) => ({ passkey: b.passkey, entry: b.entries.get(name) }),
    dropPasskey: async () => void (b.passkey = undefined),
  };
  return b;
}

/** Open tabs of one origin: what one posts reaches every other one, a moment later. */
function tabHub(): () => TabChannel {
  const tabs = new Set<(m: unknown) => void>();
  return () => {
    let mine: ((m: unknown) => void) | undefined;
    return {
      post: (message) => {
        // The sender is skipped and the message is cloned, as BroadcastChannel does, so tabs share
        // no objects.
        for (const tab of tabs) if (tab !== mine) queueMicrotask(() => tab(structuredClone(message)));
      },
      listen(fn) {
        mine = fn;
        tabs.add(fn);
        return toDisposable(() => tabs.delete(fn));
      },
    };
  };
}
/**
 * A timer fires after the queued microtasks, so by then the posted messages have arrived.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('protected credential storage', () => {
  it('persists entries sealed, never in the clear, and reads them back after a restart', async () => {
    const backend = memoryBackend();
    const errors: string[] = [];
    const store = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    store.set('api_secret', 'top-secret-value');
    store.set('api_key', 'the-key');
    expect(store.get('api_secret')).toBe('top-secret-value');
    await store.flush();
    // The sealed bytes are decoded as text merely to search them for the value.
    const raw = [...backend.entries.values()].map((s) => new TextDecoder().decode(s.data)).join('|');
    expect(raw).not.toContain('top-secret-value');

    const again = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    expect(again.get('api_secret')).toBe('top-secret-value');
    again.remove('api_secret');
    expect(again.get('api_secret')).toBeNull();
    await again.flush();
    expect(backend.entries.has('api_secret')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('seals a four-digit PIN and a long key to the same size, and still opens entries sealed before padding', async () => {
    const key = await newKey();
    const backend = memoryBackend(key);
    const store = await createCredentialStore(backend, subtle, () => undefined);
    store.set('bind_key', '1234');
    store.set('api_key', 'k'.repeat(200));
    await store.flush();
    const sizes = [...backend.entries.values()].map((s) => s.data.byteLength);
    // Sizes are equal because the text is padded before it is sealed; otherwise the stored length
    // would tell a short PIN from a long key.
    expect(new Set(sizes).size).toBe(1);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Sealed by hand without padding, but under the same device key, so only the missing padding
    // sets this entry apart.
    backend.entries.set('api_secret', { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('old-secret')) });
    const again = await createCredentialStore(backend, subtle, () => undefined);
    expect([again.get('bind_key'), again.get('api_key')?.length, again.get('api_secret')]).toEqual(['1234', 200, 'old-secret']);
  });

  it('drops an entry sealed under another key and reports it without its value', async () => {
    const backend = memoryBackend();
    const first = await createCredentialStore(backend, subtle, () => undefined);
    first.set('api_secret', 'old-secret');
    await first.flush();
    // With another device key in place, decryption of the entry fails its authentication check,
    // and the store must start without the value instead of failing.
    backend.key = await newKey();
    const errors: string[] = [];
    const second = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    expect(second.get('api_secret')).toBeNull();
    expect(errors).toEqual(['error credential api_secret could not be opened']);
  });

  it('reports a failed write in flush until the entry is written again, and keeps persisting the others', async () => {
    const backend = memoryBackend();
    const put = backend.put;
    let fail = true;
    // Fails the first write only, which is that of `api_key`; the PIN written after it must still
    // arrive.
    backend.put = async (n, s) => {
      if (fail) {
        fail = false;
        throw new Error('quota');
      }
      return put(n, s);
    };
    const errors: string[] = [];
    const store = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    store.set('api_key', 'a');
    store.set('bind_key', '1234');
    expect(await store.flush()).toBe(false);
    expect(errors).toEqual(['error credential store quota']);
    expect(backend.entries.has('bind_key')).toBe(true);
    // The value is unchanged, but writing it again is what clears the failure that `flush`
    // reports.
    store.set('api_key', 'a');
    expect(await store.flush()).toBe(true);
  });
});

describe('the count of wrong PINs, shared by the open tabs', () => {
  it('counts every attempt of every tab on the stored count, so three wrong PINs across two tabs make 3; a right one resets it', async () => {
    const backend = memoryBackend();
    const hub = tabHub();
    const a = await createCredentialStore(backend, subtle, () => undefined, hub());
    const b = await createCredentialStore(backend, subtle, () => undefined, hub());
    const heard: StoreChange[] = [];
    b.onOtherTab((change) => heard.push(change));
    // Both tabs answer at the same moment, each from what the store holds, not from what it last knew.
    expect(await Promise.all([a.countAttempt(true), b.countAttempt(true)])).toEqual([1, 2]);
    expect(await a.countAttempt(true)).toBe(3);
    await settle();
    expect([a.trials(), b.trials(), backend.count]).toEqual([3, 3, 3]);
    // Tab b hears of the other tab's attempts, 1 and 3, but not of its own, which made 2.
    expect(heard).toEqual([{ kind: 'trials', trials: 1 }, { kind: 'trials', trials: 3 }]);
    expect(await b.countAttempt(false)).toBe(0);
    await settle();
    expect([a.trials(), backend.count]).toEqual([0, 0]);
  });

  it('keeps the count across a restart, and takes up the count an older version sealed with the credentials', async () => {
    const backend = memoryBackend(await newKey());
    const first = await createCredentialStore(backend, subtle, () => undefined);
    await first.countAttempt(true);
    expect((await createCredentialStore(backend, subtle, () => undefined)).trials()).toBe(1);

    // The stored count is 1 each time. A sealed 2 is taken up, while a text that is no number and
    // a negative number leave the 1. In each case the sealed entry is removed and cannot be read
    // through the store.
    for (const [sealed, taken] of [['2', 2], ['junk', 1], ['-4', 1]] as const) {
      backend.count = 1;
      backend.entries.set(LEGACY_TRIALS_NAME, await sealText(subtle, backend.key!, sealed));
      const store = await createCredentialStore(backend, subtle, () => undefined);
      expect([store.trials(), backend.count, store.get(LEGACY_TRIALS_NAME), backend.entries.has(LEGACY_TRIALS_NAME)]).toEqual([taken, taken, null, false]);
    }
  });

  it('gives no count when it cannot be stored, and keeps the one it knew', async () => {
    const backend = memoryBackend();
    const errors: string[] = [];
    const store = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    await store.countAttempt(true);
    backend.updateCount = () => Promise.reject(new Error('quota'));
    // Null tells the caller that the attempt was not recorded; a number here would pass off an
    // unstored count as stored. The reset fails the same way, so the count stays 1.
    expect(await store.countAttempt(true)).toBeNull();
    expect(await store.countAttempt(false)).toBeNull();
    expect([store.trials(), backend.count]).toEqual([1, 1]);
    expect(errors).toEqual(['error credential store quota', 'error credential store quota']);
  });

  it('clears entries, count and device key at once in every tab; a new binding seals under a new key that a restart opens', async () => {
    const backend = memoryBackend();
    const hub = tabHub();
    const a = await createCredentialStore(backend, subtle, () => undefined, hub());
    a.set('api_key', 'k1');
    a.set('api_secret', 's1');
    await a.countAttempt(true);
    await a.flush();
    const oldKey = backend.key;
    const b = await createCredentialStore(backend, subtle, () => undefined, hub());
    const heard: StoreChange[] = [];
    b.onOtherTab((change) => heard.push(change));
    expect(b.get('api_secret')).toBe('s1');

    a.clear();
    // The values are gone from memory right away; the flush then waits for the backend to be
    // emptied.
    expect(a.get('api_key')).toBeNull();
    expect(await a.flush()).toBe(true);
    expect([backend.entries.size, backend.key, backend.count]).toEqual([0, undefined, 0]);
    await settle();
    expect(heard).toEqual([{ kind: 'cleared' }]);
    expect([b.get('api_key'), b.get('api_secret'), b.trials()]).toEqual([null, null, 0]);

    // Tab b was opened under the old key. Writing with it now would leave an entry that the next
    // start could not open, so a fresh key has to be made first.
    b.set('api_key', 'k2');
    await b.flush();
    expect(backend.key).toBeDefined();
    expect(backend.key).not.toBe(oldKey);
    expect((await createCredentialStore(backend, subtle, () => undefined)).get('api_key')).toBe('k2');
  });
});

describe('a second copy of the sealing key, opened by a passkey\'s PRF output', () => {
  // What an authenticator's PRF gives for the app's salt: fixed, as the same passkey gives it every time.
  const PRF = new Uint8Array(32).fill(0x2a);
  const OTHER_PRF = new Uint8Array(32).fill(0x2b);
  const BOUND = { api_key: 'the-key', api_secret: 'the-secret', bind_key: '0246' };
  const ID = new Uint8Array([1, 2, 3, 4]);

  /** A store as an older version left it: the entries sealed under the device key alone. */
  async function olderStore(): Promise<MemoryBackend> {
    const backend = memoryBackend();
    const store = await createCredentialStore(backend, subtle, () => undefined);
    for (const [name, value] of Object.entries(BOUND)) store.set(name, value);
    await store.flush();
    return backend;
  }
  const values = (store: CredentialStore): Record<string, string | null> => Object.fromEntries(Object.keys(BOUND).map((n) => [n, store.get(n)]));
  // The PRF output is first turned into a wrapping key; opening is then tried with the `bind_key`
  // entry, and a wrong key gives false rather than an exception.
  const opens = async (store: CredentialStore, prf: Uint8Array<ArrayBuffer>): Promise<boolean> => store.openWithPasskey(await wrappingKey(subtle, prf), 'bind_key');

  it('reseals an older store under a data key kept twice; after a restart the PRF output opens it and another does not, and new writes still read', async () => {
    const backend = await olderStore();
    // Copies the map but keeps the same sealed objects, so the identity check below shows that
    // each entry was sealed anew.
    const before = new Map(backend.entries);
    const store = await createCredentialStore(backend, subtle, () => undefined);
    expect(store.passkeyId()).toBeNull();
    expect(await store.addPasskey(ID, await wrappingKey(subtle, PRF))).toBe(true);
    expect(store.passkeyId()).toEqual(ID);
    expect(backend.data).toBeDefined();
    expect(backend.passkey?.id).toEqual(ID);
    for (const [name, sealed] of backend.entries) expect(sealed).not.toBe(before.get(name));

    // A write made after the resealing must open after the restart along with the resealed
    // entries.
    store.set('api_secret', 'written-after');
    await store.flush();
    const again = await createCredentialStore(backend, subtle, () => undefined);
    expect(values(again)).toEqual({ ...BOUND, api_secret: 'written-after' });
    expect(again.passkeyId()).toEqual(ID);
    expect([await opens(again, PRF), await opens(again, OTHER_PRF)]).toEqual([true, false]);
  });

  it('opens nothing once the copy is off or the store cleared; the entries stay readable under the device key\'s copy', async () => {
    const backend = await olderStore();
    const store = await createCredentialStore(backend, subtle, () => undefined);
    await store.addPasskey(ID, await wrappingKey(subtle, PRF));
    expect(await store.removePasskey()).toBe(true);
    expect([store.passkeyId(), backend.passkey, await opens(store, PRF)]).toEqual([null, undefined, false]);
    const again = await createCredentialStore(backend, subtle, () => undefined);
    expect([values(again), again.passkeyId()]).toEqual([BOUND, null]);

    // Covers the other way out: `clear` drops both key copies with the entries, so the same PRF
    // output finds nothing to open.
    await again.addPasskey(ID, await wrappingKey(subtle, PRF));
    again.clear();
    await again.flush();
    expect([again.passkeyId(), backend.data, backend.passkey, await opens(again, PRF)]).toEqual([null, undefined, undefined, false]);
  });

  it('keeps what the store held when the one transaction fails', async () => {
    const backend = await olderStore();
    const before = new Map(backend.entries);
    const errors: string[] = [];
    const store = await createCredentialStore(backend, subtle, (l) => errors.push(l));
    backend.rekey = () => Promise.reject(new Error('quota'));
    expect(await store.addPasskey(ID, await wrappingKey(subtle, PRF))).toBe(false);
    expect([store.passkeyId(), backend.data, backend.passkey]).toEqual([null, undefined, undefined]);
    // Resealed entries must not be kept by halves: without the new key copies beside them they
    // could not be opened.
    expect(backend.entries).toEqual(before);
    expect(errors).toEqual(['error credential store quota']);
    expect(values(await createCredentialStore(backend, subtle, () => undefined))).toEqual(BOUND);
  });
});

/** An IndexedDB whose open request fails the way a private window refuses it. */
const refusingIndexedDB = {
  open() {
    const req: Partial<IDBOpenDBRequest> & { error?: DOMException } = {};
    // Fails a moment later, since the caller can set `onerror` only after `open` has returned the
    // request.
    queueMicrotask(() => {
      req.error = new DOMException('The user denied permission to access the database.', 'InvalidStateError');
      req.onerror?.call(req as IDBOpenDBRequest, new Event('error'));
    });
    return req;
  },
} as unknown as IDBFactory;

/**
 * Returns a request whose handlers are never called; the limit of 20 ms given in the table ends
 * the wait.
 */
const silentIndexedDB = { open: () => ({}) } as unknown as IDBFactory;

const throwingSubtle = new Proxy({} as SubtleCrypto, {
  // Any property read gives a function that throws at once instead of returning a rejected
  // promise, so the caller has to cope with both.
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
    // The settings must keep their copy: this store lasts for the run only, so removing the
    // originals would lose the credentials at the next start.
    await migrateCredentials(settings, store);
    expect(Object.fromEntries(settings.entries)).toEqual({ api_key: 'k', api_secret: 's', bind_key: '1234', languageKey: '1' });
    expect([store.get('api_key'), store.get('api_secret'), store.get('bind_key')]).toEqual(['k', 's', '1234']);
    // The PIN still works: its count lives in memory for this run.
    expect([await store.countAttempt(true), await store.countAttempt(true), store.trials(), await store.countAttempt(false)]).toEqual([1, 2, 2, 0]);
    // Working with the store afterwards must not repeat the error line.
    expect(errors).toHaveLength(1);
  });
});
