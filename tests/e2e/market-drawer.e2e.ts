import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// The drawer's windowed market list in Chromium, fed by a bare peer: at 26 and
// at 1000 pairs only the rows near the view exist, a scroll to any place finds
// its rows built under the sticky heads with nothing blank, a tap on an entry
// far down picks its pair, and the Favorites view shows only the starred coins.
const PEER = peerOf(import.meta.url);
const setup = useSetup(PEER, { sim: false });
let peer: WebSocketServer;
let pairs: string[] = [];

/** Coin i has one, two or three markets in turn, so rows differ in height. */
function pairsOf(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) for (const market of ['USDT', 'BTC', 'CNY'].slice(0, (i % 3) + 1)) if (out.length < count) out.push(`${market}_C${i}`);
  return out;
}

const coinsOf = (list: readonly string[]): string[] => [...new Set(list.map((p) => p.slice(p.indexOf('_') + 1)))];

function subscribe(list: readonly string[]): string {
  return JSON.stringify(['Subscribe', ...list.map((p, i) => [p, 110, 90, 1, (i % 7) - 3, 1000, 100 + i])]);
}

const until = (what: string, test: () => boolean | Promise<boolean>): Promise<void> => waitUntil(what, test, 8000);

async function openDrawer(count: number): Promise<Page> {
  pairs = pairsOf(count);
  // A bound key starts the app on the market tiles.
  const { page } = await setup.phone({ width: 375, height: 812, storage: { api_key: 'list-key', api_secret: 'list-secret', bind_key: '1234' } });
  await page.locator('#overviewTiles [data-pair]').first().waitFor();
  await page.locator('#overviewDrawerBtn').tap();
  await until('the drawer open', async () => (await page.locator('#sidebar').getAttribute('data-open')) === 'true');
  await page.locator('#marketList tbody tr').first().waitFor();
  // The drawer has slid in.
  await page.waitForTimeout(700);
  return page;
}

/** Scrolls the list to `y` and waits two frames; then what the list's view shows, read from the page. */
function scrollTo(page: Page, y: number | 'end') {
  return page.evaluate(async (to) => {
    const list = document.getElementById('marketList')!;
    list.scrollTop = to === 'end' ? list.scrollHeight : to;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const box = list.getBoundingClientRect();
    const head = list.querySelector('th')!.getBoundingClientRect();
    // Every 20 px down the view, below the heads: the coin row there, if any.
    const coins: string[] = [];
    for (let y = head.bottom + 1; y < box.bottom - 1; y += 20) {
      const row = document.elementFromPoint(box.left + 30, y)?.closest<HTMLElement>('tbody tr');
      coins.push(row?.dataset.coin ?? `none: ${document.elementFromPoint(box.left + 30, y)?.outerHTML.slice(0, 80) ?? ''}`);
    }
    return {
      coins,
      headTop: head.top - box.top,
      rows: list.querySelectorAll('tbody tr').length,
      rowCount: Number(list.querySelector('table')!.getAttribute('aria-rowcount')),
      indexes: Array.from(list.querySelectorAll<HTMLElement>('tbody tr'), (tr) => Number(tr.getAttribute('aria-rowindex'))),
      scrollTop: list.scrollTop,
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
    };
  }, y);
}

beforeAll(async () => {
  peer = new WebSocketServer({ host: PEER.host, port: 2013 });
  await new Promise((r) => peer.once('listening', r));
  peer.on('connection', (ws: WebSocket) => ws.send(subscribe(pairs)));
});

afterAll(async () => {
  await new Promise((r) => peer?.close(r));
});

describe.each([26, 1000])('the drawer list of %i pairs', (count) => {
  it('builds the rows near the view only, and a scroll to any place finds its rows under the sticky heads in list order', async () => {
    const page = await openDrawer(count);
    const coins = coinsOf(pairs);
    const top = await scrollTo(page, 0);
    expect(top.rowCount).toBe(coins.length + 1);
    expect(top.rows).toBeLessThanOrEqual(Math.min(coins.length, 60));
    expect(top.coins[0]).toBe('C0');
    const seen = new Set<string>();
    const height = await page.evaluate(() => document.getElementById('marketList')!.scrollHeight);
    for (let y = 0; ; y += 350) {
      const v = await scrollTo(page, Math.min(y, height));
      // No blank band in view, the heads at the list's top, the rows in list order and numbered by their place.
      expect(v.coins.filter((c) => c.startsWith('none'))).toEqual(v.atEnd ? v.coins.filter((c) => c.startsWith('none')) : []);
      expect(Math.abs(v.headTop)).toBeLessThanOrEqual(1);
      const shown = v.coins.filter((c) => !c.startsWith('none'));
      expect(shown).toEqual([...shown].sort((a, b) => coins.indexOf(a) - coins.indexOf(b)));
      expect(v.indexes).toEqual(v.indexes.map((_, i) => v.indexes[0]! + i));
      expect(v.rows).toBeLessThanOrEqual(60);
      for (const c of shown) seen.add(c);
      if (v.atEnd) break;
    }
    expect(seen.size).toBe(coins.length);
    await page.close();
  });

  it('picks a pair from a tap on an entry far down, and marks it when scrolled back to', async () => {
    const page = await openDrawer(count);
    const pair = pairs.at(-1)!;
    await scrollTo(page, 'end');
    const figure = await page.locator(`#marketList [data-pair="${pair}"][data-col="last"] .entry-price`).textContent();
    expect(figure).toBe((100 + pairs.length - 1).toLocaleString('en-US'));
    await page.locator(`#marketList [data-pair="${pair}"][data-col="24hr"]`).tap();
    await until('the trading page', () => page.locator('#dashboard').isVisible());
    expect(await page.locator('#bookLinePair').textContent()).toBe(pair.replace('_', '/'));
    // One tap leaves the drawer open; its rows built again from the top keep the mark.
    await scrollTo(page, 0);
    await scrollTo(page, 'end');
    expect(await page.locator('#marketList [aria-current="true"]').evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.pair} ${(e as HTMLElement).dataset.col}`))).toEqual([
      `${pair} last`,
      `${pair} 24hr`,
    ]);
    await page.close();
  });

  it('shows the starred coins only in the Favorites view, the first and one far down, and all again in the List view', async () => {
    const page = await openDrawer(count);
    const coins = coinsOf(pairs);
    const far = coins.at(-2)!;
    await page.locator('#marketList tr[data-coin="C0"] .star').tap();
    await scrollTo(page, 'end');
    await page.locator(`#marketList tr[data-coin="${far}"] .star`).tap();
    await page.locator('[data-view="favorites"]').tap();
    const favorites = await scrollTo(page, 0);
    expect(favorites.coins.filter((c, i, all) => !c.startsWith('none') && all.indexOf(c) === i)).toEqual(['C0', far]);
    expect(favorites.rowCount).toBe(3);
    expect(await page.locator('#marketList .col-star:not([hidden])').count()).toBe(0);
    await page.locator('[data-view="list"]').tap();
    const all = await scrollTo(page, 0);
    expect(all.rowCount).toBe(coins.length + 1);
    expect(await page.locator('#marketList tr[data-coin="C0"] .star').getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});
