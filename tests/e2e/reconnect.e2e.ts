/*
 * Drives one bound page in Chromium against a seeded simulated exchange and keeps the frames of
 * each WebSocket the page opens. The `watch` hook goes into the phone setup and fills
 * `connections` in opening order; both tests read that array. The control client plays the
 * exchange's part: it stops and resumes accepting, cuts connections, sets a price and fires a
 * tick. The tests build on each other, since the second takes the last entry as the connection the
 * first saw reopened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { localControl, type ControlClient } from '../../sim/control-client';
import { numberFormat } from '../../src/core/number-format';
import { useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

// The exchange goes away and comes back: the app keeps trying, opens a new
// connection once it can, speaks its opening commands and the login again, and
// the market tiles follow the ticker lists of the new connection.
const PEER = peerOf(import.meta.url);

/**
 * A refused attempt gets an entry too, and the first test counts on that to see a retry.
 */
interface Connection {
  sent: string[];
  received: string[];
}

const setup = useSetup(PEER, { sim: { seed: 7 } });
let control: ControlClient;
let app: Phone;
const connections: Connection[] = [];

function watch(page: Page): void {
  page.on('websocket', (ws: PageSocket) => {
    const c: Connection = { sent: [], received: [] };
    connections.push(c);
    ws.on('framesent', (f) => c.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => c.received.push(String(f.payload)));
  });
}

/**
 * Tests before looking at the clock, so a condition that already holds returns at once; otherwise
 * it polls every 50 ms.
 */
async function until(what: string, test: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Masks a trailing number that differs on each run: 'subscribe market,1234' becomes 'subscribe
 * market,<ms>', while 'HeartBeat 1' has no comma and stays.
 */
const opening = (c: Connection): string[] => c.sent.map((t) => t.replace(/,\d+$/, ',<ms>'));

beforeAll(async () => {
  control = localControl(setup.sim.control);
  app = await setup.phone({ mobile: false, bound: '1234', watch });
  await app.page.locator('#overviewTiles [data-pair]').first().waitFor();
});

describe('reconnection in Chromium', () => {
  it('tries again while the exchange refuses, then reopens with the opening commands and the login', async () => {
    expect(connections).toHaveLength(1);
    // Accepting stops before the drop; in the other order a quick retry could get through and no
    // refusal would be seen.
    await control.pauseAccepting();
    await control.dropConnections();
    // The watchdog notices within 2 s and the next try comes 5 s later; it is refused.
    await until('a refused attempt', () => connections.length >= 2, 9000);
    expect((await control.status()).streamConnections).toBe(0);

    const refused = connections.length;
    await control.resumeAccepting();
    // Searched afresh on each poll, because sockets and their frames keep arriving. Entries before
    // index `refused` are the dropped connection and the failed tries.
    const loggedIn = (): Connection | undefined => connections.slice(refused).find((c) => c.sent.some((t) => t.startsWith('AllMyOrders ')));
    await until('a new connection that logs in', () => loggedIn() !== undefined, 12_000);
    const reopened = loggedIn()!;
    expect(connections.at(-1)).toBe(reopened);
    const key = setup.sim.demo.apiKey;
    expect(opening(reopened).slice(0, 4)).toEqual(['HeartBeat 1', 'subscribe market,<ms>', 'OrderBook USDT_BTC,<ms>', expect.stringMatching(new RegExp(`^ApiLogin ${key},[0-9A-F]{32},<ms>$`))]);
    expect(reopened.received).toContain('["Login",200]');
    expect(app.logs).toContain('open');
    expect(app.logs.some((l) => l.includes(setup.sim.demo.secret))).toBe(false);
  }, 30_000);

  it('updates the tiles from the ticker lists of the new connection', async () => {
    const reopened = connections.at(-1)!;
    const tile = app.page.locator('#overviewTiles [data-pair]').first();
    const pair = (await tile.getAttribute('data-pair'))!;
    const shownBefore = await tile.textContent();
    // Far from any figure the tile showed, so only the new list can put it there.
    await control.setPrice(pair, 123456.78);
    // Lists received before this mark carry the old price and must not satisfy the wait.
    const before = reopened.received.length;
    await control.tick();
    await until('a ticker list', () => reopened.received.slice(before).some((f) => f.startsWith('["Subscribe"')), 5000);
    const list = JSON.parse(reopened.received.slice(before).find((f) => f.startsWith('["Subscribe"'))!) as [string, ...unknown[][]];
    const record = list.slice(1).find((r) => r[0] === pair);
    expect(record).toBeDefined();
    // Formatted with the app's own formatter, so the text matches what the tile prints.
    const last = numberFormat(record![6] as number);
    expect(shownBefore).not.toContain(last);
    await expect.poll(() => tile.textContent(), { timeout: 3000 }).toContain(last);
  });
});
