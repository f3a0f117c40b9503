// The records of an "Up" list, read once into named fields. The raw record
// stays beside its fields: the list is stored as received, and two records are
// the same order row only when they are equal element by element.
//
//   [id, price, quantity, status, filled, -, time, type side, row side, pair]
//
// An element of another kind than its field reads as NaN or the empty text, so
// a broken record still shows what can be read of it.
import { shortestText } from '../core/number-format';

/** The side code that means sell; any other value means buy. */
export const SELL_CODE = 7458;

export type OrderSide = 'buy' | 'sell';

export interface OrderRecordView {
  /** The record as received. */
  readonly record: readonly unknown[];
  /** NaN unless a number. */
  readonly id: number;
  /** A number or a text as received; null for anything else. */
  readonly price: number | string | null;
  /** NaN unless a number; `quantityText` is the element as received. */
  readonly quantity: number;
  readonly quantityText: string;
  /** NaN unless a number. */
  readonly status: number;
  /** NaN unless a number; `filledText` is the element as received. */
  readonly filled: number;
  readonly filledText: string;
  /** Milliseconds since the epoch; NaN unless a number. */
  readonly time: number;
  /** The side the type chooser filters by (element 7). */
  readonly typeSide: OrderSide;
  /** The side the row shows (element 8). */
  readonly rowSide: OrderSide;
  /** The pair name when the element is a text, else null. */
  readonly pairName: string | null;
  /** The pair element as received, whatever its kind: '' when missing. */
  readonly pairText: string;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
const side = (v: unknown): OrderSide => (v === SELL_CODE ? 'sell' : 'buy');

/** An element as a text: a number by its shortest text, nothing as '', anything else as written. */
export function receivedText(v: unknown): string {
  return typeof v === 'number' ? shortestText(v) : v === undefined || v === null ? '' : String(v);
}

export function readOrderRecord(record: readonly unknown[]): OrderRecordView {
  const [id, price, quantity, status, filled, , time, typeSide, rowSide, pair] = record;
  return {
    record,
    id: num(id),
    price: typeof price === 'number' || typeof price === 'string' ? price : null,
    quantity: num(quantity),
    quantityText: receivedText(quantity),
    status: num(status),
    filled: num(filled),
    filledText: receivedText(filled),
    time: num(time),
    typeSide: side(typeSide),
    rowSide: side(rowSide),
    pairName: typeof pair === 'string' ? pair : null,
    pairText: receivedText(pair),
  };
}

/**
 * The records of an "Up" list. Only lists are records: a frame of only its
 * kind carries itself, ["Up"], and holds none.
 */
export function readOrderRecords(list: readonly unknown[]): OrderRecordView[] {
  const out: OrderRecordView[] = [];
  for (const r of list) if (Array.isArray(r)) out.push(readOrderRecord(r));
  return out;
}
