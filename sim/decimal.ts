// Fixed-point amounts: every price, quantity and balance is a bigint count of 1e-8 units, so fills and
// fees move exact integers and no coin can appear or vanish through rounding.

export const DECIMALS = 8;
export const SCALE = 10n ** BigInt(DECIMALS);

/** Largest amount the exchange takes in a request (a bound that keeps frame numbers exact enough). */
const MAX_UNITS = 10n ** 15n * SCALE;

export type ParsedAmount = { ok: true; units: bigint } | { ok: false; reason: 'not-a-number' | 'too-precise' | 'too-large' };

const DECIMAL_TEXT = /^(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;

/** Reads a plain or exponent decimal text ("0.1", "2", "1e-7", "1.5e+3") into units, without any float step. */
export function parseAmount(text: string): ParsedAmount {
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return { ok: false, reason: 'not-a-number' };
  const intDigits = m[1] ?? '';
  const fracDigits = m[2] ?? '';
  const exponent = Number(m[3] ?? '0');
  let digits = (intDigits + fracDigits).replace(/^0+(?=\d)/, '');
  // value = digits × 10^(exponent − fracDigits.length); shift to units (× 10^DECIMALS).
  let shift = exponent - fracDigits.length + DECIMALS;
  while (shift < 0 && digits.length > 1 && digits.endsWith('0')) {
    digits = digits.slice(0, -1);
    shift += 1;
  }
  if (shift < 0) return /^0+$/.test(digits) ? { ok: true, units: 0n } : { ok: false, reason: 'too-precise' };
  if (digits.length + shift > 40) return { ok: false, reason: 'too-large' };
  const units = BigInt(digits) * 10n ** BigInt(shift);
  if (units > MAX_UNITS) return { ok: false, reason: 'too-large' };
  return { ok: true, units };
}

/** Units as a plain decimal text without trailing zeros: 150000000n → "1.5". */
export function formatUnits(units: bigint): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const whole = abs / SCALE;
  const frac = (abs % SCALE).toString().padStart(DECIMALS, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${frac ? '.' + frac : ''}`;
}

/** Units as the nearest double, through the decimal text so that 0.1 stays 0.1. */
export function unitsToNumber(units: bigint): number {
  return Number(formatUnits(units));
}

/** Units as a text with exactly `places` fraction digits (places ≤ DECIMALS, cut, never rounded up). */
export function fixedUnits(units: bigint, places: number): string {
  const text = formatUnits(units);
  const [whole, frac = ''] = text.split('.');
  if (places <= 0) return whole ?? '0';
  return `${whole}.${frac.padEnd(places, '0').slice(0, places)}`;
}

/** A double as units, to the nearest unit: for market-data figures only, never for what a client sent. */
export function unitsFromNumber(value: number): bigint {
  return BigInt(Math.round(value * Number(SCALE)));
}

/** price × quantity in units, rounded down: what a trade moves. */
export function tradeValue(price: bigint, quantity: bigint): bigint {
  return (price * quantity) / SCALE;
}

/** price × quantity in units, rounded up: what a buy order holds, never less than its fills cost. */
export function holdValue(price: bigint, quantity: bigint): bigint {
  return (price * quantity + SCALE - 1n) / SCALE;
}

export function minUnits(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}
