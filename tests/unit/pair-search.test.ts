import { describe, expect, it } from 'vitest';
import { pairMatcher, searchText } from '../../src/market/pair-search';

const PAIRS = ['USDT_BTC', 'CNY_BTC', 'USDT_ETH', 'BTC_ETH', 'USDT_WBTC', 'VRQ', 'USDT_BTC_X'];

/** The pairs a typed text finds; null when it filters nothing. */
function found(typed: string): string[] | null {
  const matches = pairMatcher(typed);
  return matches ? PAIRS.filter(matches) : null;
}

describe('matching a typed text against the pair names', () => {
  it.each([
    // Every spelling of one pair: separators, order, case, spaces around (WBTC holds BTC).
    ['btc', ['USDT_BTC', 'CNY_BTC', 'BTC_ETH', 'USDT_WBTC', 'USDT_BTC_X']],
    ['BTC/USDT', ['USDT_BTC', 'USDT_WBTC']],
    ['usdt_btc', ['USDT_BTC', 'USDT_BTC_X']],
    ['btc usdt', ['USDT_BTC', 'USDT_WBTC']],
    ['Usdt-Btc', ['USDT_BTC', 'USDT_BTC_X']],
    ['  btc  /  usdt  ', ['USDT_BTC', 'USDT_WBTC']],
    ['btc\u3000usdt', ['USDT_BTC', 'USDT_WBTC']],
    ['btcusdt', ['USDT_BTC', 'USDT_WBTC']],
    ['usdtbtc', ['USDT_BTC', 'USDT_BTC_X']],
    // Markets and coins alike; a part of a name; a text across the separator.
    ['usdt', ['USDT_BTC', 'USDT_ETH', 'USDT_WBTC', 'USDT_BTC_X']],
    ['cny', ['CNY_BTC']],
    ['eth btc', ['BTC_ETH']],
    ['sdt/bt', ['USDT_BTC', 'USDT_BTC_X']],
    ['btc us', ['USDT_BTC', 'USDT_WBTC']],
    ['btc x', ['USDT_BTC_X']],
    // A name without "_" is its own market and coin.
    ['vrq', ['VRQ']],
    // Nothing that is no pair's name.
    ['doge', []],
    ['eth usdt btc', []],
    ['<b>btc</b>', []],
    ['<img src=x onerror=alert(1)>', []],
    ['🚀', []],
    ['btc🚀', []],
    ['b'.repeat(1000), []],
    ['btc/usdt'.repeat(125), []],
  ])('%j finds %j', (typed, pairs) => {
    expect(found(typed)).toEqual(pairs);
  });

  it.each(['', ' ', '     ', '\t\n', ' / _ - ', ' '.repeat(1000)])('%j filters nothing', (typed) => {
    expect(found(typed)).toBeNull();
  });

  it('keeps a long text as a whole, however many separators it holds', () => {
    expect(searchText(`btc${' '.repeat(997)}`)).toBe('btc');
    expect(found(`btc${' '.repeat(997)}`)).toEqual(found('btc'));
    expect(searchText('-a-/-b-')).toBe('a b');
  });
});
