// The PIN's rules, apart from the pages: what a PIN field may hold, how an
// entered PIN is compared with the bound one, and how many wrong ones unbind.
export const PIN_LENGTH = 4;
/** Wrong PINs in a row that unbind. */
export const MAX_TRIALS = 3;

/** What a PIN field keeps of what was typed or pasted: its digits, at most four. */
export function pinText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, PIN_LENGTH);
}

/**
 * A PIN read as a whole number: blanks before it skipped, an optional sign and
 * the digits after it taken, the rest ignored; no digit there gives none.
 * BigInt, so no PIN is ever rounded into another.
 */
export function pinNumber(text: string | null): bigint | null {
  const m = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!m) return null;
  const n = BigInt(m[2] as string);
  return m[1] === '-' ? -n : n;
}

/** The entered PIN opens the lock when both read as the same whole number. */
export function pinMatches(entered: string, bound: string | null): boolean {
  const a = pinNumber(entered);
  const b = pinNumber(bound);
  return a !== null && b !== null && a === b;
}
