/*
 * Covers the path of a ticker from the exchange's array form to the sorted market list, along with
 * the splitting of pair names. `readTicker` turns one array into named fields or throws,
 * `readTickerList` does so for a whole list, `latestPerPair` drops superseded records, and
 * `sortByChangePercent` orders the result. `rec` builds the named form and `raw` turns it back
 * into the array form, so the tests can compare both ends.
 */
import { describe, expect, it } from 'vitest';
import { coinOf, displayPair, iconCoinOf, marketOf } from '../../src/core/pair-name';
import type { Ticker } from '../../src/core/app-state';
import { latestPerPair, readTicker, readTickerList } from '../../src/exchange/ticker-records';
import { sortByChangePercent } from '../../src/market/overview';

const rec = (pair: string, percent: number, last = 1): Ticker => ({ pair, high: 2, low: 1, change: 0.5, changePercent: percent, volume: 10, last });
/**
 * The order of the elements is the contract with `readTicker`, which finds each figure by its
 * position alone.
 */
const raw = (t: Ticker): unknown[] => [t.pair, t.high, t.low, t.change, t.changePercent, t.volume, t.last];

describe('pair names', () => {
  // The market ends at the first underscore and the coin is all that follows it, while the icon
  // coin starts after the last one: A_B_C gives A, B_C and C. Without an underscore the whole name
  // serves as each part.
  it.each([
    ['USDT_BTC', 'USDT', 'BTC', 'BTC', 'USDT/BTC'],
    ['A_B_C', 'A', 'B_C', 'C', 'A/B_C'],
    ['NOUNDERSCORE', 'NOUNDERSCORE', 'NOUNDERSCORE', 'NOUNDERSCORE', 'NOUNDERSCORE'],
    ['_X', '', 'X', 'X', '/X'],
    ['<b>_<i>', '<b>', '<i>', '<i>', '<b>/<i>'],
  ])('splits %s into market %s, coin %s, icon coin %s and shows it as %s', (pair, market, coin, iconCoin, shown) => {
    expect([marketOf(pair), coinOf(pair), iconCoinOf(pair), displayPair(pair)]).toEqual([market, coin, iconCoin, shown]);
  });
});

describe('reading ticker records', () => {
  it('reads a record of seven or more elements with a text name and number figures into its named fields', () => {
    const r = ['USDT_BTC', 6600.5, 6400, -12.5, -2.5, 1234.5678, 6543.21, 'extra'];
    expect(readTicker(r, 0)).toStrictEqual({ pair: 'USDT_BTC', high: 6600.5, low: 6400, change: -12.5, changePercent: -2.5, volume: 1234.5678, last: 6543.21 });
  });

  // Numbers sent as text are refused, not converted. The place in the message is the second
  // argument, here 2, and once the name has been read the message can quote it too.
  it.each([
    [['USDT_BTC', 1, 2, 3, 4, 5], /record 2 has 6 elements, 7 expected/],
    ['USDT_BTC', /record 2 is not a list/],
    [null, /record 2 is not a list/],
    [[42, 1, 2, 3, 4, 5, 6], /record 2: the pair name is not a text: 42/],
    [['USDT_BTC', 1, 2, 3, 'abc', 5, 6], /record 2 \("USDT_BTC"\): the change percent is not a number: "abc"/],
    [['USDT_BTC', 1, 2, 3, null, 5, 6], /the change percent is not a number: null/],
    [['USDT_BTC', '1', 2, 3, 4, 5, 6], /the high is not a number: "1"/],
    [['USDT_BTC', 1, 2, 3, 4, 5, Infinity], /the last is not a number/],
  ])('rejects %j with a message saying what is wrong', (value, message) => {
    expect(() => readTicker(value, 2)).toThrow(message);
  });

  it('cuts a long bad value short in the message', () => {
    const long = 'x'.repeat(500);
    // Stays empty if nothing is thrown, so the check for the ellipsis would then fail.
    let message = '';
    try {
      // Six elements are one too few, so the record is rejected, and the message has to quote the
      // 500-character name in shortened form.
      readTicker([long, 1, 2, 3, 4, 5], 0);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('…');
    expect(message.length).toBeLessThan(120);
  });

  it('fails the whole list on one bad record, naming its place', () => {
    // Places count from zero: the third record is the short one and is reported as record 2.
    expect(() => readTickerList([raw(rec('A_X', 1)), raw(rec('B_X', 2)), ['C_X', 1, 2, 3]])).toThrow(/record 2/);
  });

  it('reads every record in the order received, a repeated pair included', () => {
    const list = [rec('A_X', 1, 10), rec('B_X', 2), rec('A_X', 3, 30)];
    expect(readTickerList(list.map(raw))).toEqual(list);
  });

  it('gives back the list itself when every pair occurs once', () => {
    const list = [rec('A_X', 1), rec('B_X', 2)];
    // `toBe` checks identity: without a repeated pair no new array is made, so the caller shares
    // the result with the input.
    expect(latestPerPair(list)).toBe(list);
  });

  it('keeps only the later record of a pair carried twice, at the later place', () => {
    const list = [rec('A_X', 1, 10), rec('B_X', 2), rec('A_X', 3, 30)];
    // The first A_X, with last price 10, is gone, and the one with 30 stays behind B_X, where it
    // arrived.
    expect(latestPerPair(list)).toEqual([rec('B_X', 2), rec('A_X', 3, 30)]);
  });
});

describe('sorting by change percent', () => {
  it('orders highest first, in place, and keeps arrivals with equal percents in order', () => {
    // A and F tie at 5, C and E at 0; each tie has to keep its order of arrival.
    const list = [rec('A', 5), rec('B', -2), rec('C', 0), rec('D', 3.5), rec('E', 0), rec('F', 5)];
    const sorted = sortByChangePercent(list);
    // The caller's own array is reordered, and the return value is that same array.
    expect(sorted).toBe(list);
    expect(list.map((r) => r.pair)).toEqual(['A', 'F', 'D', 'C', 'E', 'B']);
  });
});
