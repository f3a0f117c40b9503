// The limit form's rules, apart from its view: the typed flags, the fill from a
// book row, the total, the checks and the confirmation sentence. Knows no DOM.
import { decimalNumber, parseDecimal, sameValue, significantDigits } from '../core/decimal';
import { decimalPlaces, shortestText } from '../core/number-format';
import { splitPair } from '../core/pair-name';

export interface PricingRule {
  /** The least quantity. */
  readonly min_q: number;
  /** The most decimals the total may have. */
  readonly decimals_number: number;
  /** The most decimals the price may have, and the extra significant digits of the total. */
  readonly cny: number;
}

export const pricingRules: Readonly<Record<string, PricingRule>> = Object.freeze({
  CNY_ETC: { min_q: 0.1, decimals_number: 1, cny: 1 },
  CNY_ETH: { min_q: 0.01, decimals_number: 2, cny: 0 },
  CNY_BTC: { min_q: 0.01, decimals_number: 4, cny: 0 },
  CNY_SKY: { min_q: 5, decimals_number: 1, cny: 1 },
  CNY_SHL: { min_q: 10, decimals_number: 0, cny: 2 },
  CNY_BCC: { min_q: 0.1, decimals_number: 3, cny: 0 },
});

export function ruleOf(pair: string): PricingRule | undefined {
  return Object.hasOwn(pricingRules, pair) ? pricingRules[pair] : undefined;
}

/** The two sides: [English, Chinese]; the English text is also the order type sent. */
export const BUY_LABEL = ['Buy', '买入'] as const;
export const SELL_LABEL = ['Sell', '卖出'] as const;
export type SideLabel = typeof BUY_LABEL | typeof SELL_LABEL;
export type OrderType = SideLabel[0];

export type Field = 'price' | 'quantity';

/** What the form holds: the texts exactly as typed, and whether the user typed them. */
export interface FormState {
  price: string;
  quantity: string;
  priceTyped: boolean;
  quantityTyped: boolean;
}

export function createFormState(): FormState {
  return { price: '', quantity: '', priceTyped: false, quantityTyped: false };
}

/** A key-up (or a clear) in a field: its text as it stands now decides its typed flag. */
export function keyUp(form: FormState, field: Field, text: string): void {
  form[field] = text;
  if (field === 'price') form.priceTyped = text !== '';
  else form.quantityTyped = text !== '';
}

/** A book row's tap fills the fields the user has not typed into; the flags stay. */
export function fillFromRow(form: FormState, price: string, cumulative: string): void {
  if (!form.priceTyped) form.price = price;
  if (!form.quantityTyped) form.quantity = cumulative;
}

/** A double carries every decimal of this many significant digits to the exchange unchanged. */
export const MAX_SIGNIFICANT = 15;

/**
 * The text sent for a typed figure: the shortest text of its number ("12.50"
 * goes as 12.5), or null when that number would not be the figure typed (an
 * exponent form, more than MAX_SIGNIFICANT significant digits, no number).
 */
export function sentText(typed: string): string | null {
  const t = typed.trim();
  if (/[eE]/.test(t)) return null;
  const value = parseDecimal(t);
  if (!value || significantDigits(value) > MAX_SIGNIFICANT) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  const sent = shortestText(n);
  const back = parseDecimal(sent);
  return back && sameValue(value, back) ? sent : null;
}

// toPrecision writes from 1e21 up in exponent form: spell the digits out instead.
function plainPrecision(x: number, digits: number): string {
  const text = x.toPrecision(digits);
  const m = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const mantissa = lead + rest;
  const intDigits = Number(exp) + 1;
  if (mantissa.length <= intDigits) return sign + mantissa + '0'.repeat(intDigits - mantissa.length);
  return `${sign}${mantissa.slice(0, intDigits)}.${mantissa.slice(intDigits)}`;
}

/** The characters of x rounded to a whole number, halves up; below 0.5 that is "0", one character. */
function wholeLength(x: number): number {
  const r = Math.round(x);
  return (Math.abs(r) < 1e21 ? String(r) : BigInt(r).toString()).length;
}

