/*
 * Pins down the store that `createMarketFigures` makes for market tickers. `list` decides which
 * pairs exist, `write` fills in their figures, and `figures`, `lastPrice` and `pairs` read them
 * back. Listing has to come before writing, because a ticker for an unlisted pair is dropped. The
 * tests start from `listed`, which gives each of them its own store, and feed it tickers built by
 * `at`. The second block watches which pairs a listener of `onLastPrices` is told about.
 */
import { describe, expect, it } from 'vitest';
import type { Ticker } from '../../src/core/app-state';
import { createMarketFigures } from '../../src/market/figures';

/**
 * Two tickers made with the same `last` differ only in what `more` overrides, which lets a test
 * move one figure alone. `last` is written after the spread, so nothing in `more` can replace it.
 */
const at = (pair: string, last: number, more: Partial<Omit<Ticker, 'pair' | 'last'>> = {}): Ticker => ({
  pair,
  high: 110,
  low: 90,
  change: 1,
  changePercent: 1,
  volume: 1000,
  ...more,
  last,
});

function listed(...pairs: string[]) {
  const figures = createMarketFigures();
  figures.list(pairs);
  return figures;
}

describe('the market figures', () => {
  it('lists each pair once, in the order of its first occurrence, with nothing stored yet', () => {
    const figures = listed('USDT_BTC', 'CNY_BTC', 'USDT_BTC', 'CNY_ETH');
    expect([...figures.pairs()]).toEqual(['USDT_BTC', 'CNY_BTC', 'CNY_ETH']);
    expect([figures.figures('USDT_BTC'), figures.lastPrice('USDT_BTC')]).toEqual([undefined, undefined]);
  });

  it('stores every figure of a listed pair from a list and ignores unlisted pairs', () => {
    const figures = listed('USDT_BTC', 'CNY_BTC');
    figures.write([at('USDT_BTC', 6543.21, { high: 6600.5, low: 6400, change: -12.5, changePercent: -2.5, volume: 1234.5678 }), at('USDT_DOGE', 1)]);
    // The stored object holds the six figures and no `pair`: the strict comparison would fail on
    // an extra key.
    expect(figures.figures('USDT_BTC')).toStrictEqual({ high: 6600.5, low: 6400, change: -12.5, changePercent: -2.5, volume: 1234.5678, last: 6543.21 });
    expect(figures.lastPrice('USDT_BTC')).toBe(6543.21);
    expect([figures.figures('CNY_BTC'), figures.figures('USDT_DOGE'), figures.lastPrice('USDT_DOGE')]).toEqual([undefined, undefined, undefined]);
    expect([...figures.pairs()]).toEqual(['USDT_BTC', 'CNY_BTC']);
  });

  it('replaces all of a pair\'s figures with its next ticker', () => {
    const figures = listed('USDT_BTC');
    figures.write([at('USDT_BTC', 10)]);
    figures.write([at('USDT_BTC', 20, { high: 21, low: 19, change: -2, changePercent: -9, volume: 5 })]);
    expect(figures.figures('USDT_BTC')).toStrictEqual({ high: 21, low: 19, change: -2, changePercent: -9, volume: 5, last: 20 });
  });

  it('keeps the figures of a pair that a later list leaves out, and stores nothing under a renamed pair', () => {
    const figures = listed('USDT_BTC', 'CNY_ETH');
    figures.write([at('USDT_BTC', 10), at('CNY_ETH', 6)]);
    // Names are compared as exact text, so a lower-case or longer form of a listed pair counts as
    // unlisted and its ticker is dropped.
    figures.write([at('usdt_btc', 99), at('USDT_BTC_X', 98)]);
    expect([figures.lastPrice('USDT_BTC'), figures.lastPrice('CNY_ETH')]).toEqual([10, 6]);
    expect([figures.figures('usdt_btc'), figures.figures('USDT_BTC_X')]).toEqual([undefined, undefined]);
  });

  it('keeps the later ticker of a pair carried twice in one list', () => {
    const figures = listed('USDT_BTC');
    figures.write([at('USDT_BTC', 1, { changePercent: 9 }), at('USDT_BTC', 3, { changePercent: -1 })]);
    expect(figures.figures('USDT_BTC')).toMatchObject({ last: 3, changePercent: -1 });
  });

  it('forgets what was listed and stored when it lists again', () => {
    const figures = listed('USDT_BTC');
    figures.write([at('USDT_BTC', 10)]);
    figures.list(['CNY_ETH']);
    expect([[...figures.pairs()], figures.figures('USDT_BTC')]).toEqual([['CNY_ETH'], undefined]);
  });
});

describe('the last-price changes', () => {
  it('names the listed pairs whose last price a write or a listing changed, and nothing for a write that changed none', () => {
    const figures = listed('USDT_BTC', 'USDT_ETH', 'VRQ_BTC');
    const told: string[][] = [];
    // Copies the names at the moment of the call, so the final comparison doesn't depend on what
    // later happens to the collection passed in.
    const stop = figures.onLastPrices((pairs) => told.push([...pairs]));
    figures.write([at('USDT_BTC', 10), at('USDT_ETH', 5), at('USDT_DOGE', 1)]);
    // Only the volume moved for USDT_BTC; VRQ_BTC gets its first price.
    figures.write([at('USDT_BTC', 10, { volume: 7 }), at('USDT_ETH', 6), at('VRQ_BTC', 1)]);
    // VRQ_BTC is missing here and keeps its price of 1, while the other two prices repeat, so no
    // call is expected.
    figures.write([at('USDT_BTC', 10), at('USDT_ETH', 6)]);
    // A new listing clears the stored prices, so the three pairs that had one are named, even
    // USDT_BTC, which stays listed. CNY_BTC had no price before or after and isn't named. By the
    // next `list` no price is left to lose, so that one tells nothing.
    figures.list(['USDT_BTC', 'CNY_BTC']);
    figures.list(['USDT_BTC']);
    expect(told).toEqual([['USDT_BTC', 'USDT_ETH'], ['USDT_ETH', 'VRQ_BTC'], ['USDT_BTC', 'USDT_ETH', 'VRQ_BTC']]);
    stop();
    // This would be a first price for USDT_BTC, and so a change; the count stays at three only
    // because `stop` removed the listener.
    figures.write([at('USDT_BTC', 11)]);
    expect(told).toHaveLength(3);
  });
});
