import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { localControl } from '../../sim/control-client';
import { parseAmount } from '../../sim/decimal';
import type { SimHandle } from '../../sim/server';
import { numberFormat } from '../../src/core/number-format';
import { showTab, unlockToDashboard, useSetup, type Phone } from './harness';
import { peerOf } from './hosts';
import { heapProbe, settledCounts, socketTimes, type HeapProbe, type LiveCounts } from './page-probes';
import { measured, sleep, until, type Frame, type WatchedSocket } from './stream-watch';

// The exchange goes away for real: it restarts on the same address, or nothing
// listens there for a minute. The unlocked app finds the new exchange, logs in
// again, shows its orders and resumes the tickers and the book refresh; while
// nothing listens it tries once every 5 s and keeps no more timers, listeners
// or memory than before.
const PEER = peerOf(import.meta.url);
const PIN = '5151';
const WATCHDOG_MS = 2000;
const RECONNECT_MS = 5000;
const BOOK_MS = 5000;
// What a timer of the page may run late on a busy machine, and the delay of the
// browser's events on their way to the test.
const SLACK_MS = 400;

const setup = useSetup(PEER, { sim: { seed: 3 } });
let app: Phone;
let heap: HeapProbe;
const control = () => localControl(setup.sim.control);

const units = (text: string): bigint => {
  const p = parseAmount(text);
  if (!p.ok) throw new Error(`not an amount: ${text}`);
  return p.units;
};

/** A resting buy of the demo account, far below the market so nothing fills it. */
function restingBuy(s: SimHandle, price: string): number {
  return s.exchange.placeOrder(DEMO_ACCOUNT, 'USDT_BTC', 'buy', units(price), units('0.01')).id;
}

const texts = (frames: readonly Frame[], prefix: string): Frame[] => frames.filter((f) => f.text.startsWith(prefix));

beforeAll(async () => {
  restingBuy(setup.sim, '1111');
  app = await setup.phone({ bound: PIN, probes: true });
  heap = await heapProbe(app.page);
  await unlockToDashboard(app.page, PIN);
  await showTab(app.page, 'orders');
  await app.page.locator('#ordersList .order-row').first().waitFor();
});

describe('an exchange that restarts', () => {
  it('is found again within 2 s + 5 s + the connect time, with the login, its orders, the tickers and one book request every 5 s', async () => {
    const { page, sockets } = app;
    expect(await page.locator('#ordersList .order-row').first().textContent()).toContain('1,111');
    const before = sockets.length;

    const lost = Date.now();
    await setup.stopSim();
    await setup.startSim();
    const restarted = Date.now();
    restingBuy(setup.sim, '2222');

    const fresh = (): WatchedSocket | undefined => sockets.slice(before).find((c) => c.received.some((f) => f.text.startsWith('["Subscribe"')));
    await until('a ticker list on a new connection', () => fresh() !== undefined, WATCHDOG_MS + RECONNECT_MS + 3000);
    const c = fresh()!;
    const firstList = texts(c.received, '["Subscribe"')[0]!.at;
    const connectMs = firstList - c.createdAt;
    const elapsed = firstList - lost;
    measured(`restart (${restarted - lost} ms to close and start again) → first ticker list of the new exchange: ${elapsed} ms, of which connect and first reply: ${connectMs} ms; attempts: ${sockets.length - before}`);
    expect(elapsed).toBeLessThanOrEqual(WATCHDOG_MS + RECONNECT_MS + connectMs + SLACK_MS);
    // One attempt found the new exchange: the restart was quicker than a reconnect tick.
    expect(sockets.length - before).toBe(1);

    // The login again, and the new exchange's orders in place of the old one's.
    await until('the orders of the new exchange', () => c.received.some((f) => f.text.startsWith('["Up"')), 5000);
    expect(texts(c.sent, 'ApiLogin ').map((f) => f.text.split(',')[0])).toEqual([`ApiLogin ${setup.sim.demo.apiKey}`]);
    expect(c.received.map((f) => f.text)).toContain('["Login",200]');
    expect(c.received.some((f) => f.text.startsWith('["Balance"'))).toBe(true);
    await expect.poll(() => page.locator('#ordersList').textContent(), { timeout: 3000 }).toContain('2,222');
    expect(await page.locator('#ordersList').textContent()).not.toContain('1,111');

    // The tiles follow the new exchange's lists.
    await showTab(page, 'book');
    await page.locator('#dashboard nav.bottom-menu [data-target="overview"]').tap();
    const tile = page.locator('#overviewTiles [data-pair="USDT_ETH"]');
    const lists = texts(c.received, '["Subscribe"').length;
    // Far from any figure the tile showed, so only the new list can put it there.
    await control().setPrice('USDT_ETH', 7654.3);
    await control().tick();
    await until('the next ticker list', () => texts(c.received, '["Subscribe"').length > lists, 3000);
    const list = JSON.parse(texts(c.received, '["Subscribe"')[lists]!.text) as unknown[][];
    const last = numberFormat(list.find((r) => r[0] === 'USDT_ETH')![6] as number);
    await expect.poll(() => tile.textContent(), { timeout: 3000 }).toContain(last);

    // The book: the opening's request, then one request 5 s after each reply, and never two at once.
    await until('four book requests on the new connection', () => texts(c.sent, 'OrderBook ').length >= 4, 3 * BOOK_MS + 3000);
    await sleep(1000);
    const requests = texts(c.sent, 'OrderBook ');
    const gaps = requests.slice(1).map((f, i) => f.at - requests[i]!.at);
    measured(`book requests after the restart: ${requests.length}, gaps ${gaps.join(', ')} ms`);
    expect(requests.every((f) => f.text.startsWith('OrderBook USDT_BTC,'))).toBe(true);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(BOOK_MS - 50);
      expect(gap).toBeLessThanOrEqual(BOOK_MS + SLACK_MS);
    }
  }, 40_000);
});

