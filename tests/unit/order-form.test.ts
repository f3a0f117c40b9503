/*
 * Follows an order from the typed form to the confirmed request. `calculateLimited` works out the
 * total shown, `validate` checks the form and that total against the pair's rules, `sentText`
 * turns typed text into what is sent, and `confirmOrder` joins the results with a sentence for the
 * user. Price and quantity stay texts throughout, so typed zeros and blanks matter. `keyUp` and
 * `fillFromRow` share the form state and its typed flags.
 */
import { describe, expect, it } from 'vitest';
import { BUY_LABEL, SELL_LABEL, calculateLimited, confirmOrder, createFormState, fillFromRow, keyUp, sentText, validate } from '../../src/trading/order-form';

const form = (price: string, quantity: string) => ({ price, quantity });

describe('the total', () => {
  // Without a rule, the digits before the point plus two are kept: 123.456 has three, so five
  // significant digits give 123.46, and 0.012345 keeps three and gives 0.0123. Under CNY_ETH no
  // digits are added, so 123.456 gives 123, yet 99.6 stays 99.6 and isn't raised to 100. Exponent
  // forms still get a total here, although `sentText` refuses them.
  it.each([
    // pair without a rule: two extra significant digits
    ['123.456', '1', 'USDT_BTC', '123.46'],
    ['5', '1', 'USDT_BTC', '5.00'],
    ['0.012345', '1', 'USDT_BTC', '0.0123'],
    ['650', '0.5', 'USDT_BTC', '325.00'],
    ['0.1', '3', 'USDT_BTC', '0.300'],
    ['0.0000001', '1.234', 'USDT_BTC', '1.23e-7'],
    // cny 0
    ['123.456', '1', 'CNY_ETH', '123'],
    ['99.6', '1', 'CNY_ETH', '99.6'],
    ['1.25', '1', 'CNY_ETH', '1'],
    // cny 1
    ['12.3', '2', 'CNY_ETC', '24.6'],
    // typed texts as they come
    ['12.', '2', 'USDT_BTC', '24.00'],
    ['.5', '2', 'USDT_BTC', '1.00'],
    ['1e3', '2', 'USDT_BTC', '2000.00'],
    [' 12 ', '2', 'USDT_BTC', '24.00'],
    // no number in a field: no total
    ['abc', '2', 'USDT_BTC', ''],
    ['', '2', 'USDT_BTC', ''],
    ['1,5', '2', 'USDT_BTC', ''],
  ])('of %s × %s for %s is "%s"', (price, quantity, pair, total) => {
    expect(calculateLimited(form(price, quantity), pair)).toBe(total);
  });
});

it('writes a forty-digit total out in plain digits, from the exact value of the double', () => {
  // This is 1 followed by 39 zeros. The nearest double lies slightly below 1e39, so its exact
  // value has 39 digits before the point, not 40.
  const total = calculateLimited(form('1'.padEnd(40, '0'), '1'), 'USDT_BTC');
  expect(total).toMatch(/^\d{39}\.\d{2}$/);
  expect(Number(total)).toBe(1e39);
});

describe('the checks', () => {
  // The total is computed from the same form and pair, because `validate` takes it as shown and
  // doesn't work it out itself.
  const check = (price: string, quantity: string, pair: string) => validate(form(price, quantity), calculateLimited(form(price, quantity), pair), pair);

  // The order of the checks decides the result when several would fail. Two negative fields have a
  // positive total and still stop at t100, and 1.25e0 on CNY_ETC stops at the pair's own t103
  // before the general x50. The suffix carries the limit that was broken, such as the least
  // quantity 0.1.
  it.each([
    ['an empty form', '', '', 'USDT_BTC', { key: 't100', suffix: '' }],
    ['a price of 0 (total 0.00)', '0', '1', 'USDT_BTC', { key: 't100', suffix: '' }],
    ['a negative quantity', '-1', '-1', 'USDT_BTC', { key: 't100', suffix: '' }],
    ['"abc"', 'abc', '1', 'USDT_BTC', { key: 't100', suffix: '' }],
    ['CNY_ETC below its least quantity', '10', '0.05', 'CNY_ETC', { key: 't101', suffix: '0.1' }],
    ['CNY_SHL below its least quantity', '10', '5', 'CNY_SHL', { key: 't101', suffix: '10' }],
    ['CNY_ETC with two price decimals', '12.25', '1', 'CNY_ETC', { key: 't103', suffix: '1' }],
    ['CNY_BTC off the multiple of 10', '125', '0.01', 'CNY_BTC', { key: 't104', suffix: '' }],
    ['CNY_ETH with a typed trailing zero', '12.50', '1', 'CNY_ETH', { key: 't103', suffix: '0' }],
    ['CNY_ETC with two price decimals and a blank after them', '12.25 ', '1', 'CNY_ETC', { key: 't103', suffix: '1' }],
    ['a price in exponent form', '1e3', '1', 'USDT_BTC', { key: 'x50', suffix: '' }],
    ['a price of forty digits', '1'.repeat(40), '1', 'USDT_BTC', { key: 'x50', suffix: '' }],
    ['a quantity in exponent form', '10', '1E-2', 'USDT_BTC', { key: 'x51', suffix: '' }],
    ['a quantity of sixteen significant digits', '10', '0.1234567890123456', 'USDT_BTC', { key: 'x51', suffix: '' }],
    ['an exponent price of two places on CNY_ETC, by its own rule first', '1.25e0', '1', 'CNY_ETC', { key: 't103', suffix: '1' }],
    ['an exponent price on CNY_BTC, by its own rule first', '1e3', '0.01', 'CNY_BTC', { key: 't104', suffix: '' }],
  ])('stop %s', (_name, price, quantity, pair, failure) => {
    expect(check(price, quantity, pair)).toEqual(failure);
  });

  it.each([
    ['CNY_BTC at a multiple of 10', '120', '0.01', 'CNY_BTC'],
    ['a pair without a rule, whatever its decimals', '0.123456', '0.000001', 'USDT_BTC'],
    ['CNY_ETC at one price decimal', '12.3', '1', 'CNY_ETC'],
  ])('pass %s', (_name, price, quantity, pair) => {
    // Null means that nothing stops the order.
    expect(check(price, quantity, pair)).toBeNull();
  });

  it('count the decimals of the total as shown, before those of the price', () => {
    // CNY_BCC: totals with at most three decimals; 0.00012 shows as 0.0001.
    expect(check('0.00012', '1', 'CNY_BCC')).toEqual({ key: 't102', suffix: '3' });
  });
});

