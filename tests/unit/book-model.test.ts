/*
 * Checks how a flat order-book payload becomes rows: it is cut into sell and buy sections at its
 * header rows, then each section gets exact running quantities, asks counted down from their total
 * and bids counted up. `book` runs both steps as one, and the tests look at what it returns.
 * Quantities arrive as numbers or texts in mixed forms, and the sums must match decimal arithmetic
 * digit for digit rather than that of doubles.
 */
import { describe, expect, it } from 'vitest';
import { bookRows, splitBook } from '../../src/trading/book-model';

/**
 * Header rows: 2 in the first cell opens the sell section, 1 the buy section. A level may also
 * begin with 1 or 2, its price, so the first cell alone cannot decide.
 */
const SELL = [2, 0, 0];
const BUY = [1, 0, 0];
const level = (price: number | string, qty: number | string, total: number | string = '1.00', sum: number | string = 1) => [price, qty, total, sum];

function book(payload: unknown[]) {
  const { sell, buy } = splitBook(payload);
  return bookRows(sell, buy);
}

const sides = (payload: unknown[]) => book(payload).levels.map((l) => `${l.side} ${l.price}`);

describe('the section split', () => {
  it.each([
    ['sell header first', [SELL, level(3, 1), level(2, 1), BUY, level(1, 1)]],
    ['buy header first', [BUY, level(1, 1), SELL, level(3, 1), level(2, 1)]],
    ['headers as texts', [['2', 0, 0], level(3, 1), level(2, 1), ['1', 0, 0], level(1, 1)]],
    ['a repeated header, the last one counting', [SELL, level(9, 1), SELL, level(3, 1), level(2, 1), BUY, level(1, 1)]],
  ])('gives two asks then one bid with the %s', (_name, payload) => {
    const rows = sides(payload);
    expect(rows.slice(-3)).toEqual(['ask 3', 'ask 2', 'bid 1']);
  });

  it('shows a book without headers as asks, dropping its first row', () => {
    expect(sides([level(5, 1), level(4, 1), level(3, 1)])).toEqual(['ask 4', 'ask 3']);
  });

  it.each([
    ['no bids', [SELL, level(3, 1)], ['ask 3']],
    ['no asks', [SELL, BUY, level(1, 1)], ['bid 1']],
    ['no levels', [SELL, BUY], []],
  ])('takes a book with %s as it comes', (_name, payload, expected) => {
    expect(sides(payload)).toEqual(expected);
  });
});