describe('an exchange that cannot be reached for 60 s', () => {
  it('is tried once every 5 s, with no growth of timers, listeners or memory, and found again once it is back', async () => {
    const { page, sockets } = app;
    await page.locator('#overview nav.bottom-menu [data-target="dashboard"]').tap();
    await page.locator('#bookRows [data-side="bid"]').first().waitFor();
    const startCounts = await settledCounts(page, heap);
    const startHeap = await heap.usedAfterGc();
    const before = sockets.length;
    const beforeInPage = (await socketTimes(page)).length;

    const lost = Date.now();
    await setup.stopSim();
    const samples: LiveCounts[] = [];
    while (Date.now() - lost < 60_000) {
      await sleep(1000);
      samples.push(await settledCounts(page, heap));
    }
    const endCounts = await settledCounts(page, heap);
    const endHeap = await heap.usedAfterGc();

    const attempts = (await socketTimes(page)).slice(beforeInPage);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    measured(`60 s unreachable: ${attempts.length} attempts (page events: ${sockets.length - before}), first after ${attempts[0]! - lost} ms, gaps ${Math.min(...gaps)}–${Math.max(...gaps)} ms`);
    measured(`live at start ${JSON.stringify(startCounts)}, at end ${JSON.stringify(endCounts)}; most timers ${Math.max(...samples.map((s) => s.timeouts + s.intervals))}, most listeners ${Math.max(...samples.map((s) => s.listeners))}`);
    measured(`JS heap after collection: ${startHeap} → ${endHeap} bytes (${endHeap - startHeap >= 0 ? '+' : ''}${endHeap - startHeap})`);

    expect(attempts[0]! - lost).toBeLessThanOrEqual(WATCHDOG_MS + RECONNECT_MS + SLACK_MS);
    expect(attempts.length).toBeGreaterThanOrEqual(11);
    expect(attempts.length).toBeLessThanOrEqual(12);
    expect(sockets.length - before).toBe(attempts.length);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(RECONNECT_MS - 50);
      expect(gap).toBeLessThanOrEqual(RECONNECT_MS + SLACK_MS);
    }
    for (const s of samples) expect(s.openSockets).toBeLessThanOrEqual(1);
    expect(endCounts.listeners).toBeLessThanOrEqual(startCounts.listeners);
    expect(endCounts.intervals).toBeLessThanOrEqual(startCounts.intervals);
    expect(endCounts.timeouts).toBeLessThanOrEqual(startCounts.timeouts);
    expect(endHeap - startHeap).toBeLessThan(256 * 1024);

    const back = Date.now();
    await setup.startSim();
    const count = sockets.length;
    await until('a ticker list once the exchange is back', () => sockets.slice(count - 1).some((c) => c.received.some((f) => f.text.startsWith('["Subscribe"'))), RECONNECT_MS + 3000);
    measured(`back after 60 s → ticker list in ${Date.now() - back} ms`);
  }, 90_000);
});
