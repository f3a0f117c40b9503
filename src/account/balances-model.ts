// The rules of the balances, without a screen: the balance list's entries and
// their visibility, the valuation of the balances in VRQ with the chart's
// shares, and the net assets in the three trade currencies.
import { fixedText, numberFormat, shortestText } from '../core/number-format';
import { splitPair } from '../core/pair-name';

export type TradeCurrency = 'USDT' | 'VRQ' | 'CNY';
export const TRADE_CURRENCIES: readonly TradeCurrency[] = ['USDT', 'VRQ', 'CNY'];

export function isTradeCurrency(value: unknown): value is TradeCurrency {
  return typeof value === 'string' && (TRADE_CURRENCIES as readonly string[]).includes(value);
}

/** The element of a "Balance" message that carries the exchange's own total; no step uses it. */
const TOTAL = 'TOTALASSETS';

/** One element of a message as read: its code in upper case and its amount as received. */
interface MessageElement {
  readonly code: string;
  readonly amount: unknown;
}

function readElement(e: unknown): MessageElement {
  const [code, amount] = Array.isArray(e) ? e : [e, undefined];
  return { code: String(code ?? '').toUpperCase(), amount };
}

/** An amount that is not a number is held and shown as not-a-number. */
function amountNumber(amount: unknown): number {
  return typeof amount === 'number' ? amount : Number.NaN;
}

export interface BalanceEntry {
  readonly code: string;
  /** The amount last written into the entry. */
  amount: number;
  text: string;
  shown: boolean;
}

export interface BalanceList {
  entries: BalanceEntry[];
  /** The first build reached its end. */
  complete: boolean;
  /** The list is shown (and its loading indicator hidden). */
  visible: boolean;
}

export type BalanceListState = 'not built' | 'being built' | 'complete';

export function createBalanceList(): BalanceList {
  return { entries: [], complete: false, visible: false };
}

export function listState(list: BalanceList): BalanceListState {
  if (list.entries.length === 0) return 'not built';
  return list.complete ? 'complete' : 'being built';
}

/** Back to not built, as before the first message. */
export function resetBalanceList(list: BalanceList): void {
  list.entries = [];
  list.complete = false;
  list.visible = false;
}

export function entryOf(list: BalanceList, code: string): BalanceEntry | undefined {
  const upper = code.toUpperCase();
  return list.entries.find((e) => e.code === upper);
}

/** With hide-zero on, zero entries are hidden and the others keep their visibility; off, every entry is shown. */
export function applyHideZero(list: BalanceList, hideZero: boolean): void {
  for (const e of list.entries) {
    if (!hideZero) e.shown = true;
    else if (e.amount === 0) e.shown = false;
  }
}

export interface ListContext {
  hideZero: boolean;
  /** Whether the market list has a coin row for the code (any case). */
  hasCoinRow(code: string): boolean;
}

function build(list: BalanceList, elements: readonly MessageElement[], ctx: ListContext): void {
  list.complete = false;
  for (const { code, amount } of elements) {
    if (code !== TOTAL) {
      const n = amountNumber(amount);
      list.entries.push({ code, amount: n, text: numberFormat(n), shown: true });
    }
    // Runs after every element: with the total last it passes twice, and
    // without a total the last entry comes after hide-zero was applied.
    if (list.entries.length === elements.length - 1) {
      list.complete = true;
      applyHideZero(list, ctx.hideZero);
      list.visible = true;
    }
  }
}

function update(list: BalanceList, elements: readonly MessageElement[], ctx: ListContext): void {
  for (const { code, amount } of elements) {
    const withoutRow = code !== 'CNY' && code !== 'USDT' && !ctx.hasCoinRow(code);
    for (const e of list.entries) {
      if (e.code !== code) continue;
      if (withoutRow) {
        e.shown = false;
      } else if (code !== TOTAL) {
        e.amount = amountNumber(amount);
        e.text = shortestText(e.amount);
      }
    }
  }
  if (elements.length > 0) list.visible = true;
}

/** Applies one "Balance" message to the list: the first build while it has no entries, else an update. */
export function applyBalanceMessage(list: BalanceList, balances: readonly unknown[], ctx: ListContext): 'build' | 'update' {
  const elements = balances.map(readElement);
  // Hidden while it is handled; the end of the build or update shows it again.
  list.visible = false;
  if (list.entries.length === 0) {
    build(list, elements, ctx);
    return 'build';
  }
  update(list, elements, ctx);
  return 'update';
}

export interface NetAssets {
  USDT: number;
  VRQ: number;
  CNY: number;
}

export function zeroNetAssets(): NetAssets {
  return { USDT: 0, VRQ: 0, CNY: 0 };
}

export interface ChartPoint {
  readonly name: string;
  /** Value in VRQ. */
  readonly value: number;
  /** Percent of the total, rounded to 2 places. */
  share: number;
}

export interface Prices {
  /** Last price of a listed pair; undefined when the market list does not hold it. */
  lastPrice(pair: string): number | undefined;
}

