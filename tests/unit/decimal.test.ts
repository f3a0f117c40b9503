/*
 * Pins exact decimals held as a bigint of units and a count of places, the value being units
 * divided by ten to the power of places. Tables fix what is read and what is refused as null; the
 * remaining tests compare and rescale values without floats.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, parseDecimal, sameValue, significantDigits, unitsAt } from '../../src/core/decimal';

const read = (text: string) => {
  const d = parseDecimal(text);
  if (!d) throw new Error(`${text} is no decimal`);
  return d;
};

describe('exact decimals', () => {
  it.each([
    // text, units, places, plain text, significant digits
    ['0.1', 1n, 1, '0.1', 1],
    ['12.50', 1250n, 2, '12.5', 3],
    ['.5', 5n, 1, '0.5', 1],
    ['12.', 12n, 0, '12', 2],
    ['+1', 1n, 0, '1', 1],
    ['-0.25', -25n, 2, '-0.25', 2],
    ['-0', 0n, 0, '0', 0],
    ['0.00000000', 0n, 8, '0', 0],
    ['1e-7', 1n, 7, '0.0000001', 1],
    ['1.5E+3', 1500n, 0, '1500', 2],
    ['2.25e-8', 225n, 10, '0.0000000225', 3],
    ['9007199254740993', 9007199254740993n, 0, '9007199254740993', 16],
    ['0.000120', 120n, 6, '0.00012', 2],
  ])('read %s exactly and write it back plainly', (text, units, places, plain, significant) => {
    // For '1.5E+3' the digits 15 with one place move by three, so units become 1500 and places
    // stay at 0, not negative. '12.50' keeps 1250 units and loses its zero only in the text.
    const d = read(text);
    expect([d.units, d.places, decimalText(d), significantDigits(d)]).toEqual([units, places, plain, significant]);
  });

  it.each(['', ' 1', '1 ', '1,5', '１２', '0x10', 'Infinity', 'NaN', '1_0', '.', 'e3', '1e', '--1'])('read no number from %j', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });

  it('refuse texts whose exact value would spread over too many digits, at once', () => {
    const started = performance.now();
    // The third text has no exponent, so the limit must also hold for digits written out.
    expect([parseDecimal('1e-99999999'), parseDecimal('1e99999999'), parseDecimal(`0.${'0'.repeat(2000)}1`)]).toEqual([null, null, null]);
    expect(performance.now() - started).toBeLessThan(100);
    expect(decimalText(read('5e-324'))).toBe(`0.${'0'.repeat(323)}5`);
  });

  it('compare values across scales, and rescale without loss', () => {
    expect(sameValue(read('12.50'), read('12.5'))).toBe(true);
    expect(sameValue(read('0.0000001'), read('1e-7'))).toBe(true);
    // As floats these two would be equal; only exact units tell them apart.
    expect(sameValue(read('0.1'), read('0.10000000000000001'))).toBe(false);
    expect(unitsAt(read('0.3'), 8)).toBe(30000000n);
  });
});
