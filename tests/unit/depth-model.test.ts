/*
 * Tests the model behind a depth chart, from raw book rows to what is drawn and said. Rows go
 * through splitBook into depthSeries, whose result has running totals per side and a mid price;
 * depthSummary and readoutAt both work on that result. Totals are compared as decimal text, so
 * float noise would show up as a failure. niceTicks is tested on its own, from plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from '../../src/core/decimal';
import { splitBook } from '../../src/trading/book-model';
import { depthSeries, depthSummary, niceTicks, readoutAt, type SummaryTexts } from '../../src/trading/depth-model';

/**
 * SELL and BUY are marker rows within the flat payload: the levels after SELL end up as asks and
 * those after BUY as bids, until the next marker.
 */
const SELL = [2, 0, 0];
const BUY = [1, 0, 0];
/**
 * Price and quantity may be numbers or texts, and both forms have to be read. The last two fields
 * are the same in every row made here, so no expectation depends on them.
 */
const level = (price: number | string, qty: number | string) => [price, qty, '1.00', 1];

function series(payload: unknown[]) {
  const { sell, buy } = splitBook(payload);
  return depthSeries(sell, buy);
}

/**
 * Writes a step as "price:total", for example "102:5" when 3 at 101 and 2 at 102 have been added
 * up. The price keeps its own text while the total is written plainly, which is why '101.50' keeps
 * its zero and '1.10' becomes 1.1.
 */
const steps = (s: ReturnType<typeof series>, side: 'bids' | 'asks') => s[side].map((x) => `${x.priceText}:${decimalText(x.cumulative)}`);

const TEXTS: SummaryTexts = {
  bestBid: 'bid {price} {unit}',
  bestAsk: 'ask {price} {unit}',
  spread: 'spread {spread} {unit}',
  within: '{pct}: {bids} / {asks} {unit}',
  noBids: 'no bids',
  noAsks: 'no asks',
  empty: 'empty',
  separator: '; ',
  end: '.',
};

describe('the cumulative series', () => {
  it.each([
    [
      'asks from the highest down, bids from the best down, as the exchange sends them',
      [SELL, level(103, 1), level(102, 2), level(101, 3), BUY, level(99, 4), level(98, 5)],
      ['101:3', '102:5', '103:6'],
      ['99:4', '98:9'],
    ],
    [
      'levels in no order, sorted away from the spread',
      [SELL, level(102, 2), level(103, 1), level(101, 3), BUY, level(98, 5), level(99, 4)],
      ['101:3', '102:5', '103:6'],
      ['99:4', '98:9'],
    ],
    [
      'decimal quantities summed without float error',
      [SELL, level(2, 0.1), level(1, 0.2), BUY, level(0.5, '0.1'), level(0.4, '0.2'), level(0.3, 0.30000000000000004)],
      ['1:0.2', '2:0.3'],
      ['0.5:0.1', '0.4:0.3', '0.3:0.60000000000000004'],
    ],
    [
      'a level of quantity 0, a negative one and unreadable ones left out',
      [SELL, level(3, 0), level(2, '-1'), level('x', 1), level(1, 'abc'), [7, 1], level(1.5, '2'), BUY, level(0.5, '0')],
      ['1.5:2'],
      [],
    ],
    ['prices as texts keep their text', [SELL, level('101.50', '1.10'), BUY, level('99.00', '2')], ['101.50:1.1'], ['99.00:2']],
  ])('%s', (_name, payload, asks, bids) => {
    // Totals run away from the spread: asks upwards from the lowest price, bids downwards from the
    // highest. A row left out adds no step and nothing to the total, so a side with only a zero
    // quantity is empty.
    const s = series(payload);
    expect(steps(s, 'asks')).toEqual(asks);
    expect(steps(s, 'bids')).toEqual(bids);
  });

  it.each([
    ['both sides', [SELL, level(101, 1), BUY, level(99, 1)], '100'],
    ['a half cent', [SELL, level('0.03', 1), BUY, level('0.02', 1)], '0.025'],
    ['asks only', [SELL, level(101, 1), BUY], null],
    ['bids only', [SELL, BUY, level(99, 1)], null],
    ['nothing', [SELL, BUY], null],
  ])('puts the mid of %s at %s', (_name, payload, mid) => {
    // The mid needs both sides and may have more places than the prices: 0.03 and 0.02 give 0.025.
    // With a side missing it is null.
    const m = series(payload).mid;
    expect(m ? decimalText(m) : null).toBe(mid);
  });

  it('takes 5000 levels a side', () => {
    const payload: unknown[] = [SELL];
    // Asks are pushed from the highest down and bids from the best down. Adding 0.001 five
    // thousand times must give exactly 5, and the best prices 40000.5 and 39999.5 put the mid at
    // 40000.
    for (let i = 5000; i >= 1; i--) payload.push(level(40000 + i * 0.5, 0.001));
    payload.push(BUY);
    for (let i = 1; i <= 5000; i++) payload.push(level(40000 - i * 0.5, 0.001));
    const s = series(payload);
    expect(s.asks).toHaveLength(5000);
    expect(decimalText(s.asks.at(-1)!.cumulative)).toBe('5');
    expect(decimalText(s.bids.at(-1)!.cumulative)).toBe('5');
    expect(decimalText(s.mid!)).toBe('40000');
  });
});

