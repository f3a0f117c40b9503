import { describe, expect, it, vi } from 'vitest';
import { EARLY_OPEN_GLOBAL, earlyConnection, earlyOpenScript, takeEarlyOpen } from '../../src/platform/early-store-open';

/** An open request as IndexedDB gives it: pending until `succeed` or `fail`. */
function request(): IDBOpenDBRequest & { succeed(db: object): void; fail(): void } {
  const target = new EventTarget();
  const r = Object.assign(target, {
    readyState: 'pending' as IDBRequestReadyState,
    error: null as DOMException | null,
    result: undefined as unknown,
    succeed(db: object) {
      r.readyState = 'done';
      r.result = db;
      target.dispatchEvent(new Event('success'));
    },
    fail() {
      r.readyState = 'done';
      r.error = new DOMException('refused', 'UnknownError');
      Object.defineProperty(r, 'result', { get: () => { throw new DOMException('no result', 'InvalidStateError'); } });
      target.dispatchEvent(new Event('error', { cancelable: true }));
    },
  });
  return r as unknown as IDBOpenDBRequest & { succeed(db: object): void; fail(): void };
}

describe('the store opened from the page\'s head', () => {
  it('is one line that opens the database at whatever version it has and leaves the request for the store, once', () => {
    const open = vi.fn(() => ({ readyState: 'pending' }));
    const scope: Record<string, unknown> = { indexedDB: { open } };
    new Function('window', 'indexedDB', earlyOpenScript('koltra-protected'))(scope, scope.indexedDB);
    expect(open.mock.calls).toEqual([['koltra-protected']]);
    expect(takeEarlyOpen(scope)).toBe(open.mock.results[0]!.value);
    expect(takeEarlyOpen(scope)).toBeUndefined();
    // A browser whose IndexedDB throws leaves nothing, and the page goes on.
    const refusing: Record<string, unknown> = {};
    expect(() => new Function('window', 'indexedDB', earlyOpenScript())(refusing, { open: () => { throw new Error('denied'); } })).not.toThrow();
    expect(takeEarlyOpen(refusing)).toBeUndefined();
    expect(takeEarlyOpen({ [EARLY_OPEN_GLOBAL]: 'not a request' })).toBeUndefined();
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
    if (when === 'before') settle();
    const connection = earlyConnection(r);
    if (when === 'after') settle();
    expect(await connection).toBe(outcome === 'succeed' ? db : null);
  });
});
