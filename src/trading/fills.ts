// Which orders of an "Up" list were filled, partly or wholly, since the lists
// before it. Knows no DOM; fill-notices.ts words and shows what this finds.
//
// Every order seen is remembered by id with the most it was ever filled and
// whether it was ever complete, so a list that comes twice, a reconnection's
// first list, or an order that goes back from complete to active finds nothing.
import type { OrderRecordView, OrderSide } from '../exchange/order-records';
import { filledPercent, PARTIAL } from './orders-model';

export const COMPLETE = 4;

/** One fill: a partly filled order, or an order that became complete. */
export interface Fill {
  readonly id: number;
  readonly side: OrderSide;
  readonly pair: string;
  readonly complete: boolean;
  /** Complete: the amount filled; partial: the order's quantity. */
  readonly quantity: number;
  /** Complete: the order's price. */
  readonly price: number;
  /** Partial: the filled share in percent, two places. */
  readonly percent: number;
}

interface Known {
  filled: number;
  complete: boolean;
}

export interface FillWatch {
  /**
   * The fills `orders` shows. The first list that holds orders, for an owner
   * (the bound key) other than the last one, only learns what is known.
   */
  next(orders: readonly OrderRecordView[], owner: string | null): Fill[];
  /** Whether a first list of this owner has been seen. */
  knows(owner: string | null): boolean;
  /** Forgets everything: the next list is a first list again. */
  reset(): void;
}

// A bound on the memory; the exchange lists the last 30 orders.
const REMEMBERED = 1000;

const positive = (x: number): boolean => Number.isFinite(x) && x > 0;

/**
 * One record per id. Exact copies are one record; an id whose copies differ
 * is left out of this list, since no copy can be trusted over the other.
 */
function byId(orders: readonly OrderRecordView[]): Map<number, OrderRecordView> {
  const out = new Map<number, OrderRecordView>();
  const texts = new Map<number, string>();
  const torn = new Set<number>();
  for (const o of orders) {
    if (!Number.isFinite(o.id) || o.pairText === '') continue;
    const text = JSON.stringify(o.record) ?? '';
    const seen = texts.get(o.id);
    if (seen === undefined) {
      texts.set(o.id, text);
      out.set(o.id, o);
    } else if (seen !== text) torn.add(o.id);
  }
  for (const id of torn) out.delete(id);
  return out;
}

function fillOf(o: OrderRecordView, before: Known | undefined): Fill | null {
  if (before?.complete) return null;
  const base = { id: o.id, side: o.rowSide, pair: o.pairText };
  if (o.status === COMPLETE) {
    const quantity = positive(o.filled) ? o.filled : o.quantity;
    if (!positive(quantity) || typeof o.price !== 'number' || !Number.isFinite(o.price)) return null;
    return { ...base, complete: true, quantity, price: o.price, percent: 100 };
  }
  if (o.status === PARTIAL && positive(o.filled) && o.filled > (before?.filled ?? 0) && positive(o.quantity)) {
    return { ...base, complete: false, quantity: o.quantity, price: Number.NaN, percent: filledPercent(o.filled, o.quantity) };
  }
  return null;
}

export function createFillWatch(): FillWatch {
  const known = new Map<number, Known>();
  // undefined: no first list yet.
  let owner: string | null | undefined;

  function learn(o: OrderRecordView): void {
    const before = known.get(o.id);
    const filled = Math.max(before?.filled ?? 0, Number.isFinite(o.filled) ? o.filled : 0);
    known.delete(o.id);
    known.set(o.id, { filled, complete: (before?.complete ?? false) || o.status === COMPLETE });
    if (known.size > REMEMBERED) known.delete(known.keys().next().value as number);
  }

  return {
    next(orders, listOwner) {
      const list = byId(orders);
      if (owner !== listOwner) {
        known.clear();
        owner = undefined;
      }
      // An empty list (a frame without records) says nothing of the orders
      // already filled; the first list that holds some does.
      if (list.size === 0) return [];
      const first = owner === undefined;
      owner = listOwner;
      const fills: Fill[] = [];
      for (const o of list.values()) {
        const fill = first ? null : fillOf(o, known.get(o.id));
        if (fill) fills.push(fill);
        learn(o);
      }
      return fills;
    },
    knows: (listOwner) => owner !== undefined && owner === listOwner,
    reset() {
      known.clear();
      owner = undefined;
    },
  };
}
