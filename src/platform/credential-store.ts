// Protected storage of the credentials: each entry is sealed with AES-GCM under
// a non-extractable key that never leaves the browser's key store (IndexedDB).
// With a passkey, the entries are sealed under a data key instead, kept twice:
// sealed under that device key, and sealed under a key derived from the
// passkey's PRF output, which only the authenticator can give again.
// Entries are decrypted into memory once at start, so reads are synchronous.
// The count of wrong PINs is no secret and lives beside them as a plain number,
// so one transaction can read and write it while other tabs count too; open
// tabs tell each other of every count and of a clearing. Where the browser
// refuses IndexedDB or WebCrypto, the entries live in memory for this run only,
// and the app starts all the same.
import { errorText } from '../base/error-text';
import { listen, NOTHING, toDisposable, type Disposable } from '../base/disposable';
import type { CredentialStore, LogSink, StoreChange } from './types';
import { DEVICE_KEY as DEVICE, earlyConnection, earlyRead, STORE_DB, takeEarlyOpen, type EarlyRequest, type StoreSnapshot } from './early-opening';

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The data key sealed under a passkey's wrapping key, with that passkey's id. */
export interface PasskeyCopy {
  id: Uint8Array;
  key: Sealed;
}

/** Everything the store holds; a store from before passkeys has no `data`. */
export interface Loaded {
  key: CryptoKey | undefined;
  entries: Map<string, Sealed>;
  count: number;
  data?: Sealed | undefined;
  passkey?: PasskeyCopy | undefined;
}

/** Where sealed entries, the device key and the count live; IndexedDB in the browser, maps in tests. */
export interface SealedBackend {
  /** Everything the store holds, read in one transaction. */
  load(): Promise<Loaded>;
  put(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
  /** The key that seals the entries, made when there is none. */
  deviceKey(): Promise<CryptoKey>;
  /** Makes the key where none was found; when another tab was quicker, gives that tab's. */
  makeKey(): Promise<CryptoKey>;
  /** Reads the count and writes `next` of it in one transaction; resolves with what was written. */
  updateCount(next: (stored: number) => number): Promise<number>;
  /** Entries, count and device key gone in one transaction. */
  clear(): Promise<void>;
  /** The data key sealed under the device key, when the entries are sealed under one. */
  dataCopy(): Promise<Sealed | undefined>;
  /** Both copies of a new data key and every entry sealed under it, in one transaction that replaces the entries. */
  rekey(data: Sealed, passkey: PasskeyCopy, entries: Map<string, Sealed>): Promise<void>;
  /** The passkey's copy and the entry `name`, read in one transaction. */
  passkeyCopy(name: string): Promise<{ passkey: PasskeyCopy | undefined; entry: Sealed | undefined }>;
  /** The passkey's copy and id gone; the device key's copy stays. */
  dropPasskey(): Promise<void>;
}

/** The open tabs of the app, one message to all the others. */
export interface TabChannel {
  post(message: StoreChange): void;
  listen(fn: (message: unknown) => void): Disposable;
}

/** Where the count was kept by versions that sealed it with the credentials. */
export const LEGACY_TRIALS_NAME = 'pin_trials';

/** A stored count as a number; anything but a positive whole number counts as none. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function asChange(message: unknown): StoreChange | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Partial<Record<string, unknown>>;
  if (m.kind === 'cleared') return { kind: 'cleared' };
  if (m.kind === 'trials' && typeof m.trials === 'number') return { kind: 'trials', trials: countOf(m.trials) };
  return null;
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

const RAW_KEY_BYTES = 32;

/** A data key's bytes sealed under `wrapping`. */
async function sealRaw(subtle: SubtleCrypto, wrapping: CryptoKey, raw: Uint8Array<ArrayBuffer>): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, wrapping, raw) };
}