describe('the texts sent', () => {
  // The number is read and written in its shortest form, so a plain 0.0000001 goes out as 1e-7
  // even though a typed exponent is refused. Fifteen significant digits are the most accepted; the
  // zeros that end a whole number don't count towards them.
  it.each([
    ['12.50', '12.5'],
    ['.5', '0.5'],
    ['12.', '12'],
    ['+1', '1'],
    [' 1', '1'],
    ['1 ', '1'],
    ['007', '7'],
    ['0.0000001', '1e-7'],
    ['123456789012345', '123456789012345'],
    ['0.123456789012345', '0.123456789012345'],
    ['1000000000000000000000', '1e+21'],
  ])('of %j is %s, the same value', (typed, sent) => {
    expect(sentText(typed)).toBe(sent);
  });

  // Sixteen digits may not survive as a double, and a 1 with 400 zeros overflows to Infinity, so
  // neither could be sent as the same value. A comma or full-width digits aren't read as a number.
  it.each(['1e3', '1E3', '1.5e-7', '1234567890123456', '0.1234567890123456', '1'.repeat(40), `1${'0'.repeat(400)}`, '1,5', '１２', 'abc', ''])('of %j is none', (typed) => {
    expect(sentText(typed)).toBeNull();
  });
});

describe('typing and book rows', () => {
  it('fill only the fields not typed into, and leave the flags as they were', () => {
    const f = createFormState();
    // Typing marks the field as the user's own, so the rows below leave the price at 100.
    keyUp(f, 'price', '100');
    fillFromRow(f, '99.5', '0.3');
    expect(f).toEqual({ price: '100', quantity: '0.3', priceTyped: true, quantityTyped: false });
    // Filling from a row doesn't set the flag, so the next row may replace the quantity again.
    fillFromRow(f, '98', '3');
    expect(f.quantity).toBe('3');
    // Emptying a field clears its flag and hands it back to the rows.
    keyUp(f, 'price', '');
    fillFromRow(f, '97.25', '0.5');
    expect([f.price, f.quantity, f.priceTyped]).toEqual(['97.25', '0.5', false]);
  });
});

describe('the confirmation', () => {
  it.each([
    [0, BUY_LABEL, 'Buy 0.5 BTC at 12.50 USDT for total: 6.25 USDT'],
    [0, SELL_LABEL, 'Sell 0.5 BTC at 12.50 USDT for total: 6.25 USDT'],
    [1, BUY_LABEL, '以12.50买入0.5个BTC对应6.25个USDT'],
    [1, SELL_LABEL, '以12.50卖出0.5个BTC对应6.25个USDT'],
  ] as const)('in language %i states the order as typed: %s', (lang, label, sentence) => {
    const order = confirmOrder(lang, label, 'USDT_BTC', form('12.50', '0.5'), '6.25');
    // The sentence repeats the price as typed, 12.50, while the order carries the text to send,
    // 12.5. The order type is the label's first entry in both languages, so the request doesn't
    // depend on the language shown.
    expect(order).toEqual({ orderType: label[0], pair: 'USDT_BTC', price: '12.5', quantity: '0.5', sentence });
  });

  // Without an underscore the coin is left blank, hence the two spaces in the sentence. This
  // differs from `coinOf`, which returns the whole name.
  it.each([
    ['A_B_C', 'Buy 1 B_C at 2 A for total: 2.00 A'],
    ['NOUNDERSCORE', 'Buy 1  at 2 NOUNDERSCORE for total: 2.00 NOUNDERSCORE'],
  ])('splits the pair %s at its first "_", and names no coin without one', (pair, sentence) => {
    expect(confirmOrder(0, BUY_LABEL, pair, form('2', '1'), '2.00')?.sentence).toBe(sentence);
  });
});
