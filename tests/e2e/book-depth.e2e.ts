/*
 * Runs browser tests of the order book against messages built here, so each expected price, level
 * number and quantity can be computed from the number of levels. A test opens an unlocked trading
 * page, sends a book through the shared peer and waits until the page's own depth line reports the
 * new counts before it measures. Measurements are taken inside the page from element rectangles
 * and scroll offsets, then compared with a pixel or less of tolerance. The same three tests run
 * for a shallow, a deep and a very deep book, each on a page it opens itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tradingPageOf, useBarePeer, useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// Deep books in Chromium, fed by a bare peer: at every depth the book centres
// on the spread, keeps a user's distance from it, fills the form from a tap at
// the spread and at both ends, scrolls to its ends with the rows built for
// each frame, and keeps few row elements however deep the book.
const PEER = peerOf(import.meta.url);

const setup = useSetup(PEER, { sim: false });
const peer = useBarePeer(PEER);

/**
 * The best bid is at MID itself and the best ask at MID + 1, so the two sides never share a price.
 */
const MID = 20000;

/** A book message of USDT_BTC: `asks` levels of 0.5 from the highest price down to the spread at MID, `bids` of 0.25 from MID down. */
function book(asks: number, bids: number): string {
  const rows: unknown[] = [[2, 0, 0]];
  // Asks run downwards in price while their level number runs upwards: with 3 asks the first row
  // is [20003, 0.5, "10001.50", 1] and the last, beside the spread, is 20001 with number 3. The
  // third field is price times quantity.
  for (let i = asks; i >= 1; i--) rows.push([MID + i, 0.5, ((MID + i) / 2).toFixed(2), asks - i + 1]);
  rows.push([1, 0, 0]);
  // The first bid is MID, so the lowest of n bids is MID - n + 1: 30 bids end at 19971. The
  // end-of-book test relies on this.
  for (let i = 0; i < bids; i++) rows.push([MID - i, 0.25, ((MID - i) / 4).toFixed(2), i + 1]);
  return JSON.stringify(['USDT_BTC', ...rows]);
}

const send = (text: string): void => peer.send(text);

