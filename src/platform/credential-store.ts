// Protected storage of the credentials: each entry is sealed with AES-GCM under
// a non-extractable key that never leaves the browser's key store (IndexedDB).
// Entries are decrypted into memory once at start, so reads are synchronous.
// Where the browser refuses IndexedDB or WebCrypto, the entries live in memory
// for this run only, and the app starts all the same.
import type { CredentialStore, LogSink } from './types';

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

/**
 * What is sealed has one size whatever the text, so a ciphertext does not tell
 * a four-digit PIN from a key: a marker byte, the text's length in two bytes,
 * the text, zeros up to the next multiple of the block.
 */
export const SEALED_BLOCK = 1024;
const PADDED = 1;

export function padText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > 0xffff) throw new Error('credential too long to seal');
  const size = Math.ceil((bytes.length + 3) / SEALED_BLOCK) * SEALED_BLOCK;
  const out = new Uint8Array(size);
  out[0] = PADDED;
  out[1] = bytes.length >> 8;
  out[2] = bytes.length & 0xff;
  out.set(bytes, 3);
  return out;
}

export function unpadText(plain: Uint8Array): string {
  // Entries sealed before padding hold their text as it is.
  if (plain[0] !== PADDED) return new TextDecoder().decode(plain);
  const length = ((plain[1] ?? 0) << 8) | (plain[2] ?? 0);
  return new TextDecoder().decode(plain.subarray(3, 3 + length));
}

export async function sealText(subtle: SubtleCrypto, key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, padText(text));
  return { iv, data };
}

export async function openSealed(subtle: SubtleCrypto, key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
  return unpadText(new Uint8Array(plain));
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function createCredentialStore(backend: SealedBackend, key: CryptoKey, subtle: SubtleCrypto, onError: LogSink): Promise<CredentialStore> {
  const memory = new Map<string, string>();
  for (const [name, sealed] of await backend.loadAll()) {
    try {
      memory.set(name, await openSealed(subtle, key, sealed));
    } catch {
      // Sealed under a key that is gone (browser data partly cleared): unreadable for good.
      onError(`error credential ${name} could not be opened`);
      void backend.delete(name).catch(() => undefined);
    }
  }
  // Names whose last write did not reach the backend.
  const unpersisted = new Set<string>();
  // Writes persist one after another, in the order they were made.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (name: string, job: () => Promise<void>): void => {
    chain = chain.then(job).then(
      () => void unpersisted.delete(name),
      (e: unknown) => {
        unpersisted.add(name);
        onError(`error credential store ${describe(e)}`);
      },
    );
  };
  return {
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      enqueue(name, async () => backend.put(name, await sealText(subtle, key, value)));
    },
    remove(name) {
      memory.delete(name);
      enqueue(name, () => backend.delete(name));
    },
    flush: () => chain.then(() => unpersisted.size === 0),
  };
}

/** Entries for this run only: nothing is ever persistent. */
export function memoryCredentialStore(): CredentialStore {
  const memory = new Map<string, string>();
  return {
    get: (name) => memory.get(name) ?? null,
    set: (name, value) => void memory.set(name, value),
    remove: (name) => void memory.delete(name),
    flush: () => Promise.resolve(false),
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
  // Another tab holding an older version would keep this waiting.
  (req as IDBOpenDBRequest).onblocked = () => undefined;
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

async function openPersistent(idb: IDBFactory, subtle: SubtleCrypto, onError: LogSink): Promise<CredentialStore> {
  const db = await openDb(idb);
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

export interface BrowserStorage {
  indexedDB?: IDBFactory | undefined;
  subtle?: SubtleCrypto | undefined;
  /** How long opening may take before the run goes on without persistence. */
  limitMs?: number;
}

export const OPEN_LIMIT_MS = 3000;

/**
 * The browser's protected store. It never fails: where IndexedDB or WebCrypto
 * is refused, missing or hangs, one "error …" line is logged and the entries
 * are kept in memory for this run.
 */
export async function openBrowserCredentialStore(onError: LogSink, env: BrowserStorage = globalThis): Promise<CredentialStore> {
  const limitMs = env.limitMs ?? OPEN_LIMIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const idb = env.indexedDB;
    const subtle = env.subtle ?? globalThis.crypto?.subtle;
    if (!idb) throw new Error('IndexedDB is not available');
    if (!subtle) throw new Error('WebCrypto is not available');
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${limitMs} ms`)), limitMs);
    });
    return await Promise.race([openPersistent(idb, subtle, onError), limit]);
  } catch (e) {
    onError(`error protected storage unavailable, credentials kept for this run only: ${describe(e)}`);
    return memoryCredentialStore();
  } finally {
    clearTimeout(timer);
  }
}