describe('the summary', () => {
  // Mid 100: 1 % reaches 99 and 101 exactly, 5 % reaches 95 and 105.
  const BOOK = [SELL, level(106, 8), level(105, 4), level(101, 2), level('100.5', '0.1'), BUY, level(99.5, '0.2'), level(99, 1), level('98.99', 16), level(95, 32), level('94.99', 64)];
  // In BOOK the 1 % band includes its edges: bids 0.2 + 1 = 1.2 and asks 0.1 + 2 = 2.1. The 5 %
  // band adds 16 + 32 to reach 49.2 and 4 to reach 6.1, while 94.99 and 106 fall outside. A
  // one-sided book has no mid, so spread and bands are left out.
  it.each([
    ['a book of two sides', BOOK, 'bid 99.5 VRQ; ask 100.5 VRQ; spread 1 VRQ; 1%: 1.2 / 2.1 ETH; 5%: 49.2 / 6.1 ETH.'],
    ['asks only', [SELL, level(101, 1), BUY], 'no bids; ask 101 VRQ.'],
    ['bids only', [SELL, BUY, level(99, 1)], 'bid 99 VRQ; no asks.'],
    ['an empty book', [SELL, BUY], 'empty'],
    ['a book of zero quantities only', [SELL, level(101, 0), BUY, level(99, 0)], 'empty'],
    ['levels beyond 5 % only besides the best', [SELL, level(200, 3), level(101, 1), BUY, level(99, 1), level(10, 5)], 'bid 99 VRQ; ask 101 VRQ; spread 2 VRQ; 1%: 1 / 1 ETH; 5%: 1 / 1 ETH.'],
  ])('says %s', (_name, payload, expected) => {
    expect(depthSummary(series(payload), 'VRQ', 'ETH', TEXTS)).toBe(expected);
  });
});

describe('the read-out under a finger', () => {
  const s = series([SELL, level(103, 1), level(102, 2), level(101, 3), BUY, level(99, 4), level(98, 5)]);
  it.each([
    [100.2, 'ask 101 3'],
    [101, 'ask 101 3'],
    [102.5, 'ask 102 5'],
    [200, 'ask 103 6'],
    [99.9, 'bid 99 4'],
    [98.5, 'bid 99 4'],
    [98, 'bid 98 9'],
    [1, 'bid 98 9'],
  ])('at %s reads %s', (price, expected) => {
    // The mid of 100 decides the side: 100.2 reads asks and 99.9 reads bids, even though neither
    // has reached a level yet, so the best one is given. Further out it is the last level passed:
    // 102.5 gives 102 with 3 + 2 = 5, and 98.5 still gives 99. Beyond the last level that level
    // stays.
    const r = readoutAt(s, price)!;
    expect(`${r.side} ${r.step.priceText} ${decimalText(r.step.cumulative)}`).toBe(expected);
  });

  it('reads the only side of a one-sided book wherever the finger is, and nothing of an empty one', () => {
    const asks = series([SELL, level(101, 1), level(100, 2), BUY]);
    expect(readoutAt(asks, 1)?.step.priceText).toBe('100');
    expect(readoutAt(asks, 500)?.step.priceText).toBe('101');
    expect(readoutAt(series([SELL, BUY]), 100)).toBeNull();
  });
});

describe('axis ticks', () => {
  it.each([
    [0, 1, 3, ['0', '0.5', '1']],
    [0, 0.3, 3, ['0', '0.1', '0.2', '0.3']],
    [42395.5, 42590.1, 3, ['42400', '42500']],
    [42395.5, 42590.1, 8, ['42400', '42450', '42500', '42550']],
    [0, 0, 3, []],
  ])('from %s to %s in at most %s steps: %j', (min, max, count, expected) => {
    // The count limits the steps between ticks, not the ticks: 0 to 0.3 in 3 steps gives four.
    // Ticks stay within the range, so 42395.5 starts at 42400, and a range of no width gives none.
    expect(niceTicks(min, max, count).map((t) => t.text)).toEqual(expected);
  });
});
