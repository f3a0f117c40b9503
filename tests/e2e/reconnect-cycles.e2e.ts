import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localControl, type ControlClient } from '../../sim/control-client';
import { unlockToDashboard, useSetup, type Phone } from './harness';
import { peerOf } from './hosts';
import { heapProbe, liveCounts, settledCounts, socketTimes, type LiveCounts } from './page-probes';
import { measured, until, type WatchedSocket } from './stream-watch';

// The exchange cuts the connection again and again. The app never holds more
// than one connection, each new one speaks its opening and its own heartbeat
// sequence from 1, and what the app keeps alive (timers, listeners, memory)
// stays as it was after the first connection. Two hundred cycles run on the
// page's fake clock, the watchdog's 2 s and the reconnect loop's 5 s passed in
// steps, so only the connects take real time (the first hundred warm the page
// up before its heap is compared); six more run on the real clock.
const PEER = peerOf(import.meta.url);
const PIN = '8080';
const CYCLES = 100;
const WARM_UP = 100;
const REAL_CYCLES = 6;
const WATCHDOG_MS = 2000;
const RECONNECT_MS = 5000;
const SLACK_MS = 400;

const setup = useSetup(PEER, { sim: { seed: 9 } });
let control: ControlClient;

beforeAll(() => {
  control = localControl(setup.sim.control);
});

const heartbeats = (c: WatchedSocket): number[] => c.sent.filter((f) => f.text.startsWith('HeartBeat ')).map((f) => Number(f.text.slice(10)));
const opening = (c: WatchedSocket): string[] => c.sent.slice(0, 4).map((f) => f.text.replace(/,\d+$/, ',<ms>').replace(/^(ApiLogin [^,]+),[0-9A-F]{32},/, '$1,<sign>,'));

/** Open on both ends, with the book and the orders of the opening answered. */
async function settled(c: WatchedSocket): Promise<void> {
  await until('the connection open on both ends, its book and orders answered', async () =>
    c.received.some((f) => f.text.startsWith('["USDT_BTC"')) && c.received.some((f) => f.text.startsWith('["Up"'))
      && (await control.status()).streamConnections === 1, 5000, 10);
}

async function closedOnBothEnds(page: Page): Promise<void> {
  await until('the connection closed on both ends', async () => (await liveCounts(page)).openSockets === 0 && (await control.status()).streamConnections === 0, 5000, 10);
}

