// The order book as data: the split of a book message into its sell and buy
// sections, and the rows to show with their texts and cumulative quantities.
// Knows no DOM; the view in order-book.ts writes what this computes.
import { decimalNumber, decimalText, parseDecimal, unitsAt, type Decimal } from '../core/decimal';
import { fixedText, shortestText } from '../core/number-format';

export type BookSide = 'ask' | 'bid';

export interface BookLevel {
  readonly side: BookSide;
  /** The cells as received: a number by its shortest text, a text unchanged. */
  readonly price: string;
  readonly quantity: string;
  readonly total: string;
  /** The sum rounded to as many places as the total text has after its point. */
  readonly sum: string;
  /**
   * What has to be traded from the spread up to and including this level: the
   * exact decimal sum of the quantities as received, in plain positional text.
   */
  readonly cumulative: string;
  /** The price as a number, to compare with the user's orders. */
  readonly priceValue: number;
}

export interface Book {
  /** Asks then bids, each in the order received; every level made at once. */
  readonly levels: readonly BookLevel[];
  /** The number of levels shown. */
  readonly count: number;
  readonly askCount: number;
  /** Rows that could not be read and are not shown. */
  readonly skipped: number;
  /** The largest cumulative quantity of the book, as a number; 0 for none. */
  readonly largest: number;
  /** Level `i` of `levels`, its texts made when first asked for. */
  level(i: number): BookLevel;
}

/** "buy" for a header opening the buy section, "sell" for the sell section, null for any other row. */
export function headerOf(row: unknown): 'buy' | 'sell' | null {
  if (!Array.isArray(row) || row.length !== 3) return null;
  const code: unknown = row[0];
  if (code === 1 || code === '1') return 'buy';
  if (code === 2 || code === '2') return 'sell';
  return null;
}

/**
 * Splits a book message. The last header of each kind counts; a kind that does
 * not occur stands at position 0. Both sections still start with their header.
 */
export function splitBook(payload: readonly unknown[]): { sell: unknown[]; buy: unknown[] } {
  let b = 0;
  let s = 0;
  payload.forEach((row, i) => {
    const kind = headerOf(row);
    if (kind === 'buy') b = i;
    else if (kind === 'sell') s = i;
  });
  if (b > s) return { sell: payload.slice(s, b), buy: payload.slice(b) };
  return { sell: payload.slice(s), buy: payload.slice(b, s) };
}

/** A cell as a number: a finite number, or a text that holds one; NaN otherwise. */
export function cellNumber(cell: unknown): number {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : NaN;
  return typeof cell === 'string' ? decimalNumber(cell) : NaN;
}

/**
 * A readable quantity cell's exact value: a text as written, a number through
 * its shortest text. A text too long to take exactly is taken through its number.
 */
function exactQuantity(cell: unknown, value: number): Decimal {
  return (typeof cell === 'string' ? parseDecimal(cell.trim()) : null) ?? parseDecimal(shortestText(value)) ?? { units: 0n, places: 0 };
}

function cellText(cell: unknown): string {
  return typeof cell === 'number' ? shortestText(cell) : String(cell);
}

/** Places of the Sum column: the characters after the first "." of the total text. */
export function sumPlaces(totalText: string): number {
  const point = totalText.indexOf('.');
  return point < 0 ? 0 : Math.min(100, totalText.length - point - 1);
}

interface Readable {
  row: readonly unknown[];
  quantity: number;
  sum: number;
  price: number;
}

// A level needs a price and a quantity to be tapped into the form, and a sum to show.
function readable(rows: readonly unknown[]): { levels: Readable[]; skipped: number } {
  const levels: Readable[] = [];
  let skipped = 0;
  for (const row of rows) {
    const totalShown = Array.isArray(row) && (typeof row[2] === 'number' || typeof row[2] === 'string');
    if (!Array.isArray(row) || row.length < 4 || !totalShown) {
      skipped++;
      continue;
    }
    const price = cellNumber(row[0]);
    const quantity = cellNumber(row[1]);
    const sum = cellNumber(row[3]);
    if (Number.isNaN(price) || Number.isNaN(quantity) || Number.isNaN(sum)) {
      skipped++;
      continue;
    }
    levels.push({ row, quantity, sum, price });
  }
  return { levels, skipped };
}

function makeLevel(side: BookSide, r: Readable, cumulative: string): BookLevel {
  const total = cellText(r.row[2]);
  return {
    side,
    price: cellText(r.row[0]),
    quantity: cellText(r.row[1]),
    total,
    sum: fixedText(r.sum, sumPlaces(total)),
    cumulative,
    priceValue: r.price,
  };
}