/**
 * The total: price × quantity with as many significant digits as its whole
 * number has characters, plus the rule's `cny` (2 without a rule); trailing
 * zeros kept, plain decimals but below 0.000001. Empty when a field holds no number.
 */
export function calculateLimited(form: Pick<FormState, 'price' | 'quantity'>, pair: string): string {
  const p = decimalNumber(form.price);
  const q = decimalNumber(form.quantity);
  if (Number.isNaN(p) || Number.isNaN(q)) return '';
  const x = p * q;
  if (!Number.isFinite(x)) return '';
  const add = ruleOf(pair)?.cny ?? 2;
  return plainPrecision(x, Math.min(100, wholeLength(x) + add));
}

/** A failed check: the text key of its message and what follows it. */
export interface CheckFailure {
  key: 't100' | 't101' | 't102' | 't103' | 't104' | 'x50' | 'x51';
  suffix: string;
}

/**
 * The checks in order; the first that fails is the answer, null when all pass.
 * Decimals are counted in the text as it is read, blanks around it aside: a
 * blank after "12.25" must not hide its two places. Last, each figure has to
 * reach the exchange as the figure typed.
 */
export function validate(form: Pick<FormState, 'price' | 'quantity'>, total: string, pair: string): CheckFailure | null {
  const totalValue = decimalNumber(total);
  if (total === '' || !(totalValue > 0)) return { key: 't100', suffix: '' };
  const quantity = decimalNumber(form.quantity);
  if (form.quantity === '' || !(quantity > 0)) return { key: 't100', suffix: '' };
  const rule = ruleOf(pair);
  const price = form.price.trim();
  if (rule) {
    if (quantity < rule.min_q) return { key: 't101', suffix: shortestText(rule.min_q) };
    if (decimalPlaces(total) > rule.decimals_number) return { key: 't102', suffix: shortestText(rule.decimals_number) };
    if (decimalPlaces(price) > rule.cny) return { key: 't103', suffix: shortestText(rule.cny) };
    if (pair === 'CNY_BTC') {
      const whole = price.replace(/^[+-]/, '').split('.')[0] ?? '';
      if (!/^\d*$/.test(whole) || BigInt(whole === '' ? '0' : whole) % 10n !== 0n) return { key: 't104', suffix: '' };
    }
  }
  if (sentText(form.price) === null) return { key: 'x50', suffix: '' };
  if (sentText(form.quantity) === null) return { key: 'x51', suffix: '' };
  return null;
}

/** The order a confirmation states: what Yes places, whatever the fields hold by then. */
export interface ConfirmedOrder {
  readonly orderType: OrderType;
  readonly pair: string;
  /** The texts sent, equal in value to the figures of the sentence. */
  readonly price: string;
  readonly quantity: string;
  readonly sentence: string;
}

/** The sentence that states the order, in the language asked for (0 English, 1 Chinese). */
export function confirmationSentence(languageKey: 0 | 1, label: SideLabel, pair: string, texts: { price: string; quantity: string; total: string }): string {
  const { market, coin: named } = splitPair(pair);
  // A name without "_" states no coin here, where the market list takes the name as its coin.
  const coin = named ?? '';
  const { price: p, quantity: q, total: t } = texts;
  if (languageKey === 1) return `以${p}${label[1]}${q}个${coin}对应${t}个${market}`;
  return `${label[0]} ${q} ${coin} at ${p} ${market} for total: ${t} ${market}`;
}

/** The order of a form that passed the checks; null when a figure cannot be sent as typed. */
export function confirmOrder(languageKey: 0 | 1, label: SideLabel, pair: string, form: Pick<FormState, 'price' | 'quantity'>, total: string): ConfirmedOrder | null {
  const price = sentText(form.price);
  const quantity = sentText(form.quantity);
  if (price === null || quantity === null) return null;
  return {
    orderType: label[0],
    pair,
    price,
    quantity,
    sentence: confirmationSentence(languageKey, label, pair, { price: form.price, quantity: form.quantity, total }),
  };
}
