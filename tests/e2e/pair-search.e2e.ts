/*
 * Serves one fixed list of 1000 pairs from a WebSocket server started here, and checks what a
 * touch page makes of it when texts are typed into the search field. The server has to be
 * listening before a page opens, so it starts ahead of the tests. Each test opens its own page
 * with the drawer out, drives it by taps and keys, and closes it at the end. The checks mostly
 * compare snapshots from one helper, which reads both the rows that exist in the table and the
 * coins that can be hit on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// The drawer's pair search in Chromium over 1000 pairs, fed by a bare peer:
// typed texts narrow the windowed list (rows built under the sticky heads, far
// down too), a text that matches nothing says so, the clear button brings the
// list back where it stood, the Favorites view is searched within, a tap on a
// result picks its pair (two close the drawer), and the back gesture closes the
// drawer from the field.
const PEER = peerOf(import.meta.url);
const setup = useSetup(PEER, { sim: false });
let peer: WebSocketServer;

/** Coin i has one, two or three markets in turn (USDT, BTC, CNY): C0..C500. */
const PAIRS: string[] = [];
// The cap is tested inside the inner loop too, so the list stops at exactly 1000. Three coins give
// 1 + 2 + 3 = 6 pairs: C0 to C497 make 996, C498 adds one, C499 adds two, and C500 gets only USDT
// although 500 % 3 is 2.
for (let i = 0; PAIRS.length < 1000; i++) for (const market of ['USDT', 'BTC', 'CNY'].slice(0, (i % 3) + 1)) if (PAIRS.length < 1000) PAIRS.push(`${market}_C${i}`);
/**
 * The set folds a coin's markets into one entry and keeps first-seen order, which gives 501 coins
 * with C500 last. The row counts below rest on this.
 */
const COINS = [...new Set(PAIRS.map((p) => p.slice(p.indexOf('_') + 1)))];

const until = (what: string, test: () => boolean | Promise<boolean>): Promise<void> => waitUntil(what, test, 8000);

async function openDrawer(page: Page, button = '#overviewDrawerBtn'): Promise<void> {
  await page.locator(button).tap();
  // The attribute says the drawer is open, and the first row says the peer's list has arrived.
  // Neither says that the drawer has stopped moving, hence the fixed wait after them.
  await until('the drawer open', async () => (await page.locator('#sidebar').getAttribute('data-open')) === 'true');
  await page.locator('#marketList tbody tr').first().waitFor();
  // The drawer has slid in.
  await page.waitForTimeout(700);
}

async function phoneWithDrawer(): Promise<Page> {
  const { page } = await setup.phone({ width: 375, height: 812, storage: { api_key: 'search-key', api_secret: 'search-secret', bind_key: '1234' } });
  await page.locator('#overviewTiles [data-pair]').first().waitFor();
  await openDrawer(page);
  return page;
}

/** Types into the field as a phone's keyboard does, after a tap on it. */
async function search(page: Page, text: string): Promise<void> {
  await page.locator('#pairSearchInput').tap();
  // Emptying the field first makes each call replace the last text. Without it, a loop over
  // several texts would append them to each other.
  await page.locator('#pairSearchInput').fill('');
  // These keys go to whatever has the focus, so the tap above must have left it on the field.
  await page.keyboard.type(text);
}

