// The order book as data: the split of a book message into its sell and buy
// sections, and the rows to show with their texts and cumulative quantities.
// Knows no DOM; the view in order-book.ts writes what this computes.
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
  /** What has to be traded from the spread up to and including this level. */
  readonly cumulative: number;
  /** The price as a number, to compare with the user's orders. */
  readonly priceValue: number;
}

export interface Book {
  /** Asks then bids, each in the order received. */
  readonly levels: readonly BookLevel[];
  readonly askCount: number;
  /** Rows that could not be read and are not shown. */
  readonly skipped: number;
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

// Plain decimal texts only: "0x10", "Infinity" or "1_0" are no figures of a book.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A cell as a number: a finite number, or a text that holds one; NaN otherwise. */
export function cellNumber(cell: unknown): number {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : NaN;
  if (typeof cell !== 'string') return NaN;
  const t = cell.trim();
  if (!DECIMAL.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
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

function level(side: BookSide, r: Readable, cumulative: number): BookLevel {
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

/**
 * The rows of a book from its two sections (each still with its header row).
 * Cumulative quantities are computed in double precision in exactly this
 * order: the asks from their grand total down, subtracting each one after it
 * is shown; the bids adding up from the first.
 */
export function bookRows(sell: readonly unknown[], buy: readonly unknown[]): Book {
  const asks = readable(sell.slice(1));
  const bids = readable(buy.slice(1));
  const levels: BookLevel[] = [];
  let t = 0;
  for (const a of asks.levels) t += a.quantity;
  for (const a of asks.levels) {
    levels.push(level('ask', a, t));
    t -= a.quantity;
  }
  t = 0;
  for (const b of bids.levels) {
    t += b.quantity;
    levels.push(level('bid', b, t));
  }
  return { levels, askCount: asks.levels.length, skipped: asks.skipped + bids.skipped };
}
