/*
 * Runs the built app in Chromium against a simulated exchange and compares what the tiles, the
 * drawer and the dashboard show with the raw WebSocket frames. One page is opened before the tests
 * and shared by those that follow the market data; the layout tests near the end open contexts of
 * their own and close them again. Socket traffic gathers in `sent` and `received`, which a test
 * empties before an action to see what that action caused. The page, both lists and the
 * simulator's prices carry over from test to test, so the tests rely on the order in which they
 * are written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { columnProblems, digitProblems } from './digit-checks';
import { useSetup } from './harness';
import { peerOf } from './hosts';

// The built app against the simulated exchange on the stream port. The markets
// move only when the test says so, and the seed fixes their figures.
const PEER = peerOf(import.meta.url);
const SEED = 20261223;
/**
 * The contexts opened here answer this coin's icon with a 404, which brings out the letters shown
 * in its place. The same constant builds the selectors for pairs ending in `_ETH`.
 */
const FAILING_ICON = 'ETH';

/**
 * One market as the exchange sends it. The tests read index 0 as the pair, index 4 as the change
 * percent and index 6 as the last price.
 */
type Ticker = [string, number, number, number, number, number, number];

const setup = useSetup(PEER, { sim: { seed: SEED } });
let page: Page;
/**
 * Both lists hold payloads as text in the order they pass. They are emptied in place with `length
 * = 0`, so the socket listeners keep pushing into the same arrays.
 */
const sent: string[] = [];
const received: string[] = [];
/**
 * The list the page started with, kept because `received` is cleared later; the market-step test
 * measures movement against it.
 */
let initial: Ticker[] = [];

/** The first ticker list among the frames received since they were last cleared. */
function tickerList(): Ticker[] {
  // Takes the oldest match, not the latest, so a caller that wants a fresh list has to clear
  // `received` first.
  const text = received.find((f) => f.startsWith('["Subscribe"'));
  if (!text) throw new Error('no ticker list yet');
  // The frame is one flat array with its kind in front: `["Subscribe",[…],[…]]` becomes the two
  // rows without the word.
  return (JSON.parse(text) as [string, ...Ticker[]]).slice(1) as Ticker[];
}

async function tapOn(selector: string): Promise<void> {
  // The touch is sent to bare coordinates: a box at x 20 and 100 wide is touched at x 70. Unlike a
  // locator's own tap, it neither scrolls nor checks what lies on top, so the element must already
  // be at rest inside the window.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Where the drawer lies: its left edge, and whether any of it is on screen (it slides). */
function drawerEdges(): Promise<{ left: number; shown: boolean }> {
  return page.evaluate(() => {
    // The left edge is rounded so that a fraction of a pixel does not fail a comparison with 0. A
    // right edge at exactly 0 counts as off screen.
    const r = document.getElementById('sidebar')!.getBoundingClientRect();
    return { left: Math.round(r.left), shown: r.right > 0 };
  });
}

/** A phone-sized context with bound credentials: the app starts locked on the market tiles, as after a binding. */
function appContext(width: number, height: number): Promise<BrowserContext> {
  return setup.context({ width, height, bound: '1234', beforeLoad: (c) => c.route(`**/app/asseticons/${FAILING_ICON}-svg.svg`, (route) => route.fulfill({ status: 404, body: 'not found' })) });
}

beforeAll(async () => {
  const context = await appContext(375, 812);
  page = await context.newPage();
  // The listener has to be in place before the page loads; a socket opened during the load would
  // otherwise pass unseen, and its first ticker list with it.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(String(f.payload)));
    ws.on('framereceived', (f) => received.push(String(f.payload)));
  });
  await page.goto(setup.url + '/');
  // Waiting for a tile gives the first ticker list time to arrive; read too early, `tickerList`
  // throws.
  await page.locator('#overviewTiles [data-pair]').first().waitFor();
  initial = tickerList();
});

