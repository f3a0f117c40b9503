// What a page keeps alive, for tests that look for leaks: an init script wraps the browser's timer
// functions, addEventListener/removeEventListener and the WebSocket constructor before the app loads and
// counts what is live; the JS heap is read after a full collection. Install the probes after
// `context.clock.install()` when the test fakes time, so they count the fake timers the app uses.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface LiveCounts {
  /** One-shot timers set and neither fired nor cleared. */
  timeouts: number;
  /** Repeating timers not cleared. */
  intervals: number;
  /** Listeners added and not removed, on targets that still exist. */
  listeners: number;
  /** WebSockets not yet closed (connecting, open or closing). */
  openSockets: number;
  /** WebSockets created since the page loaded. */
  socketsCreated: number;
}

declare global {
  interface Window {
    __probes?: { counts(): LiveCounts; socketTimes(): number[] };
  }
}

function probeScript(): void {
  const w = window;
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  type TimerFn = (fn: unknown, ms?: number, ...args: unknown[]) => unknown;
  type ClearFn = (id: unknown) => void;
  const nativeSetTimeout = w.setTimeout as unknown as TimerFn;
  const nativeClearTimeout = w.clearTimeout as unknown as ClearFn;
  const nativeSetInterval = w.setInterval as unknown as TimerFn;
  const nativeClearInterval = w.clearInterval as unknown as ClearFn;
  // Timer ids are shared: either clear function ends either kind of timer.
  const forget = (id: unknown): void => {
    timeouts.delete(id);
    intervals.delete(id);
  };
  const setTimeoutCounted: TimerFn = (fn, ms, ...args) => {
    if (typeof fn !== 'function') return nativeSetTimeout.call(w, fn, ms, ...args);
    const timer: { id?: unknown } = {};
    const run = (...a: unknown[]): unknown => {
      timeouts.delete(timer.id);
      return (fn as (...x: unknown[]) => unknown)(...a);
    };
    timer.id = nativeSetTimeout.call(w, run, ms, ...args);
    timeouts.add(timer.id);
    return timer.id;
  };
  const setIntervalCounted: TimerFn = (fn, ms, ...args) => {
    const id = nativeSetInterval.call(w, fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  w.setTimeout = setTimeoutCounted as unknown as typeof setTimeout;
  w.setInterval = setIntervalCounted as unknown as typeof setInterval;
  w.clearTimeout = ((id: unknown) => {
    forget(id);
    nativeClearTimeout.call(w, id);
  }) as unknown as typeof clearTimeout;
  w.clearInterval = ((id: unknown) => {
    forget(id);
    nativeClearInterval.call(w, id);
  }) as unknown as typeof clearInterval;

  // Per target: its listeners by type and phase, and how many it holds, so a target that is
  // collected takes its listeners out of the count.
  interface Held {
    byKey: Map<string, Set<unknown>>;
    n: number;
  }
  const held = new WeakMap<EventTarget, Held>();
  let listeners = 0;
  const gone = new FinalizationRegistry<{ n: number }>((h) => {
    listeners -= h.n;
  });
  const phase = (type: string, options?: boolean | EventListenerOptions): string =>
    `${type}/${(typeof options === 'boolean' ? options : !!options?.capture) ? 'capture' : 'bubble'}`;
  const proto = EventTarget.prototype;
  const nativeAdd = proto.addEventListener;
  const nativeRemove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    nativeAdd.call(this, type, listener, options);
    if (listener === null || listener === undefined) return;
    let h = held.get(this);
    if (!h) {
      h = { byKey: new Map(), n: 0 };
      held.set(this, h);
      gone.register(this, h);
    }
    const key = phase(type, options);
    let set = h.byKey.get(key);
    if (!set) h.byKey.set(key, (set = new Set()));
    if (set.has(listener)) return;
    set.add(listener);
    h.n++;
    listeners++;
  };
  proto.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    nativeRemove.call(this, type, listener, options);
    const h = held.get(this);
    if (!h || !h.byKey.get(phase(type, options))?.delete(listener)) return;
    h.n--;
    listeners--;
  };

  const NativeSocket = w.WebSocket;
  const sockets: WeakRef<WebSocket>[] = [];
  const socketTimes: number[] = [];
  class CountedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(new WeakRef(this));
      socketTimes.push(Date.now());
    }
  }
  w.WebSocket = CountedSocket;

  Object.defineProperty(w, '__probes', {
    value: {
      counts: (): LiveCounts => ({
        timeouts: timeouts.size,
        intervals: intervals.size,
        listeners,
        openSockets: sockets.filter((r) => {
          const s = r.deref();
          return s !== undefined && s.readyState !== NativeSocket.CLOSED;
        }).length,
        socketsCreated: sockets.length,
      }),
      socketTimes: () => socketTimes.slice(),
    },
  });
}

export async function installProbes(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(probeScript);
}

export async function liveCounts(page: Page): Promise<LiveCounts> {
  return page.evaluate(() => window.__probes!.counts());
}

/** The page clock's time of each WebSocket created, in order. */
export async function socketTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => window.__probes!.socketTimes());
}

/** The JS heap of a page after a full collection. */
export interface HeapProbe {
  usedAfterGc(): Promise<number>;
  /** WebSocket objects that survive a full collection: the ones something still holds. */
  retainedSockets(): Promise<number>;
}

export async function heapProbe(page: Page): Promise<HeapProbe> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    async usedAfterGc() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    },
    async retainedSockets() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { result: proto } = await cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype', objectGroup: 'probes' });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId!, objectGroup: 'probes' });
      const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'probes' });
      return result.value as number;
    },
  };
}

/** Live counts after a full collection, so collected targets have left the listener count. */
export async function settledCounts(page: Page, heap: HeapProbe): Promise<LiveCounts> {
  await heap.usedAfterGc();
  // Finalizers run in a task after the collection; a message is a task that no fake clock holds back.
  await page.evaluate(() => new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  }));
  return liveCounts(page);
}