/** After two frames: the rows in the list's view, read from the page, and where the list stands. */
function view(page: Page, scroll?: number | 'end') {
  return page.evaluate(async (to) => {
    const list = document.getElementById('marketList')!;
    // Compared with undefined, not tested for truth, so that 0 would still scroll to the top. For
    // 'end' the browser cuts scrollHeight back to the furthest position possible.
    if (to !== undefined) list.scrollTop = to === 'end' ? list.scrollHeight : to;
    // The browser delivers a scroll event as part of a frame, so rows rebuilt in answer to a
    // scroll or a typed text need frames to pass before they are read.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const box = list.getBoundingClientRect();
    const head = list.querySelector('th')!.getBoundingClientRect();
    const coins: string[] = [];
    // Sampling starts just under the sticky head and probes every 20 px, so a blank band of 20 px
    // or more between built rows is hit and shows up as 'none'.
    for (let y = head.bottom + 1; y < box.bottom - 1; y += 20) {
      const row = document.elementFromPoint(box.left + 30, y)?.closest<HTMLElement>('tbody tr');
      const coin = row?.dataset.coin ?? 'none';
      // A row taller than the step is hit more than once, and only a change of coin is recorded.
      // One result above empty space therefore gives ['C499', 'none'].
      if (coins.at(-1) !== coin) coins.push(coin);
    }
    // Lists all rows in the table, also those scrolled out of view, each as its coin and the
    // markets shown in it, such as "C499: USDT BTC".
    const rows = Array.from(list.querySelectorAll<HTMLTableRowElement>('tbody tr'), (tr) => `${tr.dataset.coin}: ${Array.from(tr.cells[1]!.querySelectorAll('.entry-market'), (m) => m.textContent).join(' ')}`);
    return {
      coins,
      rows,
      headTop: Math.round(head.top - box.top),
      rowCount: Number(list.querySelector('table')!.getAttribute('aria-rowcount')),
      scrollTop: list.scrollTop,
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      noMatch: document.getElementById('pairSearchEmpty')!.checkVisibility(),
      focused: document.activeElement?.id ?? '',
    };
  }, scroll);
}

beforeAll(async () => {
  peer = new WebSocketServer({ host: PEER.host, port: 2013 });
  await new Promise((r) => peer.once('listening', r));
  // The list goes out on connection, without waiting for a request. The numbers vary by index:
  // pair 0 ends in -3, 1000, 100 and pair 999 in 2, 1000, 1099.
  peer.on('connection', (ws: WebSocket) => ws.send(JSON.stringify(['Subscribe', ...PAIRS.map((p, i) => [p, 110, 90, 1, (i % 7) - 3, 1000, 100 + i])])));
});

afterAll(async () => {
  // Waiting for the callback means the port is released before the hook ends.
  await new Promise((r) => peer?.close(r));
});