describe('market data in Chromium against the simulated exchange', () => {
  it('shows one tile per pair of the first ticker list, highest change percent first', async () => {
    // No test has cleared `received` yet, so this is still the list from the load. Percents of 1,
    // 3 and 3 in order of arrival would put the second pair first, then the third, then the first.
    const tickers = tickerList();
    expect(tickers.length).toBeGreaterThan(10);
    // A stable sort: equal percents keep the order of arrival.
    const expected = tickers
      .map((t, i) => ({ pair: t[0], percent: t[4], i }))
      .sort((a, b) => b.percent - a.percent || a.i - b.i)
      .map((t) => t.pair);
    const shown = await page.locator('#overviewTiles [data-pair]').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.pair));
    expect(shown).toEqual(expected);
    // If the percents were all equal, plain order of arrival would pass the check above, so at
    // least two different values are required.
    expect(new Set(tickers.map((t) => t[4])).size).toBeGreaterThan(1);

    // `parseFloat` stops at the percent sign, so "3.25%" reads as 3.25.
    const percents = await page.locator('#overviewTiles [data-pair] [data-trend]').evaluateAll((els) => els.map((e) => Number.parseFloat(e.textContent ?? '')));
    expect(percents).toEqual(tickers.map((t) => t[4]).sort((a, b) => b - a));
    expect(await page.locator('#overviewLoading').isHidden()).toBe(true);
  });

  it('shows the coin letters in the place of an icon that fails, at the size of the others', async () => {
    const tile = page.locator(`#overviewTiles [data-pair$="_${FAILING_ICON}"]`).first();
    // The letters stand beside the picture, in the same box.
    const letters = tile.locator('img + span');
    // The letters can appear only after the request for the picture has failed, which may be later
    // than the first sight of the tile.
    await expect.poll(() => letters.isVisible()).toBe(true);
    expect(await letters.textContent()).toBe(FAILING_ICON);
    expect(await tile.locator('img').isHidden()).toBe(true);
    const loaded = page.locator(`#overviewTiles [data-pair="USDT_BTC"] img`);
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that this one was really decoded.
    await expect.poll(() => loaded.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // Measures the box around the picture, since the failed picture itself is hidden and would
    // measure 0 by 0.
    const boxSize = (sel: string) =>
      page.locator(sel).first().evaluate((img) => {
        const r = img.parentElement!.getBoundingClientRect();
        return [r.width, r.height];
      });
    expect(await boxSize(`#overviewTiles [data-pair$="_${FAILING_ICON}"] img`)).toEqual(await boxSize('#overviewTiles [data-pair="USDT_BTC"] img'));
  });

  it('lists every coin in the drawer with one entry per market, in order of first occurrence', async () => {
    await tapOn('#overviewDrawerBtn');
    await expect.poll(() => page.locator('#sidebar').getAttribute('data-open')).toBe('true');
    // `data-open` can change before the slide is over, so the position is polled too; taps and
    // measurements inside a moving drawer would miss.
    await expect.poll(() => drawerEdges()).toEqual({ left: 0, shown: true });
    const tickers = tickerList();
    const coins: string[] = [];
    for (const [pair] of tickers) {
      // "USDT_BTC" gives "BTC". A coin traded in several markets is listed once, at the place of
      // its first pair.
      const coin = pair.slice(pair.indexOf('_') + 1);
      if (!coins.includes(coin)) coins.push(coin);
    }
    const rows = await page.locator('#marketList tbody tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.coin));
    expect(rows).toEqual(coins);
    // A pair has two entries, `last` and `24hr`; counting one column gives one per market. Both
    // sides are sorted, so this checks completeness and not order.
    const entries = await page.locator('#marketList [data-col="last"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.pair).sort());
    expect(entries).toEqual(tickers.map((t) => t[0]).sort());
    expect(await page.locator('#sidebarContent').isVisible()).toBe(true);
    expect(await page.locator('#marketList [data-col="last"]').first().isVisible()).toBe(true);
    // The heads stay on top while the list scrolls; the current pair's two entries make one band.
    const geometry = await page.evaluate(() => {
      const list = document.getElementById('marketList')!;
      // The browser clamps this to the furthest possible scroll position. Reading it back gives
      // more than 0 only if the list really overflows, without which the check of the heads would
      // prove nothing.
      list.scrollTop = list.scrollHeight;
      const scrolled = list.scrollTop;
      const headOffset = list.querySelector('thead th')!.getBoundingClientRect().top - list.getBoundingClientRect().top;
      list.scrollTop = 0;
      // The entries come in document order, the last price before the change. They form a band
      // when the right edge of one is the left edge of the other and top, height and background
      // agree; `rgba(0, 0, 0, 0)` is the computed value of a transparent background.
      const [last, change] = Array.from(list.querySelectorAll('[aria-current="true"]'), (e) => ({ box: e.getBoundingClientRect(), bg: getComputedStyle(e).backgroundColor }));
      return {
        scrolled: scrolled > 0,
        headOffset: Math.round(headOffset),
        band: last!.box.right === change!.box.left && last!.box.top === change!.box.top && last!.box.height === change!.box.height && last!.bg === change!.bg,
        tinted: last!.bg !== 'rgba(0, 0, 0, 0)',
      };
    });
    expect(geometry).toEqual({ scrolled: true, headOffset: 0, band: true, tinted: true });
    await tapOn('#sidebarClose');
    await expect.poll(() => page.locator('#sidebar').getAttribute('data-open')).toBe('false');
    // Waits for the slide out to end, as the next test taps a tile that the drawer would cover.
    await expect.poll(async () => (await drawerEdges()).shown).toBe(false);
  });

  it('opens the dashboard of a tapped tile and asks the exchange for its book, which answers', async () => {
    const pair = (await page.locator('#overviewTiles [data-pair]').nth(1).getAttribute('data-pair')) ?? '';
    expect(pair).not.toBe('USDT_BTC');
    // Cleared so that the request and the reply checked below can only come from this tap.
    sent.length = 0;
    received.length = 0;
    await tapOn(`#overviewTiles [data-pair="${pair}"]`);

    await expect.poll(() => page.locator('#dashboard').isVisible()).toBe(true);
    expect(await page.locator('#overview').isHidden()).toBe(true);
    expect(await page.locator('#bookLinePair').textContent()).toBe(pair.replace('_', '/'));
    expect(await page.evaluate(() => localStorage.getItem('currency_pair'))).toBe(pair);
    // Comparing the whole list demands a single request: a second one for the book would make the
    // lists differ.
    await expect.poll(() => sent.filter((f) => f.startsWith('OrderBook '))).toEqual([expect.stringMatching(new RegExp(`^OrderBook ${pair},\\d{13}$`))]);
    // The exchange's reply to that request: a frame whose kind is the pair.
    await expect.poll(() => received.some((f) => f.startsWith(JSON.stringify([pair]).slice(0, -1) + ','))).toBe(true);
  });

  it('closes the drawer on a second tap on the same pair within the double-tap window, on that pair\'s dashboard', async () => {
    await tapOn('#dashboardDrawerBtn');
    await expect.poll(() => drawerEdges()).toEqual({ left: 0, shown: true });
    const pair = 'USDT_ETH';
    sent.length = 0;
    // The two taps hit different cells of one pair, which shows that the double tap goes by pair
    // and not by cell. Each tap sends its own book request, hence the two expected below.
    await tapOn(`#marketList [data-pair="${pair}"][data-col="last"]`);
    await tapOn(`#marketList [data-pair="${pair}"][data-col="24hr"]`);
    await expect.poll(() => page.locator('#sidebar').getAttribute('data-open')).toBe('false');
    // The book refresh of the earlier pick may add a request of its own later.
    expect(sent.filter((f) => f.startsWith('OrderBook ')).slice(0, 2)).toEqual([
      expect.stringMatching(new RegExp(`^OrderBook ${pair},\\d{13}$`)),
      expect.stringMatching(new RegExp(`^OrderBook ${pair},\\d{13}$`)),
    ]);
    expect(await page.locator('#bookLinePair').textContent()).toBe('USDT/ETH');
    expect(await page.locator('#marketList [aria-current="true"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.col + ' ' + (e as HTMLElement).dataset.pair))).toEqual([
      `last ${pair}`,
      `24hr ${pair}`,
    ]);
  });

  it('keeps the tiles in their order and updates their figures when the markets move', async () => {
    const before = await page.locator('#overviewTiles [data-pair]').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.pair));
    const firstLast = new Map(initial.map((t) => [t[0], t[6]]));
    let moved: Ticker | undefined;
    // A market step need not change a last price, so up to five are tried. `received` is emptied
    // before each, because `tickerList` would otherwise return the list of an earlier step.
    for (let i = 0; i < 5 && !moved; i++) {
      received.length = 0;
      setup.sim.control.tick();
      await expect.poll(() => received.some((f) => f.startsWith('["Subscribe"'))).toBe(true);
      moved = tickerList().find((t) => t[6] !== firstLast.get(t[0]));
    }
    if (!moved) throw new Error('no last price moved in five market steps');
    const [pair, , , , , , last] = moved;
    const shownLast = () => page.locator(`#overviewTiles [data-pair="${pair}"]`).evaluate((tile) => tile.lastElementChild?.textContent ?? '');
    // The tile groups thousands, so "1,234.5" is compared as 1234.5. Polled, since the frame is
    // recorded independently of the moment the tile is redrawn.
    await expect.poll(async () => Number((await shownLast()).replaceAll(',', ''))).toBe(last);
    expect(await page.locator('#overviewTiles [data-pair]').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.pair))).toEqual(before);
  });
  it('fits each tile\'s figures into the re-layout height of the narrowest phone', async () => {
    const narrow = await appContext(320, 640);
    try {
      const small = await narrow.newPage();
      await small.goto(setup.url + '/');
      await small.locator('#overviewTiles [data-pair]').first().waitFor();
      // Heights are rounded to a tenth: 290 / 3 - 22 is 74.67 and reads as 74.7. The last line may
      // pass the lower edge by half a pixel, which leaves room for fractional layout.
      const tiles = await small.locator('#overviewTiles [data-pair]').evaluateAll((els) =>
        els.slice(0, 6).map((tile) => {
          const box = tile.getBoundingClientRect();
          const lastLine = tile.lastElementChild!.getBoundingClientRect();
          return { height: Math.round(box.height * 10) / 10, fits: lastLine.bottom <= box.bottom + 0.5 && lastLine.top >= box.top };
        }),
      );
      // (320 - 30) / 3 - 22
      expect(tiles).toEqual(Array.from({ length: 6 }, () => ({ height: 74.7, fits: true })));
    } finally {
      await narrow.close();
    }
  });

  it.each([
    [320, 568, 0],
    [320, 568, 1],
    [375, 812, 0],
    [375, 812, 1],
  ])('shows every digit of the longest figures at %i × %i in language %i, on the tiles and in the drawer', async (width, height, language) => {
    // Far-out prices give the longest last prices and change percents the exchange can send.
    setup.sim.control.setPrice('USDT_BTC', 123456789.12345679);
    setup.sim.control.setPrice('USDT_ETC', '0.00000123');
    setup.sim.control.tick();
    const context = await appContext(width, height);
    // Runs before the page's own scripts, so the app finds the language already stored when it
    // starts.
    await context.addInitScript((key) => localStorage.setItem('languageKey', key), String(language));
    try {
      const p = await context.newPage();
      await p.goto(setup.url + '/');
      await p.locator('#overviewTiles [data-pair="USDT_BTC"]').waitFor();
      // The exchange keeps its own decimals and moves on: a nine-digit price with a six-digit percent.
      await expect.poll(() => p.locator('#overviewTiles [data-pair="USDT_BTC"]').textContent()).toMatch(/\d{6}(\.\d+)?%.*\d{3},\d{3},\d{3}/);
      expect(await digitProblems(p)).toEqual([]);
      await p.locator('#overviewDrawerBtn').tap();
      // The digits are measured where they lie, so the drawer is given time to finish its slide.
      await p.waitForTimeout(700);
      expect(await digitProblems(p)).toEqual([]);
      expect(await columnProblems(p)).toEqual([]);
      // Each change carries a drawn mark of its trend, not a colour only.
      const marks = await p.locator('#marketList .entry-24hr').evaluateAll((els) =>
        els.map((e) => `${(e as HTMLElement).dataset.trend} ${getComputedStyle(e.querySelector('[role="img"]')!, '::before').content}`),
      );
      // The set folds the rows together: both trends must occur, and no row may have another mark.
      // The empty string after the slash is the mark's alternative text, which keeps the triangle
      // from being read aloud.
      expect(new Set(marks)).toEqual(new Set(['rise "▲" / ""', 'fall "▼" / ""']));
    } finally {
      await context.close();
    }
  });

  it('keeps a phone-wide column on a desktop window, tiles sized from the column', async () => {
    const context = await appContext(1280, 800);
    try {
      const p = await context.newPage();
      await p.goto(setup.url + '/');
      await p.locator('#overviewTiles [data-pair]').first().waitFor();
      expect(await columnProblems(p)).toEqual([]);
      const tile = await p.locator('#overviewTiles [data-pair]').first().boundingBox();
      // The column counts as 430 wide, giving about 111.3; taken from the 1280 window it would be
      // about 394.7. Precision 0 accepts a difference below 0.5.
      expect(tile!.height).toBeCloseTo((430 - 30) / 3 - 22, 0);
    } finally {
      await context.close();
    }
  });
});