/** The data key that `sealed` holds, opened under `wrapping`, as a key that cannot be read out again. */
export async function openDataKey(subtle: SubtleCrypto, wrapping: CryptoKey, sealed: Sealed): Promise<CryptoKey> {
  const raw = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, wrapping, sealed.data));
  try {
    return await subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

const NO_TABS: TabChannel = { post: () => undefined, listen: () => NOTHING };

export async function createCredentialStore(backend: SealedBackend, subtle: SubtleCrypto, onError: LogSink, tabs: TabChannel = NO_TABS): Promise<CredentialStore> {
  const memory = new Map<string, string>();
  const stored = await backend.load();
  // Made now when there is none, so that a browser that can write nothing is found at the start (and the
  // run goes on in memory, its PIN working).
  const device = stored.key ?? (await backend.makeKey());
  let key = device;
  if (stored.data) {
    try {
      key = await openDataKey(subtle, device, stored.data);
    } catch {
      onError('error credential data key could not be opened');
    }
  }
  let passkeyId = stored.passkey && key !== device ? stored.passkey.id : null;
  // Opened all at once: start-up waits for the last of them.
  const opened = await Promise.all(
    [...stored.entries].map(async ([name, sealed]) => {
      try {
        return [name, await openSealed(subtle, key, sealed)] as const;
      } catch {
        // Sealed under a key that is gone (browser data partly cleared, or an unbind cut short): unreadable for good.
        onError(`error credential ${name} could not be opened`);
        void backend.delete(name).catch(() => undefined);
        return null;
      }
    }),
  );
  for (const entry of opened) if (entry) memory.set(entry[0], entry[1]);
  let trials = stored.count;
  const legacy = memory.get(LEGACY_TRIALS_NAME);
  if (legacy !== undefined) {
    memory.delete(LEGACY_TRIALS_NAME);
    const older = countOf(legacy);
    trials = Math.max(trials, older);
    try {
      trials = await backend.updateCount((stored) => Math.max(stored, older));
      await backend.delete(LEGACY_TRIALS_NAME);
    } catch (e) {
      // The sealed count stays where it was and is taken up again next time.
      onError(`error credential store ${errorText(e)}`);
    }
  }

  // Names whose last write did not reach the backend; CLEARED when a clearing did not.
  const unpersisted = new Set<string>();
  const CLEARED = '';
  // Writes persist one after another, in the order they were made.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (name: string, job: () => Promise<void>): void => {
    chain = chain.then(job).then(
      () => void unpersisted.delete(name),
      (e: unknown) => {
        unpersisted.add(name);
        onError(`error credential store ${errorText(e)}`);
      },
    );
  };
  // The key that seals a write, as the store holds it at that moment.
  const sealingKey = async (): Promise<CryptoKey> => {
    const device = await backend.deviceKey();
    const data = await backend.dataCopy();
    return data ? openDataKey(subtle, device, data) : device;
  };
  // Settles once the queue has run `job`: its own outcome, apart from the other writes'.
  const queued = <T>(job: () => Promise<T>): Promise<T> => {
    const done = chain.then(job);
    chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  };
  const listeners = new Set<(change: StoreChange) => void>();
  tabs.listen((message) => {
    const change = asChange(message);
    if (!change) return;
    if (change.kind === 'cleared') {
      memory.clear();
      passkeyId = null;
      trials = 0;
    } else {
      trials = change.trials;
    }
    for (const fn of [...listeners]) fn(change);
  });
  return {
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      // The key as the store holds it now: another tab's clearing and binding may have replaced it.
      enqueue(name, async () => backend.put(name, await sealText(subtle, await sealingKey(), value)));
    },
    remove(name) {
      memory.delete(name);
      enqueue(name, () => backend.delete(name));
    },
    flush: () => chain.then(() => unpersisted.size === 0),
    trials: () => trials,
    async countAttempt(wrong) {
      try {
        const counted = await backend.updateCount((stored) => (wrong ? stored + 1 : 0));
        trials = counted;
        tabs.post({ kind: 'trials', trials: counted });
        return counted;
      } catch (e) {
        onError(`error credential store ${errorText(e)}`);
        return null;
      }
    },
    clear() {
      memory.clear();
      passkeyId = null;
      trials = 0;
      tabs.post({ kind: 'cleared' });
      enqueue(CLEARED, async () => {
        await backend.clear();
        unpersisted.clear();
      });
    },
    onOtherTab(fn) {
      listeners.add(fn);
      return toDisposable(() => listeners.delete(fn));
    },
    passkeyId: () => passkeyId,
    addPasskey(id, wrapping) {
      return queued(async () => {
        const raw = crypto.getRandomValues(new Uint8Array(RAW_KEY_BYTES));
        try {
          const data = await subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
          const entries = new Map<string, Sealed>();
          for (const [name, value] of memory) entries.set(name, await sealText(subtle, data, value));
          const copies = [await sealRaw(subtle, await backend.deviceKey(), raw), await sealRaw(subtle, wrapping, raw)] as const;
          await backend.rekey(copies[0], { id: id.slice(), key: copies[1] }, entries);
          passkeyId = id.slice();
          return true;
        } catch (e) {
          onError(`error credential store ${errorText(e)}`);
          return false;
        } finally {
          raw.fill(0);
        }
      });
    },
    async openWithPasskey(wrapping, name) {
      try {
        const { passkey, entry } = await backend.passkeyCopy(name);
        if (!passkey || !entry) return false;
        // The copy opens only under the right wrapping key, and the key it holds must open the entry as it is bound now.
        const data = await openDataKey(subtle, wrapping, passkey.key);
        return (await openSealed(subtle, data, entry)) === memory.get(name);
      } catch {
        return false;
      }
    },
    removePasskey() {
      return queued(() => backend.dropPasskey()).then(
        () => {
          passkeyId = null;
          return true;
        },
        (e: unknown) => {
          onError(`error credential store ${errorText(e)}`);
          return false;
        },
      );
    },
  };
}

