// npm run soak: the built app in Chromium against the simulated exchange for a
// long stretch of ticker lists, bound and unlocked, on the trading page of a
// pair (its book refreshing) with a few open orders of its own (their list
// refreshing). The JS heap (after a forced collection) and the DOM counters are
// sampled at the start and every few minutes of exchange time, then judged flat
// or not. Time is compressed: the exchange sends its lists faster than once a
// second and each list counts as one second; the app's own timers (the book and
// orders refreshes every 5 s, the heartbeat) run in real time.
//
//   SOAK_LISTS=1800 SOAK_INTERVAL_MS=100 SOAK_PAIRS=200 SOAK_SAMPLE_EVERY=180 npm run soak
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../sim/accounts';
import { unitsFromNumber } from '../sim/decimal';
import { startSim } from '../sim/server';
import { serveStatic } from '../sim/static-server';
import { appEnv, BENCH_HOST } from '../tests/e2e/hosts';
import { FORCED_RENDERING_NOTICE } from '../tests/bench/benchmark';
import { buildApp } from '../tests/e2e/build-app';
import { launchBrowser, unlockWithPin } from '../tests/e2e/harness';

// The benchmark's address: its peer and this exchange both take port 2013 there, so the two never run at once.
const HOST = BENCH_HOST;
const DIST = resolve(import.meta.dirname, '../dist-soak');
const whole = (name: string, fallback: number): number => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a whole number above 0`);
  return v;
};
const LISTS = whole('SOAK_LISTS', 1800);
const INTERVAL_MS = whole('SOAK_INTERVAL_MS', 100);
const PAIRS = whole('SOAK_PAIRS', 200);
const SAMPLE_EVERY = whole('SOAK_SAMPLE_EVERY', 180);
const PIN = '2468';

/** Resting orders of the demo account, far enough from the prices that they stay open. */
const ORDERS: ReadonlyArray<readonly [pair: string, side: 'buy' | 'sell', price: number, quantity: number]> = [
  ['USDT_BTC', 'buy', 20000, 0.001],
  ['USDT_BTC', 'buy', 21000, 0.002],
  ['USDT_BTC', 'sell', 90000, 0.001],
  ['USDT_ETH', 'buy', 1000, 0.01],
  ['USDT_ETH', 'sell', 5000, 0.02],
];

/**
 * Flat: the least-squares line through the samples of the second half of the run
 * (the first half holds the warm-up: compiled code, caches, the first books and
 * orders) rises by no more than `late` of their mean, and the line through all
 * samples by no more than `whole`.
 */
const FLAT = {
  heap: { late: 0.02, whole: 0.1 },
  nodes: { late: 0.01, whole: 0.01 },
  listeners: { late: 0.01, whole: 0.01 },
} as const;

interface Sample {
  lists: number;
  seconds: number;
  heapKiB: number;
  nodes: number;
  elements: number;
  listeners: number;
  books: number;
  orderLists: number;
}

/** Rise of the least-squares line over the samples' span, as a share of their mean. */
function fittedRise(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return my === 0 ? 0 : (slope * (xs[n - 1]! - xs[0]!)) / my;
}

async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function main(): Promise<void> {
  console.log(`soak: ${LISTS} ticker lists of ${PAIRS} pairs, one every ${INTERVAL_MS} ms (${((LISTS * INTERVAL_MS) / 60000).toFixed(1)} min real, ${(LISTS / 60).toFixed(0)} min of exchange time), a sample every ${SAMPLE_EVERY} lists`);
  await buildApp(DIST, appEnv(HOST));
  const simLog: string[] = [];
  const sim = await startSim({ host: HOST, port: 2013, seed: 17, tickerIntervalMs: INTERVAL_MS, pairs: PAIRS, log: (line) => simLog.push(line) });
  for (const [pair, side, price, quantity] of ORDERS) sim.exchange.placeOrder(DEMO_ACCOUNT, pair, side, unitsFromNumber(price), unitsFromNumber(quantity));
  const server = await serveStatic(DIST, { host: HOST });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('soak-seeded')) return;
      sessionStorage.setItem('soak-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, { api_key: sim.demo.apiKey, api_secret: sim.demo.secret, bind_key: PIN });
    const page: Page = await context.newPage();
    const count = { lists: 0, books: 0, orderLists: 0, notices: 0 };
    const appErrors: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (text.startsWith('["Subscribe"')) count.lists++;
        else if (text.startsWith('["Up"')) count.orderLists++;
        else if (text.startsWith('["USDT_BTC"')) count.books++;
      }),
    );
    page.on('console', (m) => {
      const text = m.text();
      if (text.includes(FORCED_RENDERING_NOTICE)) count.notices++;
      else if (text.startsWith('error ')) appErrors.push(text);
    });
    page.on('pageerror', (e) => appErrors.push(`page error ${e.message}`));

    await page.goto(server.url + '/');
    await page.locator('#overviewTiles [data-pair]').first().waitFor();
    await unlockWithPin(page, PIN);
    await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="dashboard"]').first().tap();
    await page.locator('#bookRows .book-row').first().waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('#ordersList [data-order-id]').length >= n, ORDERS.length, { timeout: 15_000 });
    const tiles = await page.locator('#overviewTiles [data-pair]').count();
    console.log(`soak: unlocked on the trading page of USDT_BTC, ${tiles} tiles, ${await page.locator('#ordersList [data-order-id]').count()} orders listed`);

    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    const startLists = count.lists;
    const sample = async (): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      const elements = await page.evaluate(() => document.querySelectorAll('*').length);
      return {
        lists: count.lists - startLists,
        seconds: (Date.now() - started) / 1000,
        heapKiB: heap.usedSize / 1024,
        nodes: dom.nodes,
        elements,
        listeners: dom.jsEventListeners,
        books: count.books,
        orderLists: count.orderLists,
      };
    };

    const samples: Sample[] = [await sample()];
    const deadline = started + LISTS * INTERVAL_MS * 2 + 60_000;
    for (let next = SAMPLE_EVERY; next <= LISTS; next += SAMPLE_EVERY) {
      await waitFor(() => count.lists - startLists >= next || Date.now() > deadline, LISTS * INTERVAL_MS * 3 + 60_000, `${next} lists`);
      samples.push(await sample());
      const s = samples.at(-1)!;
      console.log(`soak: ${s.lists} lists after ${s.seconds.toFixed(0)} s: heap ${s.heapKiB.toFixed(0)} KiB, ${s.nodes} nodes`);
      if (Date.now() > deadline) break;
    }

    const line = (cells: (string | number)[]): string => `| ${cells.map((c) => String(c).padStart(10)).join(' | ')} |`;
    console.log('');
    console.log(line(['lists', 'exch. min', 'real s', 'heap KiB', 'DOM nodes', 'elements', 'listeners', 'books', 'order lists']));
    console.log(`|${Array.from({ length: 9 }, () => '-----------:').join('|')}|`);
    for (const s of samples) {
      console.log(line([s.lists, (s.lists / 60).toFixed(1), s.seconds.toFixed(0), s.heapKiB.toFixed(0), s.nodes, s.elements, s.listeners, s.books, s.orderLists]));
    }
    const late = samples.filter((s) => s.lists >= LISTS / 2);
    const series = [
      ['JS heap', (s: Sample) => s.heapKiB, FLAT.heap],
      ['DOM nodes', (s: Sample) => s.nodes, FLAT.nodes],
      ['event listeners', (s: Sample) => s.listeners, FLAT.listeners],
    ] as const;
    const pct = (x: number): string => `${(x * 100).toFixed(2)}%`;
    console.log('');
    console.log(`soak: flat = the least-squares line rises by at most ${pct(FLAT.heap.late)} of the mean over the second half (lists ${LISTS / 2} on) and ${pct(FLAT.heap.whole)} over the whole run for the heap; ${pct(FLAT.nodes.late)} for DOM nodes and listeners`);
    let flat = true;
    for (const [what, of, limit] of series) {
      const lateRise = fittedRise(late.map((s) => s.lists), late.map(of));
      const wholeRise = fittedRise(samples.map((s) => s.lists), samples.map(of));
      const ok = late.length >= 2 && lateRise <= limit.late && wholeRise <= limit.whole;
      flat &&= ok;
      console.log(`soak: ${what}: ${of(samples[0]!).toFixed(0)} at the start, ${of(samples.at(-1)!).toFixed(0)} at the end; fitted rise ${pct(lateRise)} over the second half, ${pct(wholeRise)} over the run: ${ok ? 'flat' : 'NOT FLAT'}`);
    }
    const last = samples.at(-1)!;
    const rate = last.lists / last.seconds;
    console.log(`soak: ${last.lists} lists in ${last.seconds.toFixed(0)} s (${rate.toFixed(1)} a second), ${last.books} books, ${last.orderLists} order lists; ${count.notices} notices of rendering forced under content-visibility; ${appErrors.length} app errors`);
    for (const e of appErrors.slice(0, 5)) console.log(`soak: ${e}`);
    if (simLog.length > 0) console.log(`soak: the exchange logged ${simLog.length} lines, the first: ${simLog.slice(0, 3).join(' / ')}`);
    if (!flat || last.lists < LISTS || count.notices > 0 || appErrors.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await sim.close();
  }
}

await main();
