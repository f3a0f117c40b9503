// The depth chart as data: each side of a book message sorted away from the
// spread, with its exact cumulative quantities; the mid price; what a finger at
// a price reads; the spoken summary. Knows no DOM; depth-chart.ts draws it.
import { decimalText, parseDecimal, unitsAt, type Decimal } from '../core/decimal';
import { shortestText } from '../core/number-format';
import { cellNumber, type BookSide } from './book-model';

export interface DepthStep {
  /** The price as received: a number by its shortest text, a text unchanged. */
  readonly priceText: string;
  readonly price: number;
  /** The quantity from the spread up to and including this level, exactly. */
  readonly cumulative: Decimal;
  /** The same, as a number, for drawing. */
  readonly depth: number;
}

export interface DepthSeries {
  /** Highest price first. */
  readonly bids: readonly DepthStep[];
  /** Lowest price first. */
  readonly asks: readonly DepthStep[];
  /** Halfway between the best bid and the best ask; null without both. */
  readonly mid: Decimal | null;
  /** Exact prices of the steps, for comparisons that doubles would blur. */
  readonly bidPrices: readonly Decimal[];
  readonly askPrices: readonly Decimal[];
}

interface Level {
  priceText: string;
  price: number;
  exactPrice: Decimal;
  quantity: Decimal;
}

function exact(cell: unknown, value: number): Decimal | null {
  return (typeof cell === 'string' ? parseDecimal(cell.trim()) : null) ?? (Number.isFinite(value) ? parseDecimal(shortestText(value)) : null);
}

/** Levels that add depth: a readable price and a quantity above 0. Section headers and other rows are left out. */
function levelsOf(rows: readonly unknown[]): Level[] {
  const out: Level[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 4) continue;
    const price = cellNumber(row[0]);
    const q = cellNumber(row[1]);
    if (!Number.isFinite(price) || !(q > 0)) continue;
    const exactPrice = exact(row[0], price);
    const quantity = exact(row[1], q);
    if (!exactPrice || !quantity || quantity.units <= 0n) continue;
    out.push({ priceText: typeof row[0] === 'number' ? shortestText(row[0]) : String(row[0]), price, exactPrice, quantity });
  }
  return out;
}

function cumulate(levels: readonly Level[]): DepthStep[] {
  let places = 0;
  for (const l of levels) if (l.quantity.places > places) places = l.quantity.places;
  const scale = 10 ** places;
  let units = 0n;
  return levels.map((l) => {
    units += unitsAt(l.quantity, places);
    return { priceText: l.priceText, price: l.price, cumulative: { units, places }, depth: Number(units) / scale };
  });
}

/** Sorts each side away from the spread (the order received does not count) and sums its quantities exactly. */
export function depthSeries(sell: readonly unknown[], buy: readonly unknown[]): DepthSeries {
  const bidLevels = levelsOf(buy).sort((a, b) => b.price - a.price);
  const askLevels = levelsOf(sell).sort((a, b) => a.price - b.price);
  const best = (ls: readonly Level[]): Decimal | null => ls[0]?.exactPrice ?? null;
  const bid = best(bidLevels);
  const ask = best(askLevels);
  return {
    bids: cumulate(bidLevels),
    asks: cumulate(askLevels),
    mid: bid && ask ? half(add(bid, ask)) : null,
    bidPrices: bidLevels.map((l) => l.exactPrice),
    askPrices: askLevels.map((l) => l.exactPrice),
  };
}

function add(a: Decimal, b: Decimal): Decimal {
  const places = Math.max(a.places, b.places);
  return { units: unitsAt(a, places) + unitsAt(b, places), places };
}

function sub(a: Decimal, b: Decimal): Decimal {
  return add(a, { units: -b.units, places: b.places });
}

function half(d: Decimal): Decimal {
  // One more place holds a half exactly.
  return { units: d.units * 5n, places: d.places + 1 };
}

