/*
 * Feeds malformed order records through `readOrderRecord` and on to the two places that use the
 * result: `orderRow` for the table and `openOrderPrices` for the marks in the book. A bad element
 * should blank or alter its own field, not make the reading fail.
 */
import { describe, expect, it } from 'vitest';
import { readOrderRecord } from '../../src/exchange/order-records';
import { openOrderPrices, orderRow, type OrderRow } from '../../src/trading/orders-model';

/**
 * Tags each time with a letter, so the rows don't depend on a time zone or locale.
 */
const times = { time: (ms: number) => `t${ms}`, date: (ms: number) => `d${ms}` };

describe('an order record of odd elements', () => {
  // What its row shows, and whether the book marks its price (current pair USDT_BTC).
  it.each<[string, unknown[], Partial<OrderRow> | null, number[]]>([
    ['a record of its id only', [5], null, []],
    [
      'figures sent as texts',
      ['7', '12.5', '2', '3', '1', 0, '1000', 7458, 7458, 'USDT_BTC'],
      { id: NaN, sell: true, price: '12.5', quantity: '2', percent: null, statusKey: undefined, time: '', cancellable: false },
      [],
    ],
    ['a text price of an open order', [1, '12.5', 1, 2, 0, 0, 100, 1, 1, 'USDT_BTC'], { price: '12.5', cancellable: true }, []],
    ['a numeric pair name', [1, 10, 2, 3, 1, 0, 100, 1, 1, 5], { pair: '5', pairName: '5', quantity: '1 / 2', percent: 50 }, []],
    ['a suspended order', [1, 10, 1, 7, 0, 0, 100, 1, 1, 'USDT_BTC'], { statusKey: 't28', cancellable: true }, []],
    ['an open order, for comparison', [1, 10, 1, 2, 0, 0, 100, 1, 1, 'USDT_BTC'], { price: '10', cancellable: true }, [10]],
    [
      'elements of other kinds',
      [1, true, false, 2, null, 0, 100, '7458', 7458, ['A_B']],
      { sell: true, price: '', quantity: 'false', pair: 'A/B', pairName: 'A_B' },
      [],
    ],
  ])('%s', (_name, record, row, marked) => {
    const order = readOrderRecord(record);
    // A null row means the order isn't shown at all. Otherwise only the fields named in the case
    // are compared.
    if (row === null) expect(orderRow(order, times)).toBeNull();
    else expect(orderRow(order, times)).toMatchObject(row);
    // A mark needs a numeric price: the text '12.5' is shown in its row but not marked, while the
    // number 10 is. A suspended order isn't marked either, though it can be cancelled.
    expect([...openOrderPrices([order], 'USDT_BTC')]).toEqual(marked);
  });
});