describe('the pair search over 1000 pairs', () => {
  it('opens with the drawer unfocused, and narrows to the one pair of each spelling, to a coin, and to a market far down', async () => {
    const page = await phoneWithDrawer();
    expect((await view(page)).focused).not.toBe('pairSearchInput');
    for (const text of ['btc c499', 'BTC/C499', 'btc_c499', 'c499 btc', 'C499BTC']) {
      await search(page, text);
      // The row count includes the head, so one result reads 2. The 'none' after C499 shows that
      // nothing else is drawn below it.
      expect(await view(page)).toMatchObject({ rows: ['C499: BTC'], coins: ['C499', 'none'], rowCount: 2, headTop: 0, noMatch: false });
    }
    await search(page, 'c499');
    expect((await view(page)).rows).toEqual(['C499: USDT BTC']);
    // Every coin has a USDT market: 501 rows of one entry each, built near the view only, none blank.
    await search(page, 'usdt');
    const top = await view(page);
    // The count covers all 501 results plus the head, while at most 60 rows may exist in the
    // table. A list that built every row would fail here.
    expect([top.rowCount, top.rows[0], top.rows.length <= 60, top.coins.includes('none')]).toEqual([COINS.length + 1, 'C0: USDT', true, false]);
    const end = await view(page, 'end');
    expect([end.rows.at(-1), end.coins.at(-1), end.headTop, end.atEnd]).toEqual([`${COINS.at(-1)}: USDT`, COINS.at(-1), 0, true]);
    // Enter puts the keyboard away and leaves the results.
    await page.locator('#pairSearchInput').focus();
    await page.keyboard.press('Enter');
    expect((await view(page)).focused).toBe('');
    await page.close();
  });

  it('says when nothing matches, and the clear button brings the whole list back where it stood, the keyboard as it was', async () => {
    const page = await phoneWithDrawer();
    // The position is read back from the page, and the later check compares with that value, not
    // with 6000.
    const before = await view(page, 6000);
    // The second text contains c1, which alone would match many coins, so it must be taken
    // literally, tags included. The third lies outside the 16-bit character range.
    for (const text of ['zzz', '<b>c1</b>', '🚀']) {
      await search(page, text);
      // With no results the head alone is counted, and the list has gone back to the top from
      // where it was scrolled.
      expect(await view(page)).toMatchObject({ rows: [], rowCount: 1, noMatch: true, scrollTop: 0 });
      expect(await page.locator('#pairSearchEmpty').textContent()).toBe('No pair matches');
    }
    const clear = await page.locator('#pairSearchClear').boundingBox();
    expect([clear!.width >= 44, clear!.height >= 44]).toEqual([true, true]);
    await page.locator('#pairSearchClear').tap();
    const after = await view(page);
    // Focus is still on the field after a tap on another element, so the clear button must not
    // take it away.
    expect(after).toMatchObject({ scrollTop: before.scrollTop, coins: before.coins, rowCount: COINS.length + 1, noMatch: false, focused: 'pairSearchInput' });
    expect(await page.locator('#pairSearchClear').isVisible()).toBe(false);
    await page.close();
  });

  it('searches within the Favorites view', async () => {
    const page = await phoneWithDrawer();
    await page.locator('#marketList tr[data-coin="C0"] .star').tap();
    // Only rows near the view exist, so the list has to be scrolled to its end before C499 has a
    // star to tap.
    await view(page, 'end');
    await page.locator('#marketList tr[data-coin="C499"] .star').tap();
    await page.locator('#viewFavorites').tap();
    await search(page, 'c49');
    // The text c49 also fits C49 and C490 to C498. Only C499 is a favorite, so any other row would
    // mean that the whole list was searched.
    expect(await view(page)).toMatchObject({ rows: ['C499: USDT BTC'], rowCount: 2 });
    await search(page, 'usdt');
    expect(await view(page)).toMatchObject({ rows: ['C0: USDT', 'C499: USDT'], rowCount: 3 });
    await search(page, 'c1');
    expect(await view(page)).toMatchObject({ rows: [], noMatch: true });
    await page.locator('#viewList').tap();
    // The text c1 was not typed again: it found nothing among the favorites and now applies to all
    // pairs. C2 to C9 drop out, so C10 follows C1.
    expect((await view(page)).rows.slice(0, 3)).toEqual(['C1: USDT BTC', 'C10: USDT BTC', 'C11: USDT BTC CNY']);
    await page.close();
  });

  it('picks the pair of a tapped result, closes the drawer on a second tap, and keeps the search for the next opening', async () => {
    const page = await phoneWithDrawer();
    await search(page, 'c499 btc');
    await page.locator('#marketList [data-pair="BTC_C499"][data-col="24hr"]').tap();
    await until('the trading page', () => page.locator('#dashboard').isVisible());
    expect(await page.locator('#bookLinePair').textContent()).toBe('BTC/C499');
    await page.locator('#marketList [data-pair="BTC_C499"][data-col="last"]').tap();
    await until('the drawer closed', async () => (await page.locator('#sidebar').getAttribute('data-open')) === 'false');
    expect((await view(page)).focused).toBe('');
    await openDrawer(page, '#dashboardDrawerBtn');
    expect(await page.locator('#pairSearchInput').inputValue()).toBe('c499 btc');
    expect(await view(page)).toMatchObject({ rows: ['C499: BTC'] });
    expect((await view(page)).focused).not.toBe('pairSearchInput');
    // The picked pair carries its mark twice, although the kept search leaves a single row.
    expect(await page.locator('#marketList [aria-current="true"]').count()).toBe(2);
    await page.close();
  });

  it('closes the drawer on the back gesture while the field has the keyboard', async () => {
    const page = await phoneWithDrawer();
    await search(page, 'c4');
    expect((await view(page)).focused).toBe('pairSearchInput');
    await page.goBack();
    await until('the drawer closed', async () => (await page.locator('#sidebar').getAttribute('data-open')) === 'false');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).toBe('');
    // The overview still showing means that the step back was spent on the drawer and did not
    // leave the page.
    expect(await page.locator('#overview').isVisible()).toBe(true);
    await page.close();
  });
});
