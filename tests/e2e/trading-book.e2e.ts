/*
 * Drives the trading page in Chromium with hand-written USDT_BTC books and checks where rows,
 * heads and side bars sit, what a tapped row puts into the form and when the slide control asks
 * its question. A test opens its page through `tradingPage`, which sends the first book and waits
 * for its rows. Later books go out with `send`, and `until` then waits for a text that the
 * previous book did not show. Positions are measured inside the page by `geometry` and compared in
 * the test. The peer is shared, so a test sends the books it needs itself and closes its context
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tradingPageOf, useBarePeer, useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// The order book's geometry in Chromium, fed by a bare peer that sends exactly
// the books the test writes: centring, the scrolled-away rule, the side bars,
// a row's tap into the form and the slide control's threshold.
const PEER = peerOf(import.meta.url);

const setup = useSetup(PEER, { sim: false });
const peer = useBarePeer(PEER);

type Level = [number, number, string, number];

/** A book message of USDT_BTC: asks from the highest price down to the spread, bids from the spread down. */
function book(asks: number, bids: number): string {
  // A row starting with 2 opens the asks and one starting with 1 opens the bids; both markers are
  // sent even when their side has no levels.
  const rows: unknown[] = [[2, 0, 0]];
  // `book(3, 3)` gives asks 103, 102, 101 and bids 100, 99, 98. An ask level carries 0.5 and a bid
  // level 0.25, so the sums a tap should produce can be worked out by hand.
  for (let i = asks; i >= 1; i--) rows.push([100 + i, 0.5, (50 + i).toFixed(2), asks - i + 1] satisfies Level);
  rows.push([1, 0, 0]);
  for (let i = 0; i < bids; i++) rows.push([100 - i, 0.25, (25 - i).toFixed(2), i + 1] satisfies Level);
  return JSON.stringify(['USDT_BTC', ...rows]);
}

const send = (text: string): void => peer.send(text);

