/*
 * Checks how raw order lists become the sorted, filtered list of the order page, and how one
 * record becomes a row of texts. The fixtures are plain arrays whose elements count by position,
 * so each test changes one element and passes the array through the record reader before the model
 * sees it. List tests compare ids, which show at once what was kept and in which order. Row tests
 * use fake time texts, so their results depend neither on time zone nor on locale.
 */
import { describe, expect, it } from 'vitest';
import { readOrderRecord, readOrderRecords, type OrderRecordView } from '../../src/exchange/order-records';
import { dropDuplicates, filledPercent, orderRow, prepareOrders, type OrderChoice, type TimeTexts } from '../../src/trading/orders-model';

// id, price, quantity, status, filled, -, time, type side, row side, pair
const order = (id: number, o: { price?: number; status?: number; time?: number; side7?: number; side8?: number; pair?: string; qty?: number; filled?: number } = {}) => [
  id, o.price ?? 10, o.qty ?? 1, o.status ?? 2, o.filled ?? 0, 0, o.time ?? 1000 + id, o.side7 ?? 1, o.side8 ?? 1, o.pair ?? 'USDT_BTC',
];
const ids = (list: readonly OrderRecordView[]) => list.map((o) => o.record[0]);
/**
 * Latest first, with an empty side and status 0, which filter nothing: tests spread this and
 * change one choice at a time.
 */
const ALL = { sort: 2, type: '', status: 0 };
const times: TimeTexts = { time: (ms) => `t${ms}`, date: (ms) => `d${ms}` };
// The model works on records read at the boundary; the fixtures are raw records.
const prepare = (list: readonly unknown[], choice: OrderChoice) => prepareOrders(readOrderRecords(list), choice);
const rowOf = (record: unknown[]) => orderRow(readOrderRecord(record), times);

describe('preparing the list', () => {
  it('drops records equal to an earlier one element by element, and keeps the others', () => {
    const a = order(1);
    // The third record equals the first in all ten elements and goes. The fourth differs in its
    // pair and the fifth has one element more, so both stay although their id is 1 again.
    expect(ids(dropDuplicates(readOrderRecords([a, order(2), [...a], [...a.slice(0, 9), 'USDT_ETH'], [...a, 'extra']])))).toEqual([1, 2, 1, 1]);
    // Elements are compared without conversion: the text '1' is not the number 1.
    expect(dropDuplicates(readOrderRecords([[1, '1'], [1, 1]]))).toHaveLength(2);
  });

  // Times 100, 300, 200; prices 5, 9, 9.
  it.each([
    [2, 'time, latest first', [2, 3, 1]],
    [1, 'time, earliest first', [1, 3, 2]],
    [3, 'price, highest first', [2, 3, 1]],
    [4, 'price, lowest first', [1, 2, 3]],
  ])('sorts by choice %i (%s), ties in their order', (sort, _name, expected) => {
    const list = [order(1, { time: 100, price: 5 }), order(2, { time: 300, price: 9 }), order(3, { time: 200, price: 9 })];
    expect(ids(prepare(list, { ...ALL, sort }))).toEqual(expected);
  });

  it('filters the side by element 7 and the status by its code', () => {
    // Record 1 has the sell code in element 7 but 1 in element 8, so a filter reading element 8
    // would miss it. The default times 1001 to 1004 make latest first run from id 4 down.
    const list = [order(1, { side7: 7458, side8: 1 }), order(2, { side7: 1 }), order(3, { status: 11 }), order(4, { status: 12 })];
    expect(ids(prepare(list, { ...ALL, type: 'sell' }))).toEqual([1]);
    expect(ids(prepare(list, { ...ALL, type: 'buy' }))).toEqual([4, 3, 2]);
    expect(ids(prepare(list, { ...ALL, status: 12 }))).toEqual([4]);
    expect(ids(prepare(list, { ...ALL, status: 11 }))).toEqual([3]);
  });

  it('takes only lists as records: a frame of only its kind holds none', () => {
    expect(prepare(['Up'], ALL)).toEqual([]);
    expect(ids(prepare(['Up', order(1), 7, null, order(2)], ALL))).toEqual([2, 1]);
  });

  it('puts records whose time stamp is not a number last, keeping their order', () => {
    // Element 6 is the time; assigning by index lets a fixture carry a text or null there.
    const stamped = (id: number, time: unknown) => Object.assign(order(id), { 6: time });
    const list = [stamped(1, 'x'), order(2, { time: 5 }), stamped(3, null), order(4, { time: 9 })];
    expect(ids(prepare(list, ALL))).toEqual([4, 2, 1, 3]);
  });
});

describe('an order row', () => {
  it('of a sell order, by its own side element', () => {
    // The sides are the reverse of the filter test: the row reads element 8, so this is a sell
    // although element 7 says 1.
    const row = rowOf(order(7, { side7: 1, side8: 7458, price: 1234.5, pair: 'CNY_ETH' }))!;
    expect(row).toMatchObject({ id: 7, sell: true, pair: 'CNY/ETH', pairName: 'CNY_ETH', statusKey: 't29', price: '1,234.5', quantity: '1', percent: null, cancellable: true, greyed: false });
    expect([row.time, row.date]).toEqual(['t1007', 'd1007']);
  });

  it.each([
    [1, 3, '1 / 3', 33.33],
    [1, 2, '1 / 2', 50],
    [1, 8, '1 / 8', 12.5],
  ])('of a partial order filled %i of %i shows %s and %d%%', (filled, qty, text, pct) => {
    // The percentage is rounded to two places: 1 of 3 gives 33.33.
    const row = rowOf(order(1, { status: 3, filled, qty }))!;
    expect([row.quantity, row.percent, row.cancellable]).toEqual([text, pct, true]);
    expect(filledPercent(filled, qty)).toBe(pct);
  });

  it.each([
    [4, 't27', false, false],
    [5, 't45', false, true],
    [7, 't28', true, false],
    [10, undefined, false, false],
  ])('of status %i: status text %s, cancel mark %s, greyed %s', (status, key, cancellable, greyed) => {
    expect(rowOf(order(1, { status }))).toMatchObject({ statusKey: key, cancellable, greyed });
  });

  it('is none for an empty pair name, and empty texts for what is missing', () => {
    expect(rowOf(order(1, { pair: '' }))).toBeNull();
    // Markup in a price makes it NaN, while in a pair name it stays as it is and just the
    // underscore becomes a slash. A null quantity and a time that is no number give empty texts.
    expect(rowOf([5, '<b>9</b>', null, 2, 0, 0, 'soon', 0, 0, '<i>X_Y</i>'])).toMatchObject({
      price: 'NaN', quantity: '', time: '', date: '', pair: '<i>X/Y</i>',
    });
  });
});

it('writes local time as HH:MM with leading zeros', async () => {
  const { localTimeTexts } = await import('../../src/trading/orders-model');
  // Built from local parts (month 0 is January), so 09:05 is expected in whatever zone the test
  // runs.
  const at = new Date(2026, 0, 2, 9, 5).getTime();
  expect(localTimeTexts.time(at)).toBe('09:05');
  expect(localTimeTexts.date(at)).toMatch(/\d/);
});
