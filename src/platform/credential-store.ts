// Protected storage of the credentials: each entry is sealed with AES-GCM under
// a non-extractable key that never leaves the browser's key store (IndexedDB).
// Entries are decrypted into memory once at start, so reads are synchronous.
import type { CredentialStore } from '../core/credentials';

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where sealed entries live; IndexedDB in the browser, a map in tests. */
export interface SealedBackend {
  loadAll(): Promise<Map<string, Sealed>>;
  put(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

export async function sealText(subtle: SubtleCrypto, key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

export async function openSealed(subtle: SubtleCrypto, key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

export async function createCredentialStore(
  backend: SealedBackend,
  key: CryptoKey,
  subtle: SubtleCrypto,
  onError: (line: string) => void,
): Promise<CredentialStore> {
  const memory = new Map<string, string>();
  for (const [name, sealed] of await backend.loadAll()) {
    try {
      memory.set(name, await openSealed(subtle, key, sealed));
    } catch {
      // Sealed under a key that is gone (browser data partly cleared): unreadable for good.
      onError(`error credential ${name} could not be opened`);
      void backend.delete(name);
    }
  }
  // Writes persist one after another, in the order they were made.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>): void => {
    chain = chain.then(job).catch((e: unknown) => onError(`error credential store ${e instanceof Error ? e.message : String(e)}`));
  };
  return {
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      enqueue(async () => backend.put(name, await sealText(subtle, key, value)));
    },
    remove(name) {
      memory.delete(name);
      enqueue(() => backend.delete(name));
    },
    flush: () => chain,
  };
}

const DB_NAME = 'koltra-protected';
const KEYS = 'keys';
const ENTRIES = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return request(req);
}

function tx<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, mode);
    const req = op(t.objectStore(store));
    let result: T;
    req.onsuccess = () => (result = req.result);
    t.oncomplete = () => resolve(result);
    t.onerror = () => reject(t.error ?? new Error('storage transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('storage transaction aborted'));
  });
}

/** The browser's protected store: IndexedDB holds the sealed entries and the non-extractable key. */
export async function openBrowserCredentialStore(onError: (line: string) => void): Promise<CredentialStore> {
  const subtle = crypto.subtle;
  const db = await openDb(indexedDB);
  let key = (await tx(db, KEYS, 'readonly', (s) => s.get('device'))) as CryptoKey | undefined;
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(db, KEYS, 'readwrite', (s) => s.put(key, 'device'));
  }
  const backend: SealedBackend = {
    async loadAll() {
      const names = (await tx(db, ENTRIES, 'readonly', (s) => s.getAllKeys())) as string[];
      const values = (await tx(db, ENTRIES, 'readonly', (s) => s.getAll())) as Sealed[];
      return new Map(names.map((n, i) => [n, values[i] as Sealed]));
    },
    put: (name, sealed) => tx(db, ENTRIES, 'readwrite', (s) => s.put(sealed, name)).then(() => undefined),
    delete: (name) => tx(db, ENTRIES, 'readwrite', (s) => s.delete(name)).then(() => undefined),
  };
  return createCredentialStore(backend, key, subtle, onError);
}
