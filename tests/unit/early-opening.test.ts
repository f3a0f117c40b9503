/*
 * Tests a script text made to run in the page's head and the functions that later take over what
 * it began. The text runs through new Function with stubs in place of the browser's globals and
 * leaves its results on the window object it is given. takeEarlyOpen and takeEarlySocket hand
 * these over once. From the open request, earlyConnection then gives a database or null, and
 * earlyRead gives the records already read or null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE_DB, EARLY_OPEN_GLOBAL, earlyConnection, earlyOpenScript, earlyRead, takeEarlyOpen, takeEarlySocket, type EarlyRequest, type StoreSnapshot } from '../../src/platform/early-opening';

/** An open request as IndexedDB gives it: pending until `succeed` or `fail`. */
function request(): IDBOpenDBRequest & { succeed(db: object): void; fail(): void } {
  const target = new EventTarget();
  // The fields are added to the EventTarget itself, so listeners added with addEventListener hear
  // the events below. An onsuccess or onerror property would not be called.
  const r = Object.assign(target, {
    readyState: 'pending' as IDBRequestReadyState,
    error: null as DOMException | null,
    result: undefined as unknown,
    succeed(db: object) {
      // State and result are set before the event goes out, because a listener may read them at
      // once.
      r.readyState = 'done';
      r.result = db;
      target.dispatchEvent(new Event('success'));
    },
    fail() {
      r.readyState = 'done';
      r.error = new DOMException('refused', 'UnknownError');
      // Reading the result now throws, so the null expected for a failed request must not depend
      // on a readable result.
      Object.defineProperty(r, 'result', { get: () => { throw new DOMException('no result', 'InvalidStateError'); } });
      target.dispatchEvent(new Event('error', { cancelable: true }));
    },
  });
  return r as unknown as IDBOpenDBRequest & { succeed(db: object): void; fail(): void };
}

