/*
 * Checks how numbers become text: `numberFormat` for display with thousands separators,
 * `shortestText` for the shortest form that reads back equal, and `fixedText` for a set number of
 * places. `getPrecision` and `decimalPlaces` count fraction digits. Tables fix the edge cases,
 * while fast-check properties compare the functions with each other or with `exactFixed`, a
 * separate calculation in whole numbers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decimalPlaces, fixedText, getPrecision, numberFormat, shortestText } from '../../src/core/number-format';

describe('numberFormat', () => {
  // Small values lose their exponent, so 1.2345e-9 is written out in full, and trailing zeros of a
  // text are dropped. Blank text counts as zero and zero has no minus sign. The text 'Infinity'
  // gives NaN, although the number Infinity keeps its name.
  it.each<[number | string, string]>([
    [0, '0'], ['', '0'], ['0.0000', '0'], [-0, '0'], ['-0.0000', '0'], ['   ', '0'],
    [7, '7'], [-7, '-7'], [999, '999'], [1000, '1,000'], [-1000, '-1,000'], [1234567, '1,234,567'],
    [1234.5, '1,234.5'], [-1234.5, '-1,234.5'], [6543.21, '6,543.21'], [12345.678, '12,345.678'],
    [123456789.12345679, '123,456,789.12345679'], [999999.5, '999,999.5'],
    [0.5, '0.5'], [-0.5, '-0.5'], [0.1 + 0.2, '0.30000000000000004'], [0.000123, '0.000123'],
    [0.000001, '0.000001'], [0.0000015, '0.0000015'], [0.00000015, '0.00000015'], [0.0000001, '0.0000001'],
    [-0.00000015, '-0.00000015'], [-0.0000001, '-0.0000001'], [0.0000000225, '0.0000000225'],
    [0.000000999, '0.000000999'], [0.00000099, '0.00000099'], [1.2345e-9, '0.0000000012345'],
    ['12.3400', '12.34'], ['1234.5000', '1,234.5'], ['0.00012300', '0.000123'], ['0.00000010', '0.0000001'],
    ['0.00000015', '0.00000015'], [' 1234.5 ', '1,234.5'], [2, '2'],
    [1.5e21, '1.5e+21'], [1e21, '1,000,000,000,000,000,000,000'], [123e20, '1.23e+22'],
    ['abc', 'NaN'], [Number.NaN, 'NaN'], ['0x10', 'NaN'], ['Infinity', 'NaN'], [Infinity, 'Infinity'],
  ])('formats %j as %s', (value, expected) => {
    expect(numberFormat(value)).toBe(expected);
  });

  it('gives a decimal text the same result as the number it denotes', () => {
    // Infinite values are kept out of the generator because they break the rule: as a text,
    // Infinity is formatted as NaN.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.nat(6), (x, zeros) => {
        // Zeros are added only after a decimal point and without an exponent, where they leave the
        // value alone: 12.5 may become 12.500, but 12 would become 1200 and 1e-7 would become
        // 1e-70.
        const text = String(x) + (String(x).includes('.') && !String(x).includes('e') ? '0'.repeat(zeros) : '');
        expect(numberFormat(text)).toBe(numberFormat(x));
      }),
    );
  });

  it('shows a value rounded to zero by fixedText as 0', () => {
    expect(numberFormat(fixedText(0.00001, 4))).toBe('0');
    // `fixedText` keeps the sign and gives '-0.0000' here; the minus disappears only in
    // `numberFormat`.
    expect(numberFormat(fixedText(-0.00001, 4))).toBe('0');
  });
});

describe('shortestText', () => {
  it.each<[number, string]>([
    [2, '2'], [0.1, '0.1'], [1e-7, '1e-7'], [1.5e-7, '1.5e-7'], [2.25e-8, '2.25e-8'], [0.000001, '0.000001'],
    [1234.5, '1234.5'], [1.5e21, '1.5e+21'], [1e21, '1e+21'], [-0, '0'], [Number.NaN, 'NaN'],
  ])('writes %d as %s', (x, expected) => {
    expect(shortestText(x)).toBe(expected);
  });

  it('reads back as the same double', () => {
    // `Object.is` tells -0 from 0, and `shortestText` writes both as '0', so either zero is
    // expected back as plain 0.
    fc.assert(fc.property(fc.double({ noNaN: true }), (x) => Object.is(Number(shortestText(x)), x === 0 ? 0 : x)));
  });
});

// The exact value of a double as a fraction n / 2^k, rounded half away from zero, written out.
function exactFixed(x: number, places: number): string {
  // Takes the double apart into its bits so that the rest can be computed in BigInt, free of
  // rounding. For 2.5 at 0 places the fraction is 5/2: the quotient is 2, the remainder is exactly
  // half, and the result is 3.
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, x);
  const bits = buf.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exp = Number((bits >> 52n) & 0x7ffn);
  const frac = bits & ((1n << 52n) - 1n);
  // Normal doubles have a leading 1 that isn't stored, so it is put back; with a zero exponent
  // field there is none.
  const mant = exp === 0 ? frac : frac | (1n << 52n);
  const shift = (exp === 0 ? 1 : exp) - 1075; // value = mant * 2^shift
  let num = mant * 10n ** BigInt(places);
  let den = 1n;
  // A positive power of two multiplies the numerator and a negative one the denominator, which
  // keeps both sides whole.
  if (shift >= 0) num <<= BigInt(shift);
  else den <<= BigInt(-shift);
  let q = num / den;
  // The sign is still set aside here, so rounding a half up means away from zero: -2.5 becomes -3.
  if ((num % den) * 2n >= den) q += 1n;
  // Padding leaves at least one digit before the point: a quotient of 0 at 4 places becomes 00000
  // and then 0.0000.
  const digits = q.toString().padStart(places + 1, '0');
  // Zero places needs its own branch, since `slice(0, -0)` would return an empty text.
  const body = places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
  return (negative && x !== 0 ? '-' : '') + body;
}

describe('fixedText', () => {
  // 1.005 gives 1.00 because the stored double lies just below the half, while 0.125 is stored
  // exactly and rounds up. At 1e21 and beyond the exponent form is kept.
  it.each<[number, number, string]>([
    [12.3456789, 4, '12.3457'], [12.3, 4, '12.3000'], [0.125, 2, '0.13'], [1.005, 2, '1.00'], [2.5, 0, '3'],
    [-2.5, 0, '-3'], [0.00001, 4, '0.0000'], [-0.00001, 4, '-0.0000'], [1.5e21, 2, '1.5e+21'], [99.6, 0, '100'],
  ])('rounds %d to %d places as %s', (x, places, expected) => {
    expect(fixedText(x, places)).toBe(expected);
  });

  it('rounds the exact stored value, halves away from zero, for any double below 1e21', () => {
    // The filter removes the two ends, which the generator's bounds include.
    fc.assert(
      fc.property(fc.double({ min: -1e21, max: 1e21, noNaN: true }).filter((x) => Math.abs(x) < 1e21), fc.integer({ min: 0, max: 100 }), (x, places) => {
        expect(fixedText(x, places)).toBe(exactFixed(x, places));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('getPrecision', () => {
  // Only exponent forms are counted: the mantissa's decimals plus the negative exponent, so
  // 2.25e-8 gives 2 + 8 = 10. Plain text such as 0.001 gives 0.
  it.each<[string, number]>([
    ['1.5e-7', 8], ['1e-7', 7], ['2.25e-8', 10], ['-1.5e-7', 8], ['1.5e+21', 0], ['0.001', 0], ['12', 0],
  ])('gives %s %d fraction digits', (text, expected) => {
    expect(getPrecision(text)).toBe(expected);
  });
});

describe('decimalPlaces', () => {
  // Typed trailing zeros count, so '1.50' has two places. An exponent shifts the count and the
  // result stops at zero: 1.2345e2 gives 4 - 2 = 2, and 1.5e3 gives 0.
  it.each<[number | string, number]>([
    ['12.345', 3], ['12', 0], ['1.50', 2], ['0.10', 2], ['0.001', 3], ['-1.25', 2], ['12.', 0], ['', 0],
    ['1.5e-7', 8], ['1e-7', 7], ['1.5e3', 0], ['1.2345e2', 2], ['1.5e+21', 0], ['1.5E-2', 3], ['abc', 0],
    [0.1, 1], [1e-7, 7], [12.5, 1],
  ])('counts %j as %d', (value, expected) => {
    expect(decimalPlaces(value)).toBe(expected);
  });
});
