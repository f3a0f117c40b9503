// The user's orders as data: cleaning, sorting and filtering an "Up" list, and
// the texts of an order row. Knows no DOM; my-orders.ts shows what this gives.
import { fixedText, numberFormat, shortestText } from '../core/number-format';

/** The side code that means sell; any other value means buy. */
export const SELL_CODE = 7458;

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
export function dropDuplicates(list: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const key = JSON.stringify(r) ?? 'undefined';
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const element = (r: unknown, i: number): unknown => (Array.isArray(r) ? r[i] : undefined);
const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

// A stable sort that puts records without a readable key last, in their order.
function sortBy(list: unknown[], index: number, descending: boolean): unknown[] {
  return list
    .map((r, i) => ({ r, i, v: num(element(r, index)) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.v);
      const bn = Number.isNaN(b.v);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return (descending ? b.v - a.v : a.v - b.v) || a.i - b.i;
    })
    .map((x) => x.r);
}

/**
 * Cleaned, sorted and filtered by the choice; records that tie keep their order.
 * Only lists are records: an "Up" frame of only its kind carries itself, ["Up"],
 * and holds none.
 */
export function prepareOrders(list: readonly unknown[], choice: OrderChoice): unknown[] {
  let out = dropDuplicates(list.filter((r) => Array.isArray(r)));
  if (choice.sort === 2) out = sortBy(out, 6, true);
  else if (choice.sort === 3) out = sortBy(out, 1, true);
  else if (choice.sort === 4) out = sortBy(out, 1, false);
  else out = sortBy(out, 6, false);
  if (choice.type !== '') out = out.filter((r) => (element(r, 7) === SELL_CODE ? 'sell' : 'buy') === choice.type);
  if (choice.status !== 0) out = out.filter((r) => element(r, 3) === choice.status);
  return out;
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

const asReceived = (v: unknown): string => (typeof v === 'number' ? shortestText(v) : v === undefined || v === null ? '' : String(v));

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
export function orderRow(record: unknown, times: TimeTexts): OrderRow | null {
  const r = Array.isArray(record) ? record : [];
  const pairName = typeof r[9] === 'string' ? r[9] : asReceived(r[9]);
  if (pairName === '') return null;
  const status = r[3];
  const stamp = num(r[6]);
  const partial = status === PARTIAL;
  const filled = num(r[4]);
  const quantity = num(r[2]);
  const cut = pairName.indexOf('_');
  return {
    id: num(r[0]),
    sell: r[8] === SELL_CODE,
    pair: cut < 0 ? pairName : `${pairName.slice(0, cut)}/${pairName.slice(cut + 1)}`,
    pairName,
    statusKey: getOrderStatus(status),
    price: typeof r[1] === 'number' || typeof r[1] === 'string' ? numberFormat(r[1]) : '',
    quantity: partial ? `${asReceived(r[4])} / ${asReceived(r[2])}` : asReceived(r[2]),
    percent: partial && quantity !== 0 && Number.isFinite(filled) && Number.isFinite(quantity) ? filledPercent(filled, quantity) : partial ? 0 : null,
    time: Number.isFinite(stamp) ? times.time(stamp) : '',
    date: Number.isFinite(stamp) ? times.date(stamp) : '',
    cancellable: typeof status === 'number' && CANCELLABLE.has(status) && Number.isFinite(num(r[0])),
    greyed: status === CANCELED,
  };
}