describe('the store opened from the page\'s head', () => {
  // Puts back the real Date.now, which the socket test below freezes.
  afterEach(() => vi.restoreAllMocks());

  it('is one line that opens the database at whatever version it has and leaves the request for the store, once', () => {
    const open = vi.fn(() => ({ readyState: 'pending' }));
    const scope: Record<string, unknown> = { indexedDB: { open } };
    // Naming window and indexedDB as parameters makes the script's own use of these names reach
    // the stubs.
    new Function('window', 'indexedDB', earlyOpenScript(STORE_DB))(scope, scope.indexedDB);
    // The name is the only argument: without a version, IndexedDB opens an existing database as it
    // is and starts no upgrade.
    expect(open.mock.calls).toEqual([['koltra-protected']]);
    expect(takeEarlyOpen(scope)).toBe(open.mock.results[0]!.value);
    // The first take has used up the request, so two callers cannot both believe they own it.
    expect(takeEarlyOpen(scope)).toBeUndefined();
    // A browser whose IndexedDB throws leaves nothing, and the page goes on.
    const refusing: Record<string, unknown> = {};
    expect(() => new Function('window', 'indexedDB', earlyOpenScript())(refusing, { open: () => { throw new Error('denied'); } })).not.toThrow();
    expect(takeEarlyOpen(refusing)).toBeUndefined();
    expect(takeEarlyOpen({ [EARLY_OPEN_GLOBAL]: 'not a request' })).toBeUndefined();
  });

  it('connects the stream\'s socket too, saying the stream\'s first words as it opens and keeping what it heard for the stream', () => {
    class StubSocket {
      static made: StubSocket[] = [];
      onopen: (() => void) | null = null;
      onmessage: ((e: { data: unknown }) => void) | null = null;
      sent: string[] = [];
      constructor(readonly url: string) {
        StubSocket.made.push(this);
      }
      send(text: string): void {
        this.sent.push(text);
      }
    }
    // The script appends the current time to the subscription, so the clock is fixed to make
    // 'subscribe market,1700000000123' predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const scope: Record<string, unknown> = {};
    const stream = { url: 'wss://stream.test:2013', heartbeat: 'HeartBeat 1', subscription: 'subscribe market,' };
    new Function('window', 'indexedDB', 'WebSocket', earlyOpenScript(STORE_DB, stream))(scope, { open: () => ({ readyState: 'pending' }) }, StubSocket);
    const ws = StubSocket.made[0]!;
    expect(ws.url).toBe('wss://stream.test:2013');
    // A socket that is still connecting throws on send, so the words have to wait for onopen.
    expect(ws.sent).toEqual([]);
    ws.onopen?.();
    ws.onmessage?.({ data: '["Subscribe"]' });
    ws.onmessage?.({ data: '["Update"]' });
    const said = ['HeartBeat 1', 'subscribe market,1700000000123'];
    expect(ws.sent).toEqual(said);
    // These fields stand in for events that will not fire again: whoever takes the socket learns
    // that it is open, which frames arrived and which words need no repeating.
    expect(takeEarlySocket(scope)).toEqual({ socket: ws, opened: true, frames: ['["Subscribe"]', '["Update"]'], said });
    expect(takeEarlySocket(scope)).toBeUndefined();
    expect(takeEarlyOpen(scope)).toBeDefined();
    // A socket that cannot send as it opens leaves the words to the stream.
    const refusing: Record<string, unknown> = {};
    new Function('window', 'indexedDB', 'WebSocket', earlyOpenScript(STORE_DB, stream))(refusing, { open: () => ({}) }, StubSocket);
    // Replaces send on this one instance after the script has set its handlers but before the
    // socket opens, so the failure happens inside onopen.
    StubSocket.made[1]!.send = () => {
      throw new DOMException('closed', 'InvalidStateError');
    };
    expect(() => StubSocket.made[1]!.onopen?.()).not.toThrow();
    expect(takeEarlySocket(refusing)).toMatchObject({ opened: true, said: [] });
    // The store's line alone opens no socket.
    new Function('window', 'indexedDB', 'WebSocket', earlyOpenScript())({}, { open: () => ({}) }, StubSocket);
    expect(StubSocket.made).toHaveLength(2);
  });

  it('has read the database once every store\'s records have come, before its transaction ends', () => {
    // An IndexedDB whose requests the test answers one by one, in the order they were made.
    const requests: { result?: unknown; onsuccess?: () => void }[] = [];
    // Gives a stub method whose requests already hold their result but have not reported success.
    // The test calls onsuccess itself and so decides when an answer arrives.
    const ask = (result: unknown) => () => {
      const r: { result?: unknown; onsuccess?: () => void } = {};
      requests.push(r);
      r.result = result;
      return r;
    };
    const transaction = { onabort: null, objectStore: (name: string) => ({ getAllKeys: ask([`${name}-key`]), getAll: ask([`${name}-value`]) }) };
    const db = { version: STORE_DB.version, transaction: vi.fn(() => transaction) };
    const open: Record<string, unknown> = { readyState: 'pending' };
    const scope: Record<string, unknown> = {};
    new Function('window', 'indexedDB', earlyOpenScript(STORE_DB))(scope, { open: () => open });
    const request = takeEarlyOpen(scope)!;
    const heard = vi.fn();
    request.onsnapshot = heard;
    open.result = db;
    // The script listens through the onsuccess property, and the result has to be in place before
    // it is called.
    (open.onsuccess as () => void)();
    expect(db.transaction).toHaveBeenCalledWith(['keys', 'entries', 'counts'], 'readonly');
    // Three stores with one getAllKeys and one getAll each make six requests, so five answers must
    // not yet give a snapshot.
    expect(requests).toHaveLength(6);
    for (const r of requests.slice(0, 5)) r.onsuccess?.();
    expect(request.snapshot).toBeUndefined();
    // The stub transaction never reports its completion, so the snapshot has to come from the
    // sixth answer itself.
    requests[5]!.onsuccess?.();
    // Keys and values are separate lists that belong together by position; IndexedDB returns both
    // in key order.
    const snapshot = { keys: { keys: ['keys-key'], values: ['keys-value'] }, entries: { keys: ['entries-key'], values: ['entries-value'] }, counts: { keys: ['counts-key'], values: ['counts-value'] } };
    expect(request.snapshot).toEqual(snapshot);
    expect(heard).toHaveBeenCalledExactlyOnceWith(snapshot);
  });

  it.each([
    ['opened before the store asks', 'before', 'succeed'],
    ['opened after the store asks', 'after', 'succeed'],
    ['failed before the store asks', 'before', 'fail'],
    ['failed after the store asks', 'after', 'fail'],
  ] as const)('gives the connection of a request that %s, and null for one that failed', async (_case, when, outcome) => {
    const db = { name: 'koltra-protected' };
    const r = request();
    const settle = (): void => (outcome === 'succeed' ? r.succeed(db) : r.fail());
    // A request settled here has already sent its event, so earlyConnection can learn the outcome
    // only from the request's state. When it settles after the call, the event has to bring the
    // answer.
    if (when === 'before') settle();
    const connection = earlyConnection(r);
    if (when === 'after') settle();
    expect(await connection).toBe(outcome === 'succeed' ? db : null);
  });

  it.each([
    ['read already', 'done', true],
    ['still reading', 'read', true],
    ['whose read was aborted', 'abort', false],
    ['that read nothing (another version)', 'none', false],
  ] as const)('gives what the line read of a database %s, and null where it has nothing', async (_case, state, gives) => {
    const snapshot: StoreSnapshot = { keys: { keys: ['device'], values: [{}] }, entries: { keys: [], values: [] }, counts: { keys: [], values: [] } };
    const reading = new EventTarget() as IDBTransaction;
    const request = {} as EarlyRequest;
    // The states differ only in these two fields: a finished read has a snapshot, a running or
    // aborted one has its transaction, and 'none' has neither, so there is nothing to wait for.
    if (state === 'done') request.snapshot = snapshot;
    if (state === 'read' || state === 'abort') request.reading = reading;
    // The first screen asked first; it is told all the same.
    const before = vi.fn();
    // There is a single onsnapshot slot. If earlyRead takes it over, it has to pass the snapshot
    // on to this earlier handler.
    request.onsnapshot = before;
    const read = earlyRead(request);
    // The line keeps what it read and tells whoever waits.
    if (state === 'read') {
      request.snapshot = snapshot;
      request.onsnapshot?.(snapshot);
    }
    // An aborted read never calls onsnapshot, so without listening for this event the promise
    // would stay pending.
    if (state === 'abort') reading.dispatchEvent(new Event('abort'));
    expect(await read).toBe(gives ? snapshot : null);
    expect(before.mock.calls).toEqual(state === 'read' ? [[snapshot]] : []);
  });
});