/** The cumulative quantities of one side, as whole units of 10^-places. */
interface SideSums {
  places: number;
  units: readonly (bigint | number)[];
  largest: bigint | number | null;
}

/** Sums within this many units stay exact in doubles, each product of a quantity and its scale included. */
const EXACT_UNITS = 2 ** 49;

/**
 * The units of every quantity of a side at one scale, as doubles: when every
 * quantity is a number written without an exponent and the side's whole sum
 * stays far below 2^53 units, integer sums of doubles are exact and need no
 * BigInt. Null for any other side.
 */
function unitsAsDoubles(side: readonly Readable[]): { places: number; units: number[] } | null {
  let places = 0;
  for (const r of side) {
    if (typeof r.row[1] !== 'number') return null;
    const text = String(r.quantity);
    if (text.includes('e')) return null;
    const point = text.indexOf('.');
    if (point >= 0 && text.length - point - 1 > places) places = text.length - point - 1;
  }
  const scale = 10 ** places;
  let whole = 0;
  const units = side.map((r) => {
    const u = Math.round(r.quantity * scale);
    whole += Math.abs(u);
    return u;
  });
  return whole <= EXACT_UNITS ? { places, units } : null;
}

/** The units of every quantity of a side at one scale, exactly: the cell's text as written, a number through its shortest text. */
function unitsAsBigInts(side: readonly Readable[]): { places: number; units: bigint[] } {
  const exact = side.map((r) => exactQuantity(r.row[1], r.quantity));
  let places = 0;
  for (const d of exact) if (d.places > places) places = d.places;
  return { places, units: exact.map((d) => unitsAt(d, places)) };
}

/** Cumulative sums: the asks (`fromTop`) from their grand total down, subtracting each after it; the bids adding up from the first. */
function sums(side: readonly Readable[], fromTop: boolean): SideSums {
  const doubles = unitsAsDoubles(side);
  if (doubles) return cumulate(doubles.places, doubles.units, 0, fromTop);
  const exact = unitsAsBigInts(side);
  return cumulate(exact.places, exact.units, 0n, fromTop);
}

function cumulate<U extends number | bigint>(places: number, quantities: readonly U[], zero: U, fromTop: boolean): SideSums {
  // The same arithmetic on doubles and on BigInts: both are whole units here.
  const add = (a: U, b: U): U => ((a as number) + (b as number)) as U;
  const sub = (a: U, b: U): U => ((a as number) - (b as number)) as U;
  const units = new Array<U>(quantities.length);
  let largest: U | null = null;
  let t = zero;
  if (fromTop) for (const q of quantities) t = add(t, q);
  quantities.forEach((q, i) => {
    if (!fromTop) t = add(t, q);
    units[i] = t;
    if (largest === null || t > largest) largest = t;
    if (fromTop) t = sub(t, q);
  });
  return { places, units, largest };
}

/**
 * The rows of a book from its two sections (each still with its header row).
 * Cumulative quantities are exact sums, in this order: the asks from their
 * grand total down, subtracting each one after it is shown; the bids adding up
 * from the first. Only these sums are made for every level; a level's texts
 * are made when it is asked for, so a deep book costs what is shown of it.
 */
export function bookRows(sell: readonly unknown[], buy: readonly unknown[]): Book {
  const asks = readable(sell.slice(1));
  const bids = readable(buy.slice(1));
  const askSums = sums(asks.levels, true);
  const bidSums = sums(bids.levels, false);
  const askCount = asks.levels.length;
  const count = askCount + bids.levels.length;
  const made: (BookLevel | undefined)[] = new Array<BookLevel | undefined>(count);
  const largestOf = (s: SideSums): number => (s.largest === null ? 0 : Number(decimalText({ units: BigInt(s.largest), places: s.places })));
  const largest = Math.max(0, largestOf(askSums), largestOf(bidSums));
  const level = (i: number): BookLevel => {
    const known = made[i];
    if (known) return known;
    const ask = i < askCount;
    const at = ask ? i : i - askCount;
    const r = (ask ? asks : bids).levels[at];
    const s = ask ? askSums : bidSums;
    const units = s.units[at];
    if (!r || units === undefined) throw new RangeError(`no level ${i} in a book of ${count}`);
    const next = makeLevel(ask ? 'ask' : 'bid', r, decimalText({ units: BigInt(units), places: s.places }));
    made[i] = next;
    return next;
  };
  let all: BookLevel[] | null = null;
  return {
    count,
    askCount,
    skipped: asks.skipped + bids.skipped,
    largest,
    level,
    get levels() {
      all ??= Array.from({ length: count }, (_, i) => level(i));
      return all;
    },
  };
}