describe('drop and reconnect, two hundred times on the fake clock', () => {
  let app: Phone;
  beforeAll(async () => {
    app = await setup.phone({ bound: PIN, fakeClock: true, probes: true });
    await unlockToDashboard(app.page, PIN);
    // From here on the page's time moves only when the test moves it.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
  }, 60_000);
  afterAll(async () => app?.close());

  it('holds one connection at a time, and keeps the timers, listeners and memory of the first', async () => {
    const { page, sockets } = app;
    const heap = await heapProbe(page);
    await settled(sockets.at(-1)!);
    // Past the reconnect loop's ground: the app watches its first connection.
    await page.clock.runFor(RECONNECT_MS);
    const first = await settledCounts(page, heap);
    const started = Date.now();

    const atSettle: LiveCounts[] = [];
    const mostOpen = { page: 0, exchange: 0 };
    const waits = { watched: [] as number[], inLoop: [] as number[] };
    const note = async (): Promise<void> => {
      mostOpen.page = Math.max(mostOpen.page, (await liveCounts(page)).openSockets);
      mostOpen.exchange = Math.max(mostOpen.exchange, (await control.status()).streamConnections);
    };
    const pageNow = (): Promise<number> => page.evaluate(() => Date.now());

    // Odd cycles drop a connection that the watchdog watches; even ones drop it while the reconnect loop
    // still runs, before its tick that finds the connection open.
    async function cycle(i: number): Promise<void> {
      const watched = i % 2 === 1;
      if (watched && i > 1) {
        await page.clock.runFor(RECONNECT_MS);
        await note();
      }
      const count = sockets.length;
      const dropped = await pageNow();
      await control.dropConnections();
      await closedOnBothEnds(page);
      for (let waited = 0; sockets.length === count && waited < WATCHDOG_MS + RECONNECT_MS + 1000; waited += 250) {
        await page.clock.runFor(250);
        await note();
      }
      expect(sockets.length, `cycle ${i}: one new connection`).toBe(count + 1);
      (watched ? waits.watched : waits.inLoop).push((await socketTimes(page)).at(-1)! - dropped);
      await settled(sockets.at(-1)!);
      await note();
      atSettle.push(await settledCounts(page, heap));
    }

    // The first runs of each path warm the page up (compiled code, caches); the heap is compared after.
    for (let i = 1; i <= WARM_UP; i++) await cycle(i);
    const warmHeap = await heap.usedAfterGc();
    for (let i = WARM_UP + 1; i <= WARM_UP + CYCLES; i++) await cycle(i);
    const lastHeap = await heap.usedAfterGc();
    const retained = await heap.retainedSockets();
    const last = atSettle.at(-1)!;
    measured(`${WARM_UP} + ${CYCLES} cycles on the fake clock in ${Date.now() - started} ms; fake time from drop to the new connection: watched ${Math.min(...waits.watched)}–${Math.max(...waits.watched)} ms, in the reconnect loop ${Math.min(...waits.inLoop)}–${Math.max(...waits.inLoop)} ms`);
    measured(`most open connections: page ${mostOpen.page}, exchange ${mostOpen.exchange}; WebSocket objects left after collection: ${retained}; live before ${JSON.stringify(first)}, after cycle 1 ${JSON.stringify(atSettle[0])}, after cycle ${atSettle.length} ${JSON.stringify(last)}`);
    measured(`JS heap after collection over the last ${CYCLES} cycles: ${warmHeap} → ${lastHeap} bytes (${lastHeap - warmHeap >= 0 ? '+' : ''}${lastHeap - warmHeap})`);

    expect(mostOpen).toEqual({ page: 1, exchange: 1 });
    // The watchdog notices within its 2 s and the reconnect loop creates 5 s later; in the loop, at its next tick.
    expect(Math.max(...waits.watched)).toBeLessThanOrEqual(WATCHDOG_MS + RECONNECT_MS);
    expect(Math.min(...waits.watched)).toBeGreaterThanOrEqual(RECONNECT_MS);
    expect(Math.max(...waits.inLoop)).toBeLessThanOrEqual(RECONNECT_MS);
    // Every connection opened as the first did, with its own heartbeat sequence only.
    const key = setup.sim.demo.apiKey;
    for (const c of sockets) {
      expect(opening(c)).toEqual(['HeartBeat 1', 'subscribe market,<ms>', 'OrderBook USDT_BTC,<ms>', `ApiLogin ${key},<sign>,<ms>`]);
      const beats = heartbeats(c);
      expect(beats).toEqual(beats.map((_, j) => j + 1));
    }
    expect(sockets).toHaveLength(WARM_UP + CYCLES + 1);
    // At the same point of every cycle, the same timers and listeners.
    const same = (s: LiveCounts): LiveCounts => ({ ...s, socketsCreated: 0 });
    for (const [i, s] of atSettle.entries()) expect(same(s), `cycle ${i + 1}`).toEqual(same(atSettle[0]!));
    expect(last.listeners).toBe(first.listeners);
    // The closed connections are let go: only the open one and at most the last closed one are held.
    expect(retained).toBeLessThanOrEqual(2);
    expect(lastHeap - warmHeap).toBeLessThan(128 * 1024);
  }, 120_000);
});

describe('drop and reconnect on the real clock', () => {
  let app: Phone;
  beforeAll(async () => {
    app = await setup.phone({ bound: PIN, probes: true });
    await unlockToDashboard(app.page, PIN);
  });
  afterAll(async () => app?.close());

  it('is back within 5 s + the connect time when dropped before its reconnect loop ended, and within 2 s + 5 s after', async () => {
    const { page, sockets } = app;
    await settled(sockets.at(-1)!);
    const times: string[] = [];
    // Log lines since the last new connection: the reconnect loop ends with "open1".
    let mark = app.logs.length;
    for (let i = 1; i <= REAL_CYCLES; i++) {
      // Odd cycles wait for the loop's tick that finds the connection open, so the watchdog sees the drop;
      // the first connection is watched from the start.
      const watched = i % 2 === 1;
      if (watched && i > 1) await until('the reconnect loop to end', () => app.logs.slice(mark).includes('open1'), RECONNECT_MS + 1000);
      const count = sockets.length;
      const dropped = Date.now();
      await control.dropConnections();
      await until('a new connection', () => sockets.length > count, WATCHDOG_MS + RECONNECT_MS + 2000, 10);
      mark = app.logs.length;
      const c = sockets.at(-1)!;
      await settled(c);
      const list = c.received.find((f) => f.text.startsWith('["Subscribe"'))!.at;
      const took = list - dropped;
      const connect = list - c.createdAt;
      times.push(`${watched ? 'watched' : 'in loop'} ${took} ms`);
      expect(took).toBeLessThanOrEqual((watched ? WATCHDOG_MS : 0) + RECONNECT_MS + connect + SLACK_MS);
      expect((await liveCounts(page)).openSockets).toBe(1);
      expect(sockets.length).toBe(count + 1);
    }
    measured(`real-clock cycles, drop → first ticker list: ${times.join('; ')}`);
  }, 90_000);
});