function compare(a: Decimal, b: Decimal): number {
  const places = Math.max(a.places, b.places);
  const x = unitsAt(a, places);
  const y = unitsAt(b, places);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The quantity of one side within `percent` % of the mid, exactly: bids at or above mid × (1 − p), asks at or below mid × (1 + p). */
export function depthWithin(series: DepthSeries, side: BookSide, percent: number): Decimal {
  const steps = side === 'bid' ? series.bids : series.asks;
  const prices = side === 'bid' ? series.bidPrices : series.askPrices;
  const zero: Decimal = { units: 0n, places: 0 };
  if (!series.mid) return zero;
  // mid × (100 ± p) / 100, exact for a whole percent.
  const factor = BigInt(side === 'bid' ? 100 - percent : 100 + percent);
  const bound: Decimal = { units: series.mid.units * factor, places: series.mid.places + 2 };
  let found = zero;
  for (let i = 0; i < steps.length; i++) {
    const c = compare(prices[i] as Decimal, bound);
    if (side === 'bid' ? c < 0 : c > 0) break;
    found = (steps[i] as DepthStep).cumulative;
  }
  return found;
}

export interface Readout {
  readonly side: BookSide;
  readonly step: DepthStep;
}

/**
 * What a finger at `price` reads: the side it is on (below the mid the bids,
 * above it the asks; a book of one side has only that one), and the deepest
 * level of that side that a trade down (or up) to the price would take, or the
 * best level when the price lies between it and the mid.
 */
export function readoutAt(series: DepthSeries, price: number): Readout | null {
  const { bids, asks } = series;
  if (bids.length === 0 && asks.length === 0) return null;
  const mid = series.mid ? Number(decimalText(series.mid)) : null;
  const side: BookSide = bids.length === 0 ? 'ask' : asks.length === 0 ? 'bid' : price <= (mid as number) ? 'bid' : 'ask';
  const steps = side === 'bid' ? bids : asks;
  // Steps run away from the spread: find the last one the price reaches.
  let lo = 0;
  let hi = steps.length - 1;
  let at = 0;
  while (lo <= hi) {
    const m = (lo + hi) >> 1;
    const reached = side === 'bid' ? (steps[m] as DepthStep).price >= price : (steps[m] as DepthStep).price <= price;
    if (reached) {
      at = m;
      lo = m + 1;
    } else hi = m - 1;
  }
  return { side, step: steps[at] as DepthStep };
}

/** The words of the summary, in the current language; {…} are filled in. */
export interface SummaryTexts {
  bestBid: string;
  bestAsk: string;
  spread: string;
  within: string;
  noBids: string;
  noAsks: string;
  empty: string;
  /** Between the parts: ". " or "；". */
  separator: string;
  /** After the last part. */
  end: string;
}

function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Best bid, best ask, spread, and the depth of each side within 1 % and 5 % of the mid, for a screen reader. */
export function depthSummary(series: DepthSeries, market: string, coin: string, texts: SummaryTexts): string {
  const bid = series.bids[0];
  const ask = series.asks[0];
  if (!bid && !ask) return texts.empty;
  const parts = [
    bid ? fill(texts.bestBid, { price: bid.priceText, unit: market }) : texts.noBids,
    ask ? fill(texts.bestAsk, { price: ask.priceText, unit: market }) : texts.noAsks,
  ];
  const bidPrice = series.bidPrices[0];
  const askPrice = series.askPrices[0];
  if (bidPrice && askPrice) {
    parts.push(fill(texts.spread, { spread: decimalText(sub(askPrice, bidPrice)), unit: market }));
    for (const percent of [1, 5]) {
      parts.push(
        fill(texts.within, {
          pct: `${percent}%`,
          bids: decimalText(depthWithin(series, 'bid', percent)),
          asks: decimalText(depthWithin(series, 'ask', percent)),
          unit: coin,
        }),
      );
    }
  }
  return parts.join(texts.separator) + texts.end;
}

/** At most `count` round steps from `min` to `max` (1, 2 or 5 times a power of ten), with their texts free of float error. */
export function niceTicks(min: number, max: number, count: number): { value: number; text: string }[] {
  if (!(max > min) || !Number.isFinite(min) || !Number.isFinite(max)) return [];
  const raw = (max - min) / Math.max(1, count);
  const power = Math.floor(Math.log10(raw));
  const base = 10 ** power;
  const step = [1, 2, 5, 10].map((m) => m * base).find((s) => s >= raw) ?? 10 * base;
  const places = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const ticks: { value: number; text: string }[] = [];
  for (let k = Math.ceil(min / step - 1e-9); k * step <= max + step * 1e-9; k++) {
    const text = shortestText(Number((k * step).toFixed(places)));
    ticks.push({ value: Number(text), text });
  }
  return ticks;
}
