// Exact decimal figures, for sums and comparisons that doubles would blur
// (0.1 + 0.2 is 0.3 here). A decimal is a whole number of units of 10^-places,
// held as a BigInt, so adding figures of one scale is plain integer addition.

/** Plain decimal texts only: "0x10", "Infinity", "1_0" or "1,5" are no figures of ours. */
export const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const PARTS = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** units × 10^-places, places ≥ 0. */
export interface Decimal {
  readonly units: bigint;
  readonly places: number;
}

/** Digits a decimal may spread over; a text beyond it ("1e-99999999") is not read exactly. */
const MAX_DIGITS = 1000;

/** The exact value of a plain decimal text (no blanks around it); null for any other text or one beyond MAX_DIGITS. */
export function parseDecimal(text: string): Decimal | null {
  const m = PARTS.exec(text);
  if (!m) return null;
  const [, sign, whole = '', fraction = '', exponent] = m;
  if (whole === '' && fraction === '') return null;
  let digits = whole + fraction;
  let places = exponent === undefined ? fraction.length : fraction.length - Number(exponent);
  if (places > MAX_DIGITS || digits.length - Math.min(0, places) > MAX_DIGITS) return null;
  if (places < 0) {
    digits += '0'.repeat(-places);
    places = 0;
  }
  // Up to 15 digits a double holds the integer exactly, and converts faster than the text.
  const units = digits.length <= 15 ? BigInt(Number(digits)) : BigInt(digits);
  return { units: sign === '-' ? -units : units, places };
}

const powers: bigint[] = [1n];

function pow10(n: number): bigint {
  for (let i = powers.length; i <= n; i++) powers.push((powers[i - 1] as bigint) * 10n);
  return powers[n] as bigint;
}

/** The units of d at a scale of `places` (at least d.places). */
export function unitsAt(d: Decimal, places: number): bigint {
  return places === d.places ? d.units : d.units * pow10(places - d.places);
}

/** Plain positional text without trailing fraction zeros and without exponent: 0.3, 12, 0.0000001. */
export function decimalText(d: Decimal): string {
  const negative = d.units < 0n;
  let digits = (negative ? -d.units : d.units).toString();
  if (d.places > 0) {
    if (digits.length <= d.places) digits = digits.padStart(d.places + 1, '0');
    const cut = digits.length - d.places;
    let end = digits.length;
    while (end > cut && digits.charCodeAt(end - 1) === 48) end--;
    digits = end > cut ? `${digits.slice(0, cut)}.${digits.slice(cut, end)}` : digits.slice(0, cut);
  }
  return negative && digits !== '0' ? `-${digits}` : digits;
}

export function sameValue(a: Decimal, b: Decimal): boolean {
  const places = Math.max(a.places, b.places);
  return unitsAt(a, places) === unitsAt(b, places);
}

/** Digits from the first non-zero one to the last: 2 for 0.0012 and for 1200, 0 for zero. */
export function significantDigits(d: Decimal): number {
  const digits = (d.units < 0n ? -d.units : d.units).toString();
  let end = digits.length;
  while (end > 0 && digits.charCodeAt(end - 1) === 48) end--;
  return end;
}

/**
 * A plain decimal text read as a number, blanks around it ignored; NaN for any
 * other text ("abc", "0x10", "1,5", "１２"). A text beyond the doubles ("1e999")
 * reads as an infinity.
 */
export function readDecimal(text: string): number {
  const t = text.trim();
  return DECIMAL_TEXT.test(t) ? Number(t) : NaN;
}

/** A decimal text read as a number, as readDecimal, but NaN also for one beyond the doubles. */
export function decimalNumber(text: string): number {
  const n = readDecimal(text);
  return Number.isFinite(n) ? n : NaN;
}