const until = (what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> => waitUntil(what, test, ms);

/**
 * Matches the whole text with both counts, so it only proves that a new book has arrived if its
 * counts differ from those of the book shown before.
 */
const depthSaid = (page: Page, asks: number, bids: number) =>
  until(`a book of ${asks} + ${bids}`, async () => (await page.locator('#bookDepth').textContent()) === `Order book: ${asks} sell levels, ${bids} buy levels`);

/** The app on its trading page, unlocked, showing a book of `levels` a side. */
async function tradingPage(levels: number, width = 375, height = 812): Promise<Page> {
  const page = await tradingPageOf(setup, peer, { width, height, key: 'book' });
  send(book(levels, levels));
  await depthSaid(page, levels, levels);
  await page.waitForTimeout(50);
  return page;
}

/** Where the book stands, measured from the page: the centre offset from the last ask's place among every level. */
function view(page: Page) {
  // Both rectangles move together when the area scrolls, so centre does not depend on the current
  // scrollTop. With the last ask 700 px down the levels, an area 400 px high and heads of 20 px,
  // it is 700 - 200 + 30 = 530. It is null when the last ask has no row element, so callers that
  // use it must be near the spread.
  return page.evaluate(() => {
    const area = document.getElementById('bookArea')!;
    const box = document.querySelector('#bookRows .book-levels')!.getBoundingClientRect();
    const heads = document.getElementById('bookHeads')!.getBoundingClientRect().height;
    const lastAsk = document.querySelector<HTMLElement>('#bookRows [data-mark="last-ask"]');
    const a = area.getBoundingClientRect();
    const rows = document.querySelectorAll('#bookRows .book-row').length;
    return {
      scrollTop: area.scrollTop,
      maxScroll: area.scrollHeight - area.clientHeight,
      centre: lastAsk ? lastAsk.getBoundingClientRect().top - box.top - area.clientHeight / 2 + (3 * heads) / 2 : null,
      rows,
      inView: Math.ceil(area.clientHeight / 24),
      areaTop: a.top,
      areaBottom: a.top + area.clientHeight,
    };
  });
}

/** The row under the area's top or bottom edge, with the side bar's end beside it. */
function edgeRow(page: Page, edge: 'top' | 'bottom') {
  return page.evaluate((e) => {
    const area = document.getElementById('bookArea')!;
    const a = area.getBoundingClientRect();
    // Two pixels inside the edge, so that the hit test lands in the outermost visible row and not
    // on the border. The bottom is computed from clientHeight, which leaves out borders and
    // scrollbars.
    const y = e === 'top' ? a.top + 2 : a.top + area.clientHeight - 2;
    const row = document.elementFromPoint(a.left + a.width / 2, y)?.closest<HTMLElement>('.book-row');
    if (!row) return null;
    const r = row.getBoundingClientRect();
    const bar = document.querySelector<HTMLElement>(e === 'top' ? '.book-bar-ask' : '.book-bar-bid')!.getBoundingClientRect();
    return {
      price: row.querySelector('.book-price')!.textContent,
      middle: r.top + r.height / 2,
      top: r.top,
      bottom: r.bottom,
      barEnd: e === 'top' ? bar.top : bar.bottom,
      place: row.getAttribute('aria-description'),
    };
  }, edge);
}

/**
 * Finds only rows that currently exist as elements, so scroll near the price first. The anchored
 * pattern demands the whole price text, and the two values returned are what the tap left in the
 * limit form.
 */
async function tapRow(page: Page, price: string): Promise<[string, string]> {
  await page.locator('#bookRows .book-row').filter({ has: page.locator('.book-price', { hasText: new RegExp(`^${price}$`) }) }).tap();
  return [await page.locator('#limitPrice').inputValue(), await page.locator('#limitQuantity').inputValue()];
}


describe.each([30, 1000, 10_000])('a book of %i levels a side', (levels) => {
  it('centres on the spread, keeps a user 40 above it when three asks come, and re-centres once back', async () => {
    const page = await tradingPage(levels);
    const centred = await view(page);
    expect(centred.centre).not.toBeNull();
    // The ideal offset is clamped to the scrollable range, since a short book may not have enough
    // rows to put the spread in the middle.
    expect(Math.abs(centred.scrollTop - Math.min(centred.maxScroll, Math.max(0, centred.centre!)))).toBeLessThanOrEqual(1);
    expect(centred.centre).toBeGreaterThan(0);
    // At the spread the quantity is that of one level: 0.25 for the best bid, 0.5 for the best
    // ask.
    expect(await tapRow(page, String(MID))).toEqual([String(MID), '0.25']);
    expect(await tapRow(page, String(MID + 1))).toEqual([String(MID + 1), '0.5']);

    await page.evaluate(() => (document.getElementById('bookArea')!.scrollTop -= 40));
    send(book(levels + 3, levels));
    await depthSaid(page, levels + 3, levels);
    const away = await view(page);
    expect(Math.round(away.centre! - away.scrollTop)).toBe(40);
    // Three asks inserted above the spread push it down by three rows of 24 px, 72 px in all,
    // while the distance of 40 px stays.
    expect(Math.round(away.centre! - centred.centre!)).toBe(72);

    // Back exactly on the centre, the view counts as following the spread again, so removing the
    // three asks must move scrollTop along with it.
    await page.evaluate((c) => (document.getElementById('bookArea')!.scrollTop = c), away.centre!);
    send(book(levels, levels));
    await depthSaid(page, levels, levels);
    const back = await view(page);
    expect(Math.abs(back.scrollTop - back.centre!)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('scrolls to either end with every row there in place, its bar beside it, and fills the form from it', async () => {
    const page = await tradingPage(levels);
    await page.evaluate(() => (document.getElementById('bookArea')!.scrollTop = 0));
    // Waits one frame so that scroll handlers, which run before animation frame callbacks, have
    // seen the new position.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const top = (await edgeRow(page, 'top'))!;
    const at = await view(page);
    expect(top.price).toBe(String(MID + levels));
    expect(top.place).toBe(`1 of ${levels}`);
    expect(Math.abs(top.top - at.areaTop)).toBeLessThanOrEqual(1);
    expect(Math.abs(top.barEnd - top.middle)).toBeLessThanOrEqual(1);
    // A tap takes the quantity summed from the spread out to that row: with 30 levels the highest
    // ask gives 30 × 0.5 = 15, and the lowest bid below gives 7.5.
    expect(await tapRow(page, String(MID + levels))).toEqual([String(MID + levels), String(levels * 0.5)]);

    await page.evaluate(() => {
      const area = document.getElementById('bookArea')!;
      // scrollHeight is beyond the largest valid offset, and the browser clamps it to the end.
      area.scrollTop = area.scrollHeight;
    });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const bottom = (await edgeRow(page, 'bottom'))!;
    const end = await view(page);
    expect(end.scrollTop).toBe(end.maxScroll);
    expect(bottom.price).toBe(String(MID - levels + 1));
    expect(bottom.place).toBe(`${levels} of ${levels}`);
    expect(Math.abs(bottom.bottom - end.areaBottom)).toBeLessThanOrEqual(1);
    expect(Math.abs(bottom.barEnd - bottom.middle)).toBeLessThanOrEqual(1);
    expect(await tapRow(page, String(MID - levels + 1))).toEqual([String(MID - levels + 1), String(levels * 0.25)]);
    await page.context().close();
  });

  it('has the rows in view built in every frame of a fast fling to the top, with few row elements', async () => {
    const page = await tradingPage(levels);
    const fling = await page.evaluate(async () => {
      const area = document.getElementById('bookArea')!;
      const frame = () => new Promise(requestAnimationFrame);
      const gaps: string[] = [];
      let most = 0;
      // A fling: fast at first, slowing down, then back to the bottom in one jump.
      const steps = [...Array.from({ length: 40 }, (_, i) => -Math.max(20, 400 - i * 10)), 1e9];
      // The 40 upward steps shrink from 400 px to 20 px and add up to 8210 px, about 342 rows.
      // Rows are measured within the frame that follows each step, so rows built a frame late
      // count as a gap.
      for (const step of steps) {
        area.scrollTop += step;
        await frame();
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#bookRows .book-row'));
        most = Math.max(most, rows.length);
        const a = area.getBoundingClientRect();
        const first = rows[0]?.getBoundingClientRect();
        const last = rows.at(-1)?.getBoundingClientRect();
        const atEnd = area.scrollTop >= area.scrollHeight - area.clientHeight - 1;
        // A gap means no rows at all, a first row starting below the top edge, or a last row
        // ending above the bottom edge. The last case is allowed at the very end of the scroll
        // range, and half a pixel absorbs fractional layout.
        if (!first || !last || first.top > a.top + 0.5 || (last.bottom < a.top + area.clientHeight - 0.5 && !atEnd)) {
          gaps.push(`at ${area.scrollTop}: rows ${first?.top}..${last?.bottom}, view ${a.top}..${a.top + area.clientHeight}`);
        }
      }
      return { gaps, most, inView: Math.ceil(area.clientHeight / 24) };
    });
    expect(fling.gaps).toEqual([]);
    // Two limits apply: no more rows than the book has levels, and no more than three screens of
    // them. An area 400 px high shows 17 rows, so at most 51 may exist.
    expect(fling.most).toBeLessThanOrEqual(Math.min(2 * levels, 3 * fling.inView));
    // A keyboard (or screen reader) moving on from the last row built finds the next level built for it.
    const moved = await page.evaluate(async () => {
      const area = document.getElementById('bookArea')!;
      area.scrollTop = 0;
      await new Promise(requestAnimationFrame);
      const rows = document.querySelectorAll<HTMLElement>('#bookRows .book-row');
      // Focusing scrolls the row into view, which can change the rows built, hence the two frames
      // before its description is read. The list is static, so the same element is read
      // afterwards.
      rows[rows.length - 1]!.focus();
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      return rows[rows.length - 1]!.getAttribute('aria-description');
    });
    await page.keyboard.press('Tab');
    const next = await page.evaluate(() => document.activeElement?.getAttribute('aria-description') ?? document.activeElement?.id);
    const n = Number(moved!.split(' ')[0]);
    // From "25 of 1000" the Tab key must reach "26 of 1000". If the row was the last of its side,
    // there is no following number to expect and whatever takes the focus is accepted.
    expect(next).toBe(n < levels ? `${n + 1} of ${levels}` : next);
    await page.context().close();
  });
});
