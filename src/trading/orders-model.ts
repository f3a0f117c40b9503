// The user's orders as data: cleaning, sorting and filtering an "Up" list, and
// the texts of an order row. Knows no DOM; my-orders.ts shows what this gives.
import { fixedText, numberFormat } from '../core/number-format';
import { displayPair } from '../core/pair-name';
import type { OrderRecordView } from '../exchange/order-records';

/** Status code → text key. */
export const ORDER_STATUS: Readonly<Record<number, string>> = Object.freeze({
  2: 't29',
  3: 't44',
  4: 't27',
  5: 't45',
  7: 't28',
  11: 't46',
  12: 't47',
});

/** Statuses an order can still be cancelled in. */
export const CANCELLABLE = new Set([2, 3, 7]);
export const PARTIAL = 3;
export const CANCELED = 5;

export function getOrderStatus(code: unknown): string | undefined {
  return typeof code === 'number' && Object.hasOwn(ORDER_STATUS, code) ? ORDER_STATUS[code] : undefined;
}

/** The three choosers: sort 2 latest first, 1 earliest first, 3 price high first, 4 low first. */
export interface OrderChoice {
  sort: number;
  /** '' for all, 'buy' or 'sell'. */
  type: string;
  /** 0 for all, else a status code. */
  status: number;
}

/**
 * The list without records equal to an earlier one, element by element (same
 * length, same values of the same kinds); the first keeps its place. Records
 * come from JSON, so their JSON texts are equal exactly when they are.
 */
export function dropDuplicates(list: readonly OrderRecordView[]): OrderRecordView[] {
  const seen = new Set<string>();
  return list.filter((o) => {
    const key = JSON.stringify(o.record) ?? 'undefined';
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// The sort by price takes only numbers, while a row shows a text price too.
const priceNumber = (o: OrderRecordView): number => (typeof o.price === 'number' ? o.price : Number.NaN);
const timeNumber = (o: OrderRecordView): number => o.time;

// A stable sort that puts records without a readable key last, in their order.
function sortBy(list: OrderRecordView[], keyOf: (o: OrderRecordView) => number, descending: boolean): OrderRecordView[] {
  return list
    .map((o, i) => ({ o, i, v: keyOf(o) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.v);
      const bn = Number.isNaN(b.v);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return (descending ? b.v - a.v : a.v - b.v) || a.i - b.i;
    })
    .map((x) => x.o);
}

/** Cleaned, sorted and filtered by the choice; records that tie keep their order. */
export function prepareOrders(list: readonly OrderRecordView[], choice: OrderChoice): OrderRecordView[] {
  let out = dropDuplicates(list);
  if (choice.sort === 2) out = sortBy(out, timeNumber, true);
  else if (choice.sort === 3) out = sortBy(out, priceNumber, true);
  else if (choice.sort === 4) out = sortBy(out, priceNumber, false);
  else out = sortBy(out, timeNumber, false);
  // The exchange sends the side twice: the type chooser goes by element 7, the
  // row shows element 8, and the two can differ.
  if (choice.type !== '') out = out.filter((o) => o.typeSide === choice.type);
  if (choice.status !== 0) out = out.filter((o) => o.status === choice.status);
  return out;
}

// Only Active and Partial orders stand in the book; a Suspended one keeps its
// cancel mark in the list but gets no mark in the book.
const OPEN_STATUSES = new Set([2, 3]);

/** Prices of the user's Active and Partial orders of `pair`, from an order list. */
export function openOrderPrices(list: readonly OrderRecordView[], pair: string): Set<number> {
  const prices = new Set<number>();
  for (const o of list) {
    // A record carries its price as a number and its pair as a text: a mark is
    // set only on those, while a row shows what it can of other kinds too.
    if (o.pairName !== pair || !OPEN_STATUSES.has(o.status)) continue;
    if (typeof o.price === 'number' && Number.isFinite(o.price)) prices.add(o.price);
  }
  return prices;
}

/** What an order row shows. */
export interface OrderRow {
  readonly id: number;
  readonly sell: boolean;
  /** The pair with its first "_" as "/". */
  readonly pair: string;
  /** The order's own pair, which a cancel names. */
  readonly pairName: string;
  readonly statusKey: string | undefined;
  readonly price: string;
  /** The quantity, or "<filled> / <quantity>" for a partly filled order. */
  readonly quantity: string;
  /** Filled share in percent for a partly filled order, else null. */
  readonly percent: number | null;
  readonly time: string;
  readonly date: string;
  readonly cancellable: boolean;
  readonly greyed: boolean;
}

/** Filled share of a partial order, two places without trailing zeros: 1 of 3 → 33.33. */
export function filledPercent(filled: number, quantity: number): number {
  return Number(fixedText((filled * 100) / quantity, 2));
}

export interface TimeTexts {
  /** HH:MM in the phone's local time. */
  time(ms: number): string;
  /** The numeric date in the phone's locale. */
  date(ms: number): string;
}

export const localTimeTexts: TimeTexts = {
  time(ms) {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  },
  date: (ms) => new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' }),
};

/**
 * The row of a record, or null for a record that gets none (its pair name is
 * the empty text). Missing or unreadable elements show as empty texts.
 */
export function orderRow(o: OrderRecordView, times: TimeTexts): OrderRow | null {
  const pairName = o.pairText;
  if (pairName === '') return null;
  const partial = o.status === PARTIAL;
  const { filled, quantity } = o;
  return {
    id: o.id,
    sell: o.rowSide === 'sell',
    pair: displayPair(pairName),
    pairName,
    statusKey: getOrderStatus(o.status),
    price: o.price === null ? '' : numberFormat(o.price),
    quantity: partial ? `${o.filledText} / ${o.quantityText}` : o.quantityText,
    percent: partial && quantity !== 0 && Number.isFinite(filled) && Number.isFinite(quantity) ? filledPercent(filled, quantity) : partial ? 0 : null,
    time: Number.isFinite(o.time) ? times.time(o.time) : '',
    date: Number.isFinite(o.time) ? times.date(o.time) : '',
    cancellable: CANCELLABLE.has(o.status) && Number.isFinite(o.id),
    greyed: o.status === CANCELED,
  };
}
