// The protected store's database starts opening in one line of the page's
// head, before the page is parsed and its script has loaded: an IndexedDB open
// takes tens of milliseconds on a phone, and start-up waits for it. The store
// takes that connection over when it opens.

/** The protected store's database. */
export const STORE_DB_NAME = 'koltra-protected';

/** Where the head's line leaves its open request. */
export const EARLY_OPEN_GLOBAL = 'koltraStoreOpening';

/**
 * The head's line. It opens the database at whatever version it has, so that it never upgrades it: the
 * store checks what it got and opens again where the version or the stores are not its own.
 */
export function earlyOpenScript(dbName: string = STORE_DB_NAME): string {
  return `try{window.${EARLY_OPEN_GLOBAL}=indexedDB.open(${JSON.stringify(dbName)})}catch(e){}`;
}

/** The request the head's line left in `scope`, taken from it so that it is used once; undefined without one. */
export function takeEarlyOpen(scope: object): IDBOpenDBRequest | undefined {
  const holder = scope as Record<string, unknown>;
  const request = holder[EARLY_OPEN_GLOBAL];
  if (request === undefined) return undefined;
  delete holder[EARLY_OPEN_GLOBAL];
  return typeof request === 'object' && request !== null && 'readyState' in request ? (request as IDBOpenDBRequest) : undefined;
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