/** Entries and count for this run only: nothing is ever persistent, and no other tab shares them. */
export function memoryCredentialStore(): CredentialStore {
  const memory = new Map<string, string>();
  let trials = 0;
  return {
    get: (name) => memory.get(name) ?? null,
    set: (name, value) => void memory.set(name, value),
    remove: (name) => void memory.delete(name),
    flush: () => Promise.resolve(false),
    trials: () => trials,
    countAttempt: (wrong) => Promise.resolve((trials = wrong ? trials + 1 : 0)),
    clear() {
      memory.clear();
      trials = 0;
    },
    onOtherTab: () => NOTHING,
    // A passkey would outlive the entries it opens: none is offered.
    passkeyId: () => null,
    addPasskey: () => Promise.resolve(false),
    openWithPasskey: () => Promise.resolve(false),
    removePasskey: () => Promise.resolve(true),
  };
}

const DB_NAME = STORE_DB.name;
const DB_VERSION = STORE_DB.version;
const [KEYS, ENTRIES, COUNTS] = STORE_DB.stores;
const DATA = 'data';
const PASSKEY = 'passkey';
const TRIALS = 'pin_trials';
const CHANNEL = 'koltra-protected';

function watchVersion(db: IDBDatabase, onError: LogSink): IDBDatabase {
  // Another tab upgrades the store (a newer version of the app) or deletes it: this one lets it, and persists no more.
  db.onversionchange = () => {
    db.close();
    onError('error credential store closed: another tab upgrades or deletes it');
  };
  return db;
}

/**
 * The connection opened early by the page, with what it read, where it is this version's with every store;
 * else a new one.
 */
async function openDb(idb: IDBFactory, onError: LogSink, early: EarlyRequest | undefined): Promise<{ db: IDBDatabase; read: StoreSnapshot | null }> {
  const db = early ? await earlyConnection(early) : null;
  if (db && early && db.version === DB_VERSION && STORE_DB.stores.every((name) => db.objectStoreNames.contains(name))) {
    return { db: watchVersion(db, onError), read: await earlyRead(early) };
  }
  // Made on a first visit, or by an older version: opened anew, which upgrades it.
  db?.close();
  return { db: await openNewDb(idb, onError), read: null };
}

