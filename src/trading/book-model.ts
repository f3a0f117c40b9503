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
  quantity: Decimal;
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
    levels.push({ row, quantity: exactQuantity(row[1], quantity), sum, price });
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

/** The places that carry every quantity of a side exactly. */
function commonPlaces(side: readonly Readable[]): number {
  let places = 0;
  for (const r of side) if (r.quantity.places > places) places = r.quantity.places;
  return places;
}

/** The cumulative quantities of one side, as units at the side's common places. */
interface SideSums {
  places: number;
  units: bigint[];
  largest: bigint | null;
}

function sums(side: readonly Readable[], fromTop: boolean): SideSums {
  // Every quantity of a side at one scale: the sums are then integer sums.
  const places = commonPlaces(side);
  const units: bigint[] = new Array<bigint>(side.length);
  let largest: bigint | null = null;
  let t = 0n;
  if (fromTop) {
    for (const r of side) t += unitsAt(r.quantity, places);
    side.forEach((r, i) => {
      units[i] = t;
      if (largest === null || t > largest) largest = t;
      t -= unitsAt(r.quantity, places);
    });
  } else {
    side.forEach((r, i) => {
      t += unitsAt(r.quantity, places);
      units[i] = t;
      if (largest === null || t > largest) largest = t;
    });
  }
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
  const largestOf = (s: SideSums): number => (s.largest === null ? 0 : Number(decimalText({ units: s.largest, places: s.places })));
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
    const next = makeLevel(ask ? 'ask' : 'bid', r, decimalText({ units, places: s.places }));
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
