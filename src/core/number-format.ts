// Display forms of prices and amounts. The language's own conversions are exact
// where it matters: String(x) is the shortest round-trip text with the layout we
// show, and toFixed rounds the exact binary value with halves away from zero.
import { readDecimal } from './decimal';

/** Shortest text that reads back as the same double; "0" for either zero. */
export function shortestText(x: number): string {
  return String(x);
}

/** x rounded to `places` (0–100) decimals, in plain positional form; from 1e21 up, the shortest text. */
export function fixedText(x: number, places: number): string {
  return x.toFixed(places);
}

/** Fraction digits needed to write out an exponent-form text with a negative exponent; 0 otherwise. */
export function getPrecision(text: string): number {
  const at = text.indexOf('e-');
  if (at < 0) return 0;
  const exponent = Number.parseInt(text.slice(at + 2), 10);
  const point = text.indexOf('.');
  const fraction = point >= 0 && point < at ? at - point - 1 : 0;
  return exponent + fraction;
}

/** Fraction digits a typed value carries, less its exponent; never below 0. Trailing zeros count. */
export function decimalPlaces(value: number | string): number {
  const text = typeof value === 'number' ? shortestText(value) : value;
  const fraction = /\.(\d*)(?:[eE][+-]?\d+)?$/.exec(text)?.[1]?.length ?? 0;
  const exponent = Number(/[eE]([+-]?\d+)$/.exec(text)?.[1] ?? 0);
  return Math.max(0, fraction - exponent);
}

// An empty text shows as 0; a text beyond the doubles as its infinity.
function readNumber(value: number | string): number {
  if (typeof value === 'number') return value;
  return value.trim() === '' ? 0 : readDecimal(value);
}

function group(intText: string): string {
  const negative = intText.startsWith('-');
  const digits = negative ? intText.slice(1) : intText;
  let out = '';
  for (let i = digits.length; i > 0; i -= 3) out = digits.slice(Math.max(0, i - 3), i) + (out ? ',' + out : '');
  return (negative ? '-' : '') + out;
}

const SMALL = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/;

/** All significant digits, the integer part grouped by ",", never an exponent for small values. */
export function numberFormat(value: number | string): string {
  const x = readNumber(value);
  if (x === 0) return '0';
  const s = shortestText(x);
  const small = SMALL.exec(s);
  if (small) {
    const [, sign, lead, rest = '', exp] = small;
    return `${sign}0.${'0'.repeat(Number(exp) - 1)}${lead}${rest}`;
  }
  const point = s.indexOf('.');
  if (point >= 0) return group(s.slice(0, point)) + s.slice(point);
  if (!Number.isFinite(x)) return s;
  return group(s.includes('e') ? BigInt(x).toString() : s);
}