function openNewDb(idb: IDBFactory, onError: LogSink): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      for (const name of STORE_DB.stores) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    // Another tab holding an older version would keep this waiting; the open limit ends the wait.
    req.onblocked = () => undefined;
    req.onsuccess = () => resolve(watchVersion(req.result, onError));
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

/** Runs `body` in one transaction; resolves with what its getter gives once the transaction is complete. */
function transact<T>(db: IDBDatabase, stores: string[], mode: IDBTransactionMode, body: (t: IDBTransaction) => () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(stores, mode);
    const result = body(t);
    t.oncomplete = () => resolve(result());
    t.onerror = () => reject(t.error ?? new Error('storage transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('storage transaction aborted'));
  });
}

/** One request's result, read once the transaction is complete. */
function got<T>(req: IDBRequest<T>): () => T {
  return () => req.result;
}

/** What a snapshot of every store holds, as `load` gives it. */
function loadedFrom(read: StoreSnapshot): Loaded {
  const records = (store: string): Map<string, unknown> => new Map((read[store]?.keys ?? []).map((k, i) => [String(k), read[store]?.values[i]]));
  const keys = records(KEYS);
  return {
    key: (keys.get(DEVICE) as CryptoKey | undefined) ?? undefined,
    entries: records(ENTRIES) as Map<string, Sealed>,
    count: countOf(records(COUNTS).get(TRIALS)),
    data: (keys.get(DATA) as Sealed | undefined) ?? undefined,
    passkey: (keys.get(PASSKEY) as PasskeyCopy | undefined) ?? undefined,
  };
}

/** The store's files in IndexedDB; `read`, what the page read of them as it opened, is the first load's answer. */
function indexedBackend(db: IDBDatabase, subtle: SubtleCrypto, read: StoreSnapshot | null = null): SealedBackend {
  let first = read;
  const readKey = (): Promise<CryptoKey | undefined> => transact(db, [KEYS], 'readonly', (t) => got(t.objectStore(KEYS).get(DEVICE) as IDBRequest<CryptoKey | undefined>));
  async function makeKey(): Promise<CryptoKey> {
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two tabs may make one at once: the first written is the one both use.
    return transact(db, [KEYS], 'readwrite', (t) => {
      const keys = t.objectStore(KEYS);
      let key: CryptoKey = made;
      const req = keys.get(DEVICE);
      req.onsuccess = () => {
        if (req.result) key = req.result as CryptoKey;
        else keys.put(made, DEVICE);
      };
      return () => key;
    });
  }
  return {
    load() {
      const snapshot = first;
      first = null;
      if (snapshot) return Promise.resolve(loadedFrom(snapshot));
      return transact(db, [KEYS, ENTRIES, COUNTS], 'readonly', (t) => {
        const key = got(t.objectStore(KEYS).get(DEVICE) as IDBRequest<CryptoKey | undefined>);
        const names = got(t.objectStore(ENTRIES).getAllKeys());
        const values = got(t.objectStore(ENTRIES).getAll() as IDBRequest<Sealed[]>);
        const count = got(t.objectStore(COUNTS).get(TRIALS));
        const data = got(t.objectStore(KEYS).get(DATA) as IDBRequest<Sealed | undefined>);
        const passkey = got(t.objectStore(KEYS).get(PASSKEY) as IDBRequest<PasskeyCopy | undefined>);
        return () => ({
          key: key() ?? undefined,
          entries: new Map(names().map((n, i) => [String(n), values()[i] as Sealed])),
          count: countOf(count()),
          data: data() ?? undefined,
          passkey: passkey() ?? undefined,
        });
      });
    },
    put: (name, sealed) => transact(db, [ENTRIES], 'readwrite', (t) => got(t.objectStore(ENTRIES).put(sealed, name))).then(() => undefined),
    delete: (name) => transact(db, [ENTRIES], 'readwrite', (t) => got(t.objectStore(ENTRIES).delete(name))),
    deviceKey: async () => (await readKey()) ?? makeKey(),
    makeKey,
    updateCount: (next) =>
      transact(db, [COUNTS], 'readwrite', (t) => {
        const counts = t.objectStore(COUNTS);
        let written = 0;
        const req = counts.get(TRIALS);
        req.onsuccess = () => {
          written = next(countOf(req.result));
          if (written > 0) counts.put(written, TRIALS);
          else counts.delete(TRIALS);
        };
        return () => written;
      }),
    clear: () =>
      transact(db, [KEYS, ENTRIES, COUNTS], 'readwrite', (t) => {
        for (const name of [KEYS, ENTRIES, COUNTS]) t.objectStore(name).clear();
        return () => undefined;
      }),
    dataCopy: () => transact(db, [KEYS], 'readonly', (t) => got(t.objectStore(KEYS).get(DATA) as IDBRequest<Sealed | undefined>)).then((d) => d ?? undefined),
    rekey: (data, passkey, entries) =>
      transact(db, [KEYS, ENTRIES], 'readwrite', (t) => {
        const keys = t.objectStore(KEYS);
        keys.put(data, DATA);
        keys.put(passkey, PASSKEY);
        const store = t.objectStore(ENTRIES);
        store.clear();
        for (const [name, sealed] of entries) store.put(sealed, name);
        return () => undefined;
      }),
    passkeyCopy: (name) =>
      transact(db, [KEYS, ENTRIES], 'readonly', (t) => {
        const passkey = got(t.objectStore(KEYS).get(PASSKEY) as IDBRequest<PasskeyCopy | undefined>);
        const entry = got(t.objectStore(ENTRIES).get(name) as IDBRequest<Sealed | undefined>);
        return () => ({ passkey: passkey() ?? undefined, entry: entry() ?? undefined });
      }),
    dropPasskey: () => transact(db, [KEYS], 'readwrite', (t) => got(t.objectStore(KEYS).delete(PASSKEY))),
  };
}