const until = (what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> => waitUntil(what, test, ms);

/** The app on its trading page, unlocked with its PIN, the book of `asks` and `bids` levels shown. */
async function tradingPage(width: number, height: number, asks = 20, bids = 20): Promise<Page> {
  // The page has to be open before the book is sent, and the wait for a row proves that the book
  // arrived. The short pause after it leaves time for scrolling and layout to settle before
  // anything is measured.
  const page = await tradingPageOf(setup, peer, { width, height, key: 'book' });
  send(book(asks, bids));
  await page.locator('#bookRows .book-row').first().waitFor();
  await page.waitForTimeout(50);
  return page;
}

/** The book's geometry: where the last ask sits against the middle of the view, heads against cells. */
function geometry(page: Page) {
  // The callback runs in the page and can't reach anything outside itself, so its helpers are
  // defined within it and it returns plain numbers. It needs at least one ask and one bid row:
  // with a side empty, `lastAsk` or `bids[0]` would be undefined and the measuring would throw.
  return page.evaluate(() => {
    const area = document.getElementById('bookArea')!;
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#bookRows .book-row'));
    const asks = rows.filter((r) => r.dataset.side === 'ask');
    const bids = rows.filter((r) => r.dataset.side === 'bid');
    const heads = document.getElementById('bookHeads')!;
    const h = heads.getBoundingClientRect().height;
    const first = rows[0]!;
    const lastAsk = asks.at(-1)!;
    // Only the rows near the view are built: the first level's top is the top of the box of every level.
    const levelsTop = document.querySelector('#bookRows .book-levels')!.getBoundingClientRect().top;
    // This is the scroll offset expected for a centred book. Both tops move together when the area
    // scrolls, so their difference doesn't depend on the current position. If rows and heads were
    // 24 high and the view 400, twenty asks would put the last one at 456, and the centre at 456 -
    // 200 + 36 = 292.
    const centre = lastAsk.getBoundingClientRect().top - levelsTop - area.clientHeight / 2 + (3 * h) / 2;
    const bar = (cls: string) => {
      const b = document.querySelector<HTMLElement>(`.${cls}`)!.getBoundingClientRect();
      return { top: b.top, bottom: b.bottom, left: b.left };
    };
    // The side bars are expected to run from the middle of a side's first row to the middle of its
    // last, not from edge to edge.
    const middle = (r: HTMLElement) => r.getBoundingClientRect().top + r.getBoundingClientRect().height / 2;
    return {
      scrollTop: area.scrollTop,
      centre,
      maxScroll: area.scrollHeight - area.clientHeight,
      headWidths: Array.from(heads.querySelectorAll<HTMLElement>('.book-head'), (e) => Math.round(e.getBoundingClientRect().width)),
      cellWidths: Array.from(first.querySelectorAll<HTMLElement>('.book-cell'), (e) => Math.round(e.getBoundingClientRect().width)),
      askBar: bar('book-bar-ask'),
      bidBar: bar('book-bar-bid'),
      askSpan: { top: middle(asks[0]!), bottom: middle(lastAsk) },
      bidSpan: { top: middle(bids[0]!), bottom: middle(bids.at(-1)!) },
      rowsLeft: first.getBoundingClientRect().left,
    };
  });
}


describe('the order book in Chromium', () => {
  it('centres on the spread with the heads over their columns, and bars beside each side', async () => {
    const page = await tradingPage(375, 812);
    const g = await geometry(page);
    // A browser keeps `scrollTop` between 0 and the furthest scroll, so the wanted centre is
    // clamped the same way before comparing. One pixel of slack absorbs fractional layout.
    expect(Math.abs(g.scrollTop - Math.min(g.maxScroll, Math.max(0, g.centre)))).toBeLessThanOrEqual(1);
    // A centre of zero or less would be clamped to 0, and a book that was never scrolled would
    // then pass the check above.
    expect(g.centre).toBeGreaterThan(0);
    expect(g.headWidths).toEqual(g.cellWidths);
    for (const [bar, span] of [[g.askBar, g.askSpan], [g.bidBar, g.bidSpan]] as const) {
      expect(Math.abs(bar.top - span.top)).toBeLessThanOrEqual(1);
      expect(Math.abs(bar.bottom - span.bottom)).toBeLessThanOrEqual(1);
      expect(Math.round(g.rowsLeft - bar.left)).toBe(20);
    }
    await page.context().close();
  });

  it('keeps a user scrolled 40 above the centre 40 above it when three more asks arrive', async () => {
    const page = await tradingPage(375, 812);
    await page.evaluate(() => (document.getElementById('bookArea')!.scrollTop -= 40));
    const before = await geometry(page);
    // Confirms that the scroll took full effect and wasn't cut short at the top of the list, or
    // the comparison after the new book would mean nothing.
    expect(Math.round(before.centre - before.scrollTop)).toBe(40);
    send(book(23, 20));
    // The leading space keeps the text from matching a longer number that merely ends in 23.
    await until('the new book', async () => (await page.locator('#bookDepth').textContent())!.includes(' 23 sell levels'));
    const after = await geometry(page);
    // The distance to the centre is compared, not `scrollTop` itself: three more asks above the
    // spread push the centre down, so the scroll position has to move along with it to keep the
    // same rows in view.
    expect(Math.round(after.centre - after.scrollTop)).toBe(40);
    expect(after.centre).toBeGreaterThan(before.centre);
    // Back at the centre, the next book re-centres it.
    await page.evaluate((c) => (document.getElementById('bookArea')!.scrollTop = c), after.centre);
    send(book(20, 20));
    await until('the third book', async () => (await page.locator('#bookDepth').textContent())!.includes(' 20 sell levels'));
    const third = await geometry(page);
    expect(Math.abs(third.scrollTop - third.centre)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('shows a book with one side empty, its bar alone, and refreshes on', async () => {
    const page = await tradingPage(375, 812, 0, 5);
    const state = await page.evaluate(() => ({
      ask: document.querySelector<HTMLElement>('.book-bar-ask')!.hidden,
      bid: document.querySelector<HTMLElement>('.book-bar-bid')!.hidden,
      loading: document.getElementById('bookLoading')!.hidden,
    }));
    // These are `hidden` flags, so `true` for `loading` means the loading notice is gone although
    // one side has no levels.
    expect(state).toEqual({ ask: true, bid: false, loading: true });
    await page.context().close();
  });

  it('fills the form from a tapped row: its price and the quantity to it from the spread', async () => {
    const page = await tradingPage(375, 812, 3, 3);
    // The first ask row is the highest price, farthest from the spread. Its quantity takes in the
    // levels on the way: 0.5 at 101, 102 and 103 makes 1.5, and 103 × 1.5 gives the total 154.50.
    await page.locator('#bookRows [data-side="ask"]').first().tap();
    expect(await page.locator('#limitPrice').inputValue()).toBe('103');
    expect(await page.locator('#limitQuantity').inputValue()).toBe('1.5');
    expect(await page.locator('#limitTotal').inputValue()).toBe('154.50');
    await page.context().close();
  });

  it('fills the exact sum of the levels, and refuses a figure in exponent form before the question', async () => {
    const page = await tradingPage(375, 812, 3, 3);
    // In doubles these rows would carry 0.7000000000000001 and 0.30000000000000004.
    send(JSON.stringify(['USDT_BTC', [2, 0, 0], [103, 0.1, '10.30', 10.3], [102, 0.2, '20.40', 30.7], [101, 0.7, '70.70', 101.4], [1, 0, 0], [100, 0.1, '10.00', 10], [99, '0.2', '19.80', 29.8]]));
    // The opening book has 0.5 in its first row, so 0.1 there shows that the second book has
    // replaced it.
    await until('the new book', async () => (await page.locator('#bookRows .book-qty').first().textContent()) === '0.1');
    await page.locator('#bookRows [data-side="ask"]').last().tap();
    expect(await page.locator('#limitQuantity').inputValue()).toBe('0.7');
    // The last bid row is 99, two levels from the spread: 0.1 + 0.2 must read 0.3. The second
    // quantity is sent as a string, so the sum has to cope with both forms.
    await page.locator('#bookRows [data-side="bid"]').last().tap();
    expect([await page.locator('#limitPrice').inputValue(), await page.locator('#limitQuantity').inputValue()]).toEqual(['99', '0.3']);
    await page.locator('#limitPrice').fill('1e3');
    await page.locator('#slideHandle').focus();
    await page.keyboard.press('ArrowLeft');
    await page.locator('#alertMessageOverlay').waitFor();
    expect(await page.locator('#alertMessageText').textContent()).toBe('The price must be written out in digits (no exponent such as 1e3), with at most 15 significant digits.');
    expect(await page.locator('#confirmationOverlay').isVisible()).toBe(false);
    await page.context().close();
  });

  // Handle rest = W / 2 - 65; the threshold 30 % of W. Integer moves from rest land on either side.
  it.each([
    [375, -11, 'buy'],
    [375, -10, null],
    [375, -9, 'sell'],
    [375, -15, 'buy'],
    [375, -5, 'sell'],
    [320, 0, 'buy'],
    [320, 1, null],
    [320, 2, 'sell'],
  ] as const)('at %i wide, a release %i px from rest %s', async (width, dx, decision) => {
    const page = await tradingPage(width, 812, 3, 3);
    await page.locator('#limitPrice').fill('100');
    await page.locator('#limitQuantity').fill('1');
    const handle = await page.locator('#slideHandle').boundingBox();
    const row = await page.locator('#slideRow').boundingBox();
    // At 375 wide the handle rests at 122.5 and the threshold is 112.5. A move of -11 ends at
    // 111.5 and buys, -10 lands exactly on the threshold and decides nothing, -9 ends at 113.5 and
    // sells. At 320 the rest is 95 and the threshold 96, so a release without any movement already
    // buys.
    expect(handle!.x - row!.x).toBeCloseTo(width / 2 - 65, 1);
    const x = handle!.x + handle!.width / 2;
    const y = handle!.y + handle!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y);
    await page.mouse.move(x + dx, y);
    // The state has to be read while the button is still down, because the release puts the row
    // back to neutral whatever was decided.
    const during = await page.locator('#slideRow').getAttribute('data-state');
    await page.mouse.up();
    expect(during).toBe(decision ?? 'neutral');
    const question = page.locator('#confirmationOverlay');
    if (decision === null) {
      // There is no event to wait for when nothing should happen, so the question gets a moment in
      // which it could wrongly appear.
      await page.waitForTimeout(100);
      expect(await question.isVisible()).toBe(false);
    } else {
      await question.waitFor();
      expect(await page.locator('#confirmationText').textContent()).toBe(`${decision === 'buy' ? 'Buy' : 'Sell'} 1 BTC at 100 USDT for total: 100.00 USDT`);
    }
    expect(await page.locator('#slideRow').getAttribute('data-state')).toBe('neutral');
    await page.context().close();
  });

  it('follows a finger as it follows the mouse, turning green while it drags to the buy side', async () => {
    const page = await tradingPage(375, 812, 3, 3);
    await page.locator('#limitPrice').fill('100');
    await page.locator('#limitQuantity').fill('1');
    const h = (await page.locator('#slideHandle').boundingBox())!;
    // Playwright's touchscreen offers taps but no drag, so the finger is played through Chromium's
    // own protocol. The constant `id` makes the points one continuous touch.
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: h.y + h.height / 2, id: 1 }];
    const x0 = h.x + h.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
    // The last move takes the handle from 122.5 to 42.5, far below the threshold of 112.5, so the
    // row must already show the buy side before the finger lifts.
    for (const dx of [-10, -40, -80]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + dx) });
    const during = await page.locator('#slideRow').getAttribute('data-state');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(during).toBe('buy');
    await page.locator('#confirmationOverlay').waitFor();
    expect(await page.locator('#confirmationText').textContent()).toBe('Buy 1 BTC at 100 USDT for total: 100.00 USDT');
    await page.context().close();
  });

  it('asks the same question from the keyboard as from a slide', async () => {
    const page = await tradingPage(375, 812, 3, 3);
    await page.locator('#limitPrice').fill('100');
    await page.locator('#limitQuantity').fill('2');
    await page.locator('#slideHandle').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#confirmationText').textContent()).toBe('Buy 2 BTC at 100 USDT for total: 200.00 USDT');
    await page.context().close();
  });
});
