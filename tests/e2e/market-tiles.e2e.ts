import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// The windowed market tiles in Chromium, fed by a bare peer: at 26 and at 1000
// pairs only the rows near the view exist, a scroll to any place finds its
// tiles drawn with no blank band and in the order of the first list, a tap on a
// tile far down opens its pair, and a later list moves the figures but never
// the tiles.
const PEER = peerOf(import.meta.url);
const setup = useSetup(PEER, { sim: false });
let peer: WebSocketServer;
let pairs: string[] = [];
const sockets = new Set<WebSocket>();

const pairsOf = (count: number): string[] => Array.from({ length: count }, (_, i) => `${['USDT', 'BTC', 'CNY', 'VRQ'][i % 4]}_C${Math.floor(i / 4)}`);

/** Change percents that repeat, so the stable sort shows; `shift` moves every figure. */
const percentOf = (i: number, shift: number): number => ((i * 7) % 23) - 11 + shift;
const lastOf = (i: number, shift: number): number => 1000 + i + shift * 100000;

function subscribe(list: readonly string[], shift: number): string {
  return JSON.stringify(['Subscribe', ...list.map((p, i) => [p, 110, 90, 1, percentOf(i, shift), 1000, lastOf(i, shift)])]);
}

/** The tiles' order: highest change percent first, equal percents in the order of arrival. */
const sortedPairs = (): string[] =>
  pairs
    .map((pair, i) => ({ pair, i, percent: percentOf(i, 0) }))
    .sort((a, b) => b.percent - a.percent || a.i - b.i)
    .map((t) => t.pair);

const until = (what: string, test: () => boolean | Promise<boolean>): Promise<void> => waitUntil(what, test, 8000);

async function openTiles(count: number): Promise<Page> {
  pairs = pairsOf(count);
  // A bound key starts the app on the market tiles.
  const { page } = await setup.phone({ width: 375, height: 812, storage: { api_key: 'tile-key', api_secret: 'tile-secret', bind_key: '1234' } });
  await page.locator('#overviewTiles [data-pair]').first().waitFor();
  return page;
}

/** Scrolls the page body to `y`, waits two frames, and reads what the view draws: every 5 px down its left and right columns, the tile there. */
function scrollTo(page: Page, y: number | 'end') {
  return page.evaluate(async (to) => {
    const body = document.querySelector<HTMLElement>('#overview .overview-body')!;
    body.scrollTop = to === 'end' ? body.scrollHeight : to;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const box = body.getBoundingClientRect();
    const columns = [box.left + box.width * 0.25, box.left + box.width * 0.75];
    const samples = columns.map((x) => {
      const hits: (string | null)[] = [];
      for (let at = box.top + 1; at < box.bottom - 1; at += 5) hits.push(document.elementFromPoint(x, at)?.closest<HTMLElement>('.tile')?.dataset.pair ?? null);
      return hits;
    });
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#overviewTiles .tile-row'));
    return {
      samples,
      tiles: document.querySelectorAll('#overviewTiles .tile').length,
      places: rows.map((r) => Number(r.getAttribute('aria-posinset'))),
      sizes: [...new Set(rows.map((r) => r.getAttribute('aria-setsize')))],
      atEnd: body.scrollTop + body.clientHeight >= body.scrollHeight - 1,
      height: body.scrollHeight,
    };
  }, y);
}

/** The longest run of samples in a column that hit no tile, leaving out the empty space after the last row at the end. */
function longestMiss(hits: readonly (string | null)[], atEnd: boolean): number {
  const until = atEnd ? hits.length - [...hits].reverse().findIndex((h) => h !== null) : hits.length;
  let longest = 0;
  let run = 0;
  for (const h of hits.slice(0, until)) {
    run = h === null ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Every tile met while scrolling from the top to the end, in the order met (left before right in a row). */
async function scrollThrough(page: Page, check: (v: Awaited<ReturnType<typeof scrollTo>>) => void): Promise<string[]> {
  const met: string[] = [];
  const first = await scrollTo(page, 0);
  for (let y = 0; ; y += 300) {
    const v = await scrollTo(page, Math.min(y, first.height));
    check(v);
    const [left, right] = v.samples;
    left!.forEach((pair, i) => {
      for (const p of [pair, right![i]]) if (p && !met.includes(p)) met.push(p);
    });
    if (v.atEnd) break;
  }
  return met;
}

beforeAll(async () => {
  peer = new WebSocketServer({ host: PEER.host, port: 2013 });
  await new Promise((r) => peer.once('listening', r));
  peer.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.send(subscribe(pairs, 0));
  });
});

afterAll(async () => {
  await new Promise((r) => peer?.close(r));
});

describe.each([26, 1000])('the market tiles of %i pairs', (count) => {
  it('builds the rows near the view only, and a scroll to any place draws its tiles with no blank band, in the first list\'s order', async () => {
    const page = await openTiles(count);
    const rowTotal = Math.ceil(count / 2);
    const met = await scrollThrough(page, (v) => {
      // A gap between rows is 10 px: two samples at most.
      expect(v.samples.map((hits) => longestMiss(hits, v.atEnd))).toEqual(v.samples.map((hits) => Math.min(longestMiss(hits, v.atEnd), 2)));
      expect(v.tiles).toBeLessThanOrEqual(Math.min(count, 60));
      expect(v.places).toEqual(v.places.map((_, i) => v.places[0]! + i));
      expect(v.sizes).toEqual([String(rowTotal)]);
    });
    expect(met).toEqual(sortedPairs());
    await page.close();
  });

  it('opens the pair of a tile tapped far down', async () => {
    const page = await openTiles(count);
    const pair = sortedPairs().at(-1)!;
    await scrollTo(page, 'end');
    const tile = page.locator(`#overviewTiles [data-pair="${pair}"]`);
    expect(await tile.locator('.tile-last').textContent()).toBe(lastOf(pairs.indexOf(pair), 0).toLocaleString('en-US'));
    await tile.tap();
    await until('the trading page', () => page.locator('#dashboard').isVisible());
    expect(await page.locator('#bookLinePair').textContent()).toBe(pair.replace('_', '/'));
    await page.close();
  });

  it('keeps the tiles in their order after a list that turns the change percents around, and shows its figures near and far', async () => {
    const page = await openTiles(count);
    await scrollTo(page, 0);
    const order = sortedPairs();
    // Every percent turned around: a sort now would put the last tile first.
    const turned = JSON.stringify(['Subscribe', ...pairs.map((p, i) => [p, 110, 90, 1, -percentOf(i, 0), 1000, lastOf(i, 1)])]);
    for (const ws of sockets) ws.send(turned);
    const top = order[0]!;
    await until('the first tile updated', async () => (await page.locator(`#overviewTiles [data-pair="${top}"] .tile-last`).textContent()) === lastOf(pairs.indexOf(top), 1).toLocaleString('en-US'));
    expect(await scrollThrough(page, () => undefined)).toEqual(order);
    const far = order.at(-1)!;
    await scrollTo(page, 'end');
    const tile = page.locator(`#overviewTiles [data-pair="${far}"]`);
    expect(await tile.locator('.tile-last').textContent()).toBe(lastOf(pairs.indexOf(far), 1).toLocaleString('en-US'));
    const percent = -percentOf(pairs.indexOf(far), 0);
    expect([await tile.locator('.tile-percent').textContent(), await tile.locator('[data-trend]').getAttribute('data-trend')]).toEqual([`${percent}%`, percent > 0 ? 'rise' : 'fall']);
    await page.close();
  });
});