describe('cumulative quantities', () => {
  const carried = (payload: unknown[]) => book(payload).levels.map((l) => l.cumulative);

  it.each([
    ['1.5, 2.25, 3', [1.5, 2.25, 3], ['6.75', '5.25', '3'], ['1.5', '3.75', '6.75']],
    ['0.1, 0.2', [0.1, 0.2], ['0.3', '0.2'], ['0.1', '0.3']],
    ['0.1, 0.2 given as texts', ['0.1', '0.2'], ['0.3', '0.2'], ['0.1', '0.3']],
    ['whole numbers', [1, 20, 300], ['321', '320', '300'], ['1', '21', '321']],
    ['8 places', [0.00000001, '0.12345678', '0.50000000'], ['0.62345679', '0.62345678', '0.5'], ['0.00000001', '0.12345679', '0.62345679']],
    ['mixed scales and exponent forms', [1e-7, '2', ' 0.5 ', '1.5e-3'], ['2.5015001', '2.5015', '0.5015', '0.0015'], ['0.0000001', '2.0000001', '2.5000001', '2.5015001']],
    ['texts beyond a double', ['9007199254740993', '1'], ['9007199254740994', '1'], ['9007199254740993', '9007199254740994']],
    ['numbers whose sum in units is past what doubles add exactly', [123456789.12345678, 0.00000001, 9000000], ['132456789.12345679', '9000000.00000001', '9000000'], ['123456789.12345678', '123456789.12345679', '132456789.12345679']],
    ['numbers of 15 places and large ones', [0.000000000000001, 5e14], ['500000000000000.000000000000001', '500000000000000'], ['0.000000000000001', '500000000000000.000000000000001']],
    ['negative numbers', [-0.1, 0.3], ['0.2', '0.3'], ['-0.1', '0.2']],
  ])('of %s are exact: asks from the total down, bids adding up', (_name, qty, asks, bids) => {
    const levels = qty.map((q, i) => level(100 - i, q));
    // The first ask carries the whole section: 1.5 + 2.25 + 3 = 6.75, then 5.25 without the first
    // row, then 3. The same rows as bids add up from the top: 1.5, 3.75, 6.75.
    expect(carried([SELL, ...levels])).toEqual(asks);
    expect(carried([SELL, BUY, ...levels])).toEqual(bids);
  });

  it('give the largest of either side, for the depth shown beside each level', () => {
    // Asks reach 0.5 + 0.25 = 0.75 and bids 1 + 2 = 3, so one scale serves both sides. A book
    // without levels gives 0.
    expect(book([SELL, level(3, 0.5), level(2, 0.25), BUY, level(1, 1), level(0, 2)]).largest).toBe(3);
    expect(book([SELL, level(3, 0.5), BUY, level(1, -1)]).largest).toBe(0.5);
    expect(book([SELL, BUY]).largest).toBe(0);
  });

  it('of a long book of 3-place quantities are the sums of their thousandths', () => {
    // 37 shares no factor with 1000, so 2000 rows take each value from 1 to 1000 exactly twice, in
    // scattered order.
    const thousandths = Array.from({ length: 2000 }, (_, i) => ((i * 37) % 1000) + 1);
    // Writes thousandths without trailing zeros: 1500 gives 1.5 and 2000 gives 2.
    const text = (n: number) => `${Math.floor(n / 1000)}.${String(n % 1000).padStart(3, '0')}`.replace(/\.?0+$/, '');
    const levels = thousandths.map((n, i) => level(5000 - i, n / 1000));
    let rest = thousandths.reduce((a, b) => a + b, 0);
    const asks = thousandths.map((n) => {
      const shown = text(rest);
      rest -= n;
      return shown;
    });
    let run = 0;
    const bids = thousandths.map((n) => text((run += n)));
    expect(carried([SELL, ...levels])).toEqual(asks);
    expect(carried([SELL, BUY, ...levels])).toEqual(bids);
    // Doubles would have carried other digits on many of these rows.
    let double = 0;
    // Shows that the data is hard enough: rounding the double to thousandths recovers the true
    // sum, and more than 100 rows print differently from it.
    expect(levels.filter((l) => String((double += l[1] as number)) !== text(Math.round(double * 1000))).length).toBeGreaterThan(100);
  });
});

describe('cells', () => {
  it.each([
    ['12.345', 100.1, '100.100'],
    ['12', 99.6, '100'],
    ['0.5', 2.25, '2.3'],
    ['7.', 3.3, '3'],
    ['"text"', '4.5', '5'],
  ])('total %s and sum %s give the Sum %s', (total, sum, shown) => {
    // The Sum takes its number of decimals from the text of the total: 2.25 beside 0.5 is rounded
    // to one place, 2.3, and a total that is no number gives no decimals.
    expect(book([SELL, level(1, 1, total, sum)]).levels[0]!.sum).toBe(shown);
  });

  it('show prices and quantities as received, numbers by their shortest text, markup as text', () => {
    const [a] = book([SELL, level(0.0000001, '0.50', '<b>1</b>', 1)]).levels;
    expect([a!.price, a!.quantity, a!.total]).toEqual(['1e-7', '0.50', '<b>1</b>']);
  });

  it('skip rows that cannot be read, and keep the rest and their sums right', () => {
    // A skipped row must leave its quantity out of the sums too, so the ask at 2 carries 2, its
    // own quantity. `[2, 1]` is not taken for a sell header, though it begins with 2.
    const b = book([SELL, level(3, 'abc'), [2, 1], 'x', level('two', 1), level(1, 1, null as never), level(2, 2), BUY, level(1, 1, '1', 'NaN'), level(0.5, 4)]);
    expect(b.levels.map((l) => `${l.side} ${l.price} ${l.cumulative}`)).toEqual(['ask 2 2', 'bid 0.5 4']);
    expect(b.skipped).toBe(6);
    expect(b.askCount).toBe(1);
  });

  it('handles a book of 5000 levels a side', () => {
    const asks = Array.from({ length: 5000 }, (_, i) => level(20000 - i, 0.1));
    const bids = Array.from({ length: 5000 }, (_, i) => level(10000 - i, '0.00000001'));
    const b = book([SELL, ...asks, BUY, ...bids]);
    expect(b.levels).toHaveLength(10_000);
    expect(b.askCount).toBe(5000);
    // The first ask carries 5000 × 0.1 = 500, and the last bid 5000 × 0.00000001 = 0.00005.
    expect([b.levels[0]!.cumulative, b.levels[4999]!.cumulative, b.levels.at(-1)!.cumulative]).toEqual(['500', '0.1', '0.00005']);
  });
});