function broadcastTabs(): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return NO_TABS;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post: (message) => channel.postMessage(message),
    listen: (fn) => listen(channel, 'message', (ev) => fn((ev as MessageEvent).data)),
  };
}

async function openPersistent(idb: IDBFactory, subtle: SubtleCrypto, onError: LogSink, early: EarlyRequest | undefined): Promise<CredentialStore> {
  const { db, read } = await openDb(idb, onError, early);
  return createCredentialStore(indexedBackend(db, subtle, read), subtle, onError, broadcastTabs());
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
    return await Promise.race([openPersistent(idb, subtle, onError, takeEarlyOpen(env)), limit]);
  } catch (e) {
    onError(`error protected storage unavailable, credentials kept for this run only: ${errorText(e)}`);
    return memoryCredentialStore();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stands for the store while it opens, so that what holds it can be built meanwhile: every call goes to
 * the store `settle` hands it, and none may come before.
 */
export function pendingCredentialStore(): { store: CredentialStore; settle(store: CredentialStore): void } {
  let real: CredentialStore | undefined;
  const open = (): CredentialStore => {
    if (!real) throw new Error('the protected store is not open yet');
    return real;
  };
  return {
    store: {
      get: (name) => open().get(name),
      set: (name, value) => open().set(name, value),
      remove: (name) => open().remove(name),
      flush: () => open().flush(),
      trials: () => open().trials(),
      countAttempt: (wrong) => open().countAttempt(wrong),
      clear: () => open().clear(),
      onOtherTab: (fn) => open().onOtherTab(fn),
      passkeyId: () => open().passkeyId(),
      addPasskey: (id, wrapping) => open().addPasskey(id, wrapping),
      openWithPasskey: (wrapping, name) => open().openWithPasskey(wrapping, name),
      removePasskey: () => open().removePasskey(),
    },
    settle(store) {
      real = store;
    },
  };
}
