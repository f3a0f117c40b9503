// What start-up waits for starts in one line of the page's head, before the
// page is parsed and its script has loaded: the protected store's database
// opens (an IndexedDB open takes tens of milliseconds on a phone) and the
// stream's socket connects, what it hears kept. The app takes both over.

/** The protected store's database: its name, version and stores. Version 2 added the count's own store. */
export const STORE_DB = { name: 'koltra-protected', version: 2, stores: ['keys', 'entries', 'counts'] } as const;

/** Every record of each store (its keys and values, in key order), as one readonly transaction saw them. */
export type StoreSnapshot = Record<string, { keys: IDBValidKey[]; values: unknown[] }>;

/** The head's open request, with the transaction in which it reads every store once open, and what that read. */
export interface EarlyRequest extends IDBOpenDBRequest {
  reading?: IDBTransaction | null;
  snapshot?: StoreSnapshot;
}

/** Where the head's line leaves its open request. */
export const EARLY_OPEN_GLOBAL = 'koltraStoreOpening';

/** Where the head's line leaves its socket, with whether it has opened and the frames it has heard. */
export const EARLY_SOCKET_GLOBAL = 'koltraSocketOpening';

export interface EarlySocket {
  socket: WebSocket;
  opened: boolean;
  frames: unknown[];
}

/**
 * The head's line. It opens the database at whatever version it has, so that it never upgrades it, and,
 * when it is of `db.version`, reads every record of its stores in one readonly transaction: the store
 * checks what it got, and opens and reads again where the version or the stores are not its own. Without
 * a stream address it opens no socket.
 */
export function earlyOpenScript(db: { name: string; version: number; stores: readonly string[] } = STORE_DB, streamUrl?: string): string {
  const stores = JSON.stringify(db.stores);
  const store =
    `try{var r=window.${EARLY_OPEN_GLOBAL}=indexedDB.open(${JSON.stringify(db.name)});r.onsuccess=function(){try{var d=r.result,S=${stores};` +
    `if(d.version!==${db.version})return;var t=r.reading=d.transaction(S,"readonly"),q=S.map(function(n){var s=t.objectStore(n);return[s.getAllKeys(),s.getAll()]});` +
    `t.oncomplete=function(){var o={};S.forEach(function(n,i){o[n]={keys:q[i][0].result,values:q[i][1].result}});r.snapshot=o};` +
    `t.onabort=function(){r.reading=null}}catch(e){r.reading=null}}}catch(e){}`;
  if (streamUrl === undefined) return store;
  const held = `window.${EARLY_SOCKET_GLOBAL}`;
  return `${store}try{(function(s){var h=${held}={socket:s,opened:false,frames:[]};s.onopen=function(){h.opened=true};s.onmessage=function(e){h.frames.push(e.data)}})(new WebSocket(${JSON.stringify(streamUrl)}))}catch(e){}`;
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
  return typeof held === 'object' && held !== null && typeof held.socket === 'object' && Array.isArray(held.frames) ? (held as EarlySocket) : undefined;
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
    // After the line's own handler, which keeps what was read.
    reading.addEventListener('complete', () => resolve(request.snapshot ?? null));
    reading.addEventListener('abort', () => resolve(null));
  });
}
