/*
 * Checks two functions that give a level from 0 to 2 for how much text has to fit: one for a
 * price, one for a pair with its change. Tables fix examples around the boundaries, and random
 * texts check that the price level never falls as text is added.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fitLevel, pairFitLevel, type FitLevel } from '../../src/market/fit';

describe('fitLevel', () => {
  it.each<[string, FitLevel]>([
    ['0', 0], ['5.11619', 0], ['2,284', 0], ['0.00170201', 0], ['1,234,567.89', 0], ['0.00012345678', 0],
    ['12,345.1234567', 1], ['12,345.12345678', 1], ['0.00000012345678', 1],
    ['1,234,567.12345678', 2], ['123,456,789.12345679', 2], ['1,234,567,890.1234567', 2],
  ])('gives the price %s level %i', (text, level) => {
    expect(fitLevel(text)).toBe(level);
  });

  it('never gives a longer price a lower level', () => {
    fc.assert(
      fc.property(fc.string(), fc.string({ minLength: 1 }), (text, more) => {
        expect(fitLevel(text + more)).toBeGreaterThanOrEqual(fitLevel(text));
      }),
    );
  });
});

describe('pairFitLevel', () => {
  it.each<[string, string, FitLevel]>([
    ['VRQ/LTC', '2.76%▲', 0], ['USDT/BTC', '2.76%▲', 0], ['CNY/ETC', '2%▲', 0], ['USDT/XRP', '-1.1%▼', 0],
    ['USDT/ETC', '-12.34%▼', 1], ['USDT/ETH', '-12.34%▼', 1], ['USDT/BCC', '-1.91%▼', 1], ['USDT/LTC', '100.25%▲', 1],
    ['USDT/DOGE', '-99.99%▼', 2], ['USDT/DOGE', '1234.5%▲', 2], ['A/B_C_D_E_F', '-0.25%▼', 2],
  ])('gives %s with %s level %i', (pair, change, level) => {
    // The two lengths count together: USDT/BTC with 2.76%▲ has 14 characters and gives 0, USDT/BCC
    // with -1.91%▼ has 15 and gives 1, and USDT/DOGE with -99.99%▼ has 17 and gives 2.
    expect(pairFitLevel(pair, change)).toBe(level);
  });
});