const price = (prices: Prices, pair: string): number => prices.lastPrice(pair) ?? Number.NaN;

/** Value in VRQ of amount A of `code` (any case); undefined for a coin without a VRQ or USDT market. */
export function valueInVrq(code: string, amount: number, prices: Prices): number | undefined {
  const c = code.toUpperCase();
  if (c === 'VRQ') return amount;
  if (c === 'USDT') return amount / price(prices, 'USDT_VRQ');
  if (c === 'CNY') return amount / 100;
  const vrq = prices.lastPrice(`VRQ_${c}`);
  if (vrq !== undefined) return amount * vrq;
  const usdt = prices.lastPrice(`USDT_${c}`);
  if (usdt !== undefined) return (amount * usdt) / price(prices, 'USDT_VRQ');
  return undefined;
}

/** Each point's share of the total, rounded to 2 places. */
export function setShares(points: ChartPoint[], total: number): void {
  for (const p of points) p.share = Number(fixedText((p.value * 100) / total, 2));
}

const round8 = (x: number): number => Number(fixedText(x, 8));

/** Net assets of a total in VRQ; null when the total has no finite USDT figure (no listed USDT_VRQ). */
export function netAssetsOf(totalVrq: number, prices: Prices): NetAssets | null {
  const usdtVrq = price(prices, 'USDT_VRQ');
  const totalUsdt = totalVrq * usdtVrq;
  if (!Number.isFinite(totalUsdt)) return null;
  return { USDT: round8(totalUsdt), VRQ: round8(totalUsdt / usdtVrq), CNY: round8((totalUsdt / usdtVrq) * 100) };
}

/** Display of a drawer balance: rounded to 4 places first. Fails for an amount that is not a number. */
export function balanceText(amount: unknown, code: string): string {
  if (typeof amount !== 'number') throw new TypeError(`balance of ${code} is not a number`);
  return numberFormat(fixedText(amount, 4));
}

/** An amount the valuation gives a value: a finite number above 0. */
function isValuedAmount(amount: unknown): amount is number {
  return typeof amount === 'number' && Number.isFinite(amount) && amount > 0;
}

/** The codes (upper case) of the balances a valuation values, whose prices it reads. */
export function valuedCodes(balances: readonly unknown[]): Set<string> {
  const codes = new Set<string>();
  for (const { code, amount } of balances.map(readElement)) if (code !== TOTAL && isValuedAmount(amount)) codes.add(code);
  return codes;
}

/**
 * Whether a new last price of the pair can change a valuation of balances
 * that value `codes`: USDT_VRQ turns every total into the net assets, and a
 * coin is valued from its VRQ or its USDT market.
 */
export function priceMoves(pair: string, codes: ReadonlySet<string>): boolean {
  if (pair === 'USDT_VRQ') return true;
  const { market, coin } = splitPair(pair);
  return coin !== null && (market === 'VRQ' || market === 'USDT') && codes.has(coin);
}

export interface ValuationContext extends Prices {
  tradeCurrency: string;
  hasCoinRow(code: string): boolean;
  showTradeBalance(text: string): void;
  showCoinBalance(code: string, text: string): void;
}

export interface Valuation {
  points: ChartPoint[];
  total: number;
  /** The new net assets; null when they keep their values. */
  net: NetAssets | null;
}

/**
 * Values the balances in VRQ, writing the drawer's balances on the way. An
 * amount that is not a number ends it where that amount is rounded: what was
 * written before stays.
 */
export function valueBalances(balances: readonly unknown[], ctx: ValuationContext): Valuation {
  const trade = ctx.tradeCurrency.toUpperCase();
  let total = 0;
  const points: ChartPoint[] = [];
  for (const { code, amount } of balances.map(readElement)) {
    if (code === TOTAL) continue;
    if (code === trade) ctx.showTradeBalance(balanceText(amount, code));
    if (ctx.hasCoinRow(code)) ctx.showCoinBalance(code, balanceText(amount, code));
    if (!isValuedAmount(amount)) continue;
    const v = valueInVrq(code, amount, ctx);
    if (v === undefined) continue;
    total += v;
    points.push({ name: code, value: v, share: 0 });
  }
  setShares(points, total);
  return { points, total, net: netAssetsOf(total, ctx) };
}

export interface NetAssetParts {
  /** The drawer's figure. */
  drawer: string;
  integer: string;
  /** "." and four digits, or empty for a whole figure. */
  fraction: string;
}

export function netAssetParts(n: number): NetAssetParts {
  const drawer = numberFormat(fixedText(n, 4));
  if (Number.isInteger(n)) return { drawer, integer: numberFormat(n), fraction: '' };
  // Not whole, so below 1e21: the text has a point and four digits after it.
  const r = fixedText(n, 4);
  const point = r.indexOf('.');
  return { drawer, integer: numberFormat(r.slice(0, point)), fraction: r.slice(point) };
}
