// Sizing an order by a share of what is available: a buy spends a share of the
// market currency's balance at the price in the form, a sell offers a share of
// the coin's. Exact decimals throughout, rounded down, so no share ever asks
// for more than the balance holds. Knows no DOM.
import { decimalText, parseDecimal, type Decimal } from '../core/decimal';
import { shortestText } from '../core/number-format';
import { splitPair } from '../core/pair-name';
import { MAX_SIGNIFICANT, ruleOf } from './order-form';

export const SHARES = [25, 50, 75, 100] as const;
export type Share = (typeof SHARES)[number];
export type SizingSide = 'buy' | 'sell';

/**
 * A balance read as a number has lost its trailing zeros (0.5 may stand for
 * 0.50000000), so without a rule a quantity keeps at least this many places.
 */
export const AMOUNT_PLACES = 8;

/** What a share gives: the quantity text, or why there is none. */
export type Sizing =
  | { readonly kind: 'quantity'; readonly quantity: string }
  | { readonly kind: 'noPrice' }
  | { readonly kind: 'noBalance'; readonly currency: string }
  | { readonly kind: 'tooSmall' };

export interface SizingInput {
  side: SizingSide;
  share: Share;
  pair: string;
  /** The price field's text as it stands. */
  price: string;
  /** The amount last received for a currency code (upper case); undefined when there is none. */
  balanceOf(code: string): unknown;
}

/** A positive decimal, or null for anything else (text, NaN, 0, a negative, a blank). */
function positive(d: Decimal | null): Decimal | null {
  return d && d.units > 0n ? d : null;
}

function balanceDecimal(amount: unknown): Decimal | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return positive(parseDecimal(shortestText(amount)));
}

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** units × 10^-places cut to at most MAX_SIGNIFICANT digits, dropping decimals only: a figure the form can send. */
function sendable(units: bigint, places: number): Decimal {
  const extra = Math.min(places, units.toString().length - MAX_SIGNIFICANT);
  return extra > 0 ? { units: units / pow10(extra), places: places - extra } : { units, places };
}

/**
 * The quantity of a share: share % of the balance (a sell) or of the balance
 * divided by the price (a buy), rounded down to the rule's `decimals_number`
 * or, without a rule, to the balance's decimals but no fewer than AMOUNT_PLACES.
 */
export function sizeByShare({ side, share, pair, price, balanceOf }: SizingInput): Sizing {
  const { market, coin } = splitPair(pair);
  const currency = side === 'buy' ? market : coin;
  let p: Decimal | null = null;
  if (side === 'buy') {
    p = positive(parseDecimal(price.trim()));
    if (!p) return { kind: 'noPrice' };
  }
  const amount = currency ? balanceOf(currency.toUpperCase()) : undefined;
  const b = balanceDecimal(amount);
  if (!b) return { kind: 'noBalance', currency: (currency ?? '').toUpperCase() };
  const rule = ruleOf(pair);
  const places = rule ? rule.decimals_number : Math.max(AMOUNT_PLACES, b.places);
  // q × 10^places = share × b.units × 10^(places + p.places) / (100 × 10^b.places × p.units), floored.
  let numerator = BigInt(share) * b.units * pow10(places);
  let denominator = 100n * pow10(b.places);
  if (p) {
    numerator *= pow10(p.places);
    denominator *= p.units;
  }
  const units = numerator / denominator;
  if (units === 0n) return { kind: 'tooSmall' };
  return { kind: 'quantity', quantity: decimalText(sendable(units, places)) };
}
