/*
 * Runs seeded exchanges on a simulated clock and checks the figures they publish: ticker records,
 * 24-hour figures and book rows. The helper moves the clock before each tick and records both
 * outputs, so two runs can be compared text by text. The order-book tests share one exchange and
 * only read from it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LevelRow } from '../../sim/book-rows';
import { createExchange } from '../../sim/exchange';

const DEMO = { apiKey: 'k', secret: 's' };
const START = 1_700_000_000_000;

/**
 * Seed, start time and step are all fixed by the caller or a constant, so nothing depends on the
 * real time.
 */
function run(seed: number, ticks: number, stepMs = 1000) {
  let now = START;
  // The exchange gets a function, not a number, so it sees each later change of the variable.
  const ex = createExchange({ seed, now: () => now, demo: DEMO });
  const frames: string[] = [];
  for (let i = 0; i < ticks; i++) {
    now += stepMs;
    ex.tick();
    // Turned into text at once, so later ticks cannot alter what was recorded.
    frames.push(JSON.stringify(ex.tickerRecords()), JSON.stringify(ex.bookRows('USDT_BTC')));
  }
  return { ex, frames };
}

/** Fraction digits of a plain decimal text. */
const decimals = (text: string): number => (text.split('.')[1] ?? '').length;

describe('seeded markets', () => {
  it('give the same ticker lists and books for the same seed and clock, and others for another seed', () => {
    const a = run(7, 20).frames;
    expect(run(7, 20).frames).toEqual(a);
    expect(run(8, 20).frames).not.toEqual(a);
  });

  it('keep their prices in a realistic range', () => {
    const { ex } = run(3, 300);
    // Field 0 is the pair and field 6 the last price, as the 24-hour test below unpacks them.
    const last = new Map(ex.tickerRecords().map((r) => [r[0], r[6]]));
    const ranges: Array<[string, number, number]> = [
      ['USDT_BTC', 20_000, 90_000],
      ['USDT_ETH', 1000, 5000],
      ['USDT_VRQ', 5, 40],
      ['CNY_BTC', 150_000, 600_000],
      ['CNY_ETC', 10, 100],
      ['CNY_SHL', 0.3, 3],
      ['BTC_ETH', 0.02, 0.1],
    ];
    for (const [pair, lo, hi] of ranges) {
      const price = last.get(pair);
      expect(price, pair).toBeGreaterThan(lo);
      expect(price, pair).toBeLessThan(hi);
    }
  });
});

describe('24-hour figures', () => {
  it('agree with each other on every pair, also across hour boundaries', () => {
    // 20 minutes a tick: the day's window rolls over many times.
    const { ex } = run(11, 200, 20 * 60_000);
    for (const [pair, high, low, change, pct, volume, last] of ex.tickerRecords()) {
      // The opening price is not published, so it is worked back: last 110 with change 10 gives
      // 100, and the percentage must then be 10.
      const open = last - change;
      expect(low, pair).toBeLessThanOrEqual(last);
      expect(high, pair).toBeGreaterThanOrEqual(last);
      expect(low, pair).toBeLessThanOrEqual(open + 1e-9);
      expect(high, pair).toBeGreaterThanOrEqual(open - 1e-9);
      // Allows for a percentage rounded to two decimals: 12.346 shown as 12.35 is off by 0.004.
      // The tiny extra term absorbs floating-point error.
      expect(Math.abs(pct - (change / open) * 100), pair).toBeLessThanOrEqual(0.005 + 1e-9);
      expect(volume, pair).toBeGreaterThan(0);
    }
  });
});

describe('order books', () => {
  const { ex } = run(5, 5);

  it('have a sell header, asks from the highest price down, a buy header, bids from the best down, tens of levels each', () => {
    for (const pair of ex.specs.keys()) {
      const rows = ex.bookRows(pair) ?? [];
      expect(rows[0]?.[0], pair).toBe(2);
      // Headers have three fields and levels four, so the length check keeps a level priced at 1
      // from being taken for the buy header.
      const split = rows.findIndex((r) => r.length === 3 && r[0] === 1);
      const asks = rows.slice(1, split) as LevelRow[];
      const bids = rows.slice(split + 1) as LevelRow[];
      expect(asks.length, pair).toBeGreaterThanOrEqual(20);
      expect(bids.length, pair).toBeGreaterThanOrEqual(20);
      for (let i = 1; i < asks.length; i++) expect((asks[i] as LevelRow)[0]).toBeLessThan((asks[i - 1] as LevelRow)[0]);
      for (let i = 1; i < bids.length; i++) expect((bids[i] as LevelRow)[0]).toBeLessThan((bids[i - 1] as LevelRow)[0]);
      // The last ask is the lowest and the first bid the highest, so this proves the book is not
      // crossed.
      expect((asks.at(-1) as LevelRow)[0], pair).toBeGreaterThan((bids[0] as LevelRow)[0]);
    }
  });

  it('give each level its total as a text and the running total from the spread as its sum', () => {
    for (const pair of ex.specs.keys()) {
      const rows = ex.bookRows(pair) ?? [];
      const split = rows.findIndex((r) => r.length === 3 && r[0] === 1);
      // Asks are listed from the far end, so they are reversed to make both sides start at the
      // spread. slice() has already copied them, which leaves the rows untouched.
      const fromSpread = [(rows.slice(1, split) as LevelRow[]).reverse(), rows.slice(split + 1) as LevelRow[]];
      for (const side of fromSpread) {
        let sum = 0;
        const places = decimals((side[0] as LevelRow)[2]);
        for (const [price, qty, total, s] of side) {
          expect(typeof total).toBe('string');
          expect(decimals(total), pair).toBe(places);
          // One digit looser than the text shows: with 4 decimals the difference must be under
          // 0.0005, which leaves room for rounding.
          expect(Number(total)).toBeCloseTo(price * qty, Math.min(places, 6) - 1);
          // Adds the printed totals, not price times quantity, since the running total is their
          // sum.
          sum += Number(total);
          expect(s).toBeCloseTo(sum, Math.min(places, 6) - 1);
        }
      }
    }
  });

  it.each([
    // pair, most price decimals, least quantity, price multiple of
    ['CNY_ETC', 1, 0.1, undefined],
    ['CNY_ETH', 0, 0.01, undefined],
    ['CNY_BTC', 0, 0.01, 10],
    ['CNY_SKY', 1, 5, undefined],
    ['CNY_SHL', 2, 10, undefined],
    ['CNY_BCC', 0, 0.1, undefined],
  ])('quote %s with at most %i price decimals and quantities of at least %s', (pair, priceDecimals, minQty, multiple) => {
    const rows = (ex.bookRows(pair) ?? []).filter((r): r is LevelRow => r.length === 4);
    expect(rows.length).toBeGreaterThan(40);
    for (const [price, qty] of rows) {
      expect(decimals(String(price))).toBeLessThanOrEqual(priceDecimals);
      expect(qty).toBeGreaterThanOrEqual(minQty);
      if (multiple) expect(price % multiple).toBe(0);
    }
    const ticker = ex.tickerRecords().find((r) => r[0] === pair);
    expect(decimals(String(ticker?.[6]))).toBeLessThanOrEqual(priceDecimals);
  });
});
