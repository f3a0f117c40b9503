// What start-up waits for starts in one line of the page's head, before the
// page is parsed and its script has loaded: the protected store's database
// opens (an IndexedDB open takes tens of milliseconds on a phone) and the
// stream's socket connects, what it hears kept. The app takes both over.

/** The protected store's database: its name, version and stores. Version 2 added the count's own store. */
export const STORE_DB = { name: 'koltra-protected', version: 2, stores: ['keys', 'entries', 'counts'] } as const;

/** Every record of each store (its keys and values, in key order), as one readonly transaction saw them. */
export type StoreSnapshot = Record<string, { keys: IDBValidKey[]; values: unknown[] }>;

/** The name of the key that seals the entries, in the first store. */
export const DEVICE_KEY = 'device';

/** Whether a snapshot holds every one of `names` sealed in the entries' store, and the key that opens them. */
export function snapshotHolds(read: StoreSnapshot, names: readonly string[]): boolean {
  const [keys, entries] = STORE_DB.stores;
  const has = (store: string, name: string): boolean => (read[store]?.keys ?? []).some((k) => String(k) === name);
  return has(keys, DEVICE_KEY) && names.every((name) => has(entries, name));
}

/** The head's open request, with the transaction in which it reads every store once open, and what that read. */
export interface EarlyRequest extends IDBOpenDBRequest {
  reading?: IDBTransaction | null;
  snapshot?: StoreSnapshot;
  /** Called by the line with what it read, as soon as it has all of it. */
  onsnapshot?: (snapshot: StoreSnapshot) => void;
}

/** Where the head's line leaves its open request. */
export const EARLY_OPEN_GLOBAL = 'koltraStoreOpening';

/** Where the head's line leaves its socket, with whether it has opened and the frames it has heard. */
export const EARLY_SOCKET_GLOBAL = 'koltraSocketOpening';

export interface EarlySocket {
  socket: WebSocket;
  opened: boolean;
  frames: unknown[];
  /** What it said for the stream once open, in order; the stream's own first words then repeat these. */
  said: string[];
}

/** The stream's address and its first words on a connection: a heartbeat, then the subscription followed by the time in ms. */
export interface EarlyStream {
  url: string;
  heartbeat: string;
  subscription: string;
}

/**
 * The head's line. It opens the database at whatever version it has, so that it never upgrades it, and,
 * when it is of `db.version`, reads every record of its stores in one readonly transaction: the store
 * checks what it got, and opens and reads again where the version or the stores are not its own. What it
 * read stands once the last store's records have come; the transaction's end comes a round trip later.
 * Without a stream it opens no socket; with one, the socket says the stream's first words as it opens, so
 * that the first list is on its way while the page is still parsed.
 */
export function earlyOpenScript(db: { name: string; version: number; stores: readonly string[] } = STORE_DB, stream?: EarlyStream): string {
  const stores = JSON.stringify(db.stores);
  const store =
    `try{var r=window.${EARLY_OPEN_GLOBAL}=indexedDB.open(${JSON.stringify(db.name)});r.onsuccess=function(){try{var d=r.result,S=${stores};` +
    `if(d.version!==${db.version})return;var t=r.reading=d.transaction(S,"readonly"),o={},n=0;` +
    `S.forEach(function(m){var s=t.objectStore(m),k=s.getAllKeys(),v=s.getAll();v.onsuccess=function(){o[m]={keys:k.result,values:v.result};` +
    `if(++n===S.length){r.snapshot=o;if(r.onsnapshot)r.onsnapshot(o)}}});` +
    `t.onabort=function(){r.reading=null}}catch(e){r.reading=null}}}catch(e){}`;
  if (stream === undefined) return store;
  const held = `window.${EARLY_SOCKET_GLOBAL}`;
  const heartbeat = JSON.stringify(stream.heartbeat);
  const subscription = JSON.stringify(stream.subscription);
  return (
    `${store}try{(function(s){var h=${held}={socket:s,opened:false,frames:[],said:[]};` +
    `s.onopen=function(){h.opened=true;try{var b=${subscription}+Date.now();s.send(${heartbeat});h.said.push(${heartbeat});s.send(b);h.said.push(b)}catch(e){}};` +
    `s.onmessage=function(e){h.frames.push(e.data)}})(new WebSocket(${JSON.stringify(stream.url)}))}catch(e){}`
  );
}

/** What the head's line left in `scope` under `name`, taken from it so that it is used once. */
function take(scope: object, name: string): unknown {
  const holder = scope as Record<string, unknown>;
  const value = holder[name];
  if (value !== undefined) delete holder[name];
  return value;
}

/** The open request the head's line left in `scope`; undefined without one. */
export function takeEarlyOpen(scope: object): EarlyRequest | undefined {
  const request = take(scope, EARLY_OPEN_GLOBAL);
  return typeof request === 'object' && request !== null && 'readyState' in request ? (request as EarlyRequest) : undefined;
}

/** The socket the head's line left in `scope`; undefined without one. */
export function takeEarlySocket(scope: object): EarlySocket | undefined {
  const held = take(scope, EARLY_SOCKET_GLOBAL) as Partial<EarlySocket> | undefined;
  if (typeof held !== 'object' || held === null || typeof held.socket !== 'object' || !Array.isArray(held.frames)) return undefined;
  return { socket: held.socket, opened: held.opened === true, frames: held.frames, said: Array.isArray(held.said) ? held.said.filter((t) => typeof t === 'string') : [] };
}

/** The connection `request` opened, once it has; null when it failed. */
export function earlyConnection(request: IDBOpenDBRequest): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const settle = (): void => {
      try {
        resolve(request.error ? null : request.result);
      } catch {
        resolve(null);
      }
    };
    if (request.readyState === 'done') {
      settle();
      return;
    }
    request.addEventListener('success', settle);
    request.addEventListener('error', (e) => {
      // Handled here: the store opens again on its own.
      e.preventDefault();
      resolve(null);
    });
  });
}

/**
 * What the head's line read of the database `request` opened, once the read is done; null when it read
 * nothing (another version) or its read failed. Asked once the connection is open, when the line has
 * either started its read or not.
 */
export function earlyRead(request: EarlyRequest): Promise<StoreSnapshot | null> {
  if (request.snapshot) return Promise.resolve(request.snapshot);
  const reading = request.reading;
  if (!reading) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The first screen may be waiting for it too.
    const before = request.onsnapshot;
    request.onsnapshot = (snapshot) => {
      resolve(snapshot);
      before?.(snapshot);
    };
    reading.addEventListener('abort', () => resolve(null));
  });
}
