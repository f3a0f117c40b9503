/*
 * Runs the whole app on a copy of the index page, with a fake clock and fake sockets, and checks
 * what it leaves behind, how it revalues balances and what building without starting does. For the
 * first of these, the listener methods of EventTarget are wrapped so that a shared set holds the
 * keys of registrations not yet removed. The wrapping has to be in place before the app is
 * created, or earlier registrations go uncounted. After each test, a failed one included, the real
 * methods return and the set is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, createApp } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import { browserLifecycle } from '../../src/platform/lifecycle';
import type { Platform } from '../../src/platform/types';
import { memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { loadIndex, tap } from './index-page';

// Every listener added through the DOM, so the test can see what is left.
const live = new Set<string>();
const ids = new WeakMap<object, number>();
let nextId = 1;
/**
 * A first call stores the next number, and the comma expression hands back that same number, by
 * then one less than the counter: the first object gets 1 and leaves nextId at 2.
 */
const idOf = (o: object): number => ids.get(o) ?? (ids.set(o, nextId++), nextId - 1);
const realAdd = EventTarget.prototype.addEventListener;
const realRemove = EventTarget.prototype.removeEventListener;

/**
 * Mirrors how the DOM tells listeners apart: by target, type, callback and capture, not by passive
 * or once. Adding the same listener twice gives one key, just as one removal is enough; a removal
 * with a different capture value leaves the key in place.
 */
function keyOf(target: EventTarget, type: string, fn: object, options?: boolean | EventListenerOptions): string {
  const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
  return `${idOf(target)}:${type}:${idOf(fn)}:${capture}`;
}

function countListeners(): void {
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (fn) live.add(keyOf(this, type, fn, options));
    return realAdd.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    if (fn) live.delete(keyOf(this, type, fn, options));
    return realRemove.call(this, type, fn, options);
  };
}

afterEach(() => {
  EventTarget.prototype.addEventListener = realAdd;
  EventTarget.prototype.removeEventListener = realRemove;
  live.clear();
});

function mountPage(): void {
  const page = loadIndex();
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
}

const BOUND = { api_key: 'k', api_secret: 's', bind_key: '1234' };

/**
 * The lifecycle is the browser's own, on the test document and window, so that its listeners are
 * counted with the rest.
 */
function fakePlatform(): { clock: ReturnType<typeof createFakeClock>; sockets: ReturnType<typeof createFakeSockets>; platform: Platform } {
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const platform: Platform = {
    settings: memoryStore(),
    credentials: memoryCredentials(BOUND),
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle: browserLifecycle(document, window),
    viewport: () => ({ width: 375, height: 812 }),
    scanner: { prepare: () => Promise.reject({ code: 0, message: 'no camera here' }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0, message: 'no image here' }), release: () => Promise.resolve() },
  };
  return { clock, sockets, platform };
}

describe('the whole app', () => {
  it('leaves no listener, timer or connection behind once disposed', async () => {
    mountPage();
    countListeners();
    const { clock, sockets, platform } = fakePlatform();
    const app = createApp(platform, document, resolveConfig({}));
    await app.started;

    // Bring up what registers at run time: the connection with its heartbeat,
    // the market views, the book refresh, the double-tap window of an entry.
    const socket = sockets.last();
    socket.open();
    socket.push(JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5], ['USDT_ETH', 2, 1, 0.1, -1, 10, 1.2]]));
    socket.push(JSON.stringify(['USDT_BTC', [1, 2]]));
    tap(document.querySelector('#marketList [data-pair="USDT_ETH"]')!);
    // The lower bounds for timers and listeners keep the checks after dispose from passing on an
    // app that had registered nothing.
    expect(clock.pending()).toBeGreaterThanOrEqual(4);
    expect(live.size).toBeGreaterThan(10);

    app.dispose();
    // Compared as a list of keys, not as a size, so that a failure prints the event type and the
    // target and callback numbers of what stayed.
    expect([...live]).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(sockets.created.map((s) => s.readyState)).toEqual([3]);

    // Nothing comes back to life afterwards.
    clock.advance(60_000);
    // A reconnect scheduled by the closing would show here as a second socket.
    expect(sockets.created).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('values the balances again a second after the prices moved, the drawer and the account page alike', async () => {
    mountPage();
    const { clock, sockets, platform } = fakePlatform();
    const app = createApp(platform, document, resolveConfig({}));
    await app.started;
    const socket = sockets.last();
    socket.open();
    const prices = (btc: number): string => JSON.stringify(['Subscribe', ['VRQ_BTC', 2, 1, 0.1, 1.5, 10, btc], ['USDT_VRQ', 2, 1, 0.1, 1, 10, 2]]);
    socket.push(prices(1000));
    socket.push(JSON.stringify(['Balance', ['BTC', 0.5], ['VRQ', 40], ['TOTALASSETS', 1]]));
    const figures = (): string[] => ['sidebarNetAssets', 'accountNetInt', 'accountNetFrac'].map((id) => document.getElementById(id)!.textContent ?? '');
    // 0.5 BTC at 1000 and 40 VRQ make 540 VRQ, at 2 USDT each 1,080. A whole figure leaves the
    // fraction element empty.
    expect(figures()).toEqual(['1,080', '1,080', '']);
    socket.push(prices(900.5));
    clock.advance(1000);
    // 0.5 BTC at 900.5 and 40 VRQ: 490.25 VRQ, at 2 USDT each.
    expect(figures()).toEqual(['980.5', '980', '.5000']);
    // The clock stands still after this price change, so a valuation is still due when the app is
    // disposed; dispose has to cancel it.
    socket.push(prices(800));
    app.dispose();
    expect(clock.pending()).toBe(0);
  });

  it('is built before the protected store answers, and shows a page and connects only once started on it', () => {
    mountPage();
    const { sockets, platform } = fakePlatform();
    const { credentials, ...rest } = platform;
    // A part that read the store while being built would throw here: the store stands in unopened.
    const build = buildApp(rest, document, resolveConfig({}));
    expect(document.documentElement.dataset.started).toBeUndefined();
    expect(sockets.created).toHaveLength(0);

    // Not awaited: the page mark, the connection and the key must be there as soon as start
    // returns.
    const app = build.start(credentials);
    expect(document.documentElement.dataset.started).toBe('true');
    expect(sockets.created).toHaveLength(1);
    expect(app.state.key).toBe(BOUND.api_key);
    expect(document.getElementById('home')!.hidden).toBe(true);
    expect(document.getElementById('overview')!.hidden).toBe(false);
    app.dispose();
  });
});
