// The order-book payload: a sell header, the asks from the highest price down to the best, a buy header,
// the bids from the best down. Level rows are [price, quantity, total, sum]; the total is a text whose
// fraction digits tell the app how to round the sum, the running total counted from the spread.
import { fixedUnits, tradeValue, unitsToNumber } from './decimal';
import type { PairSpec } from './markets';
import type { BookSides, Order } from './matching';

export type LevelRow = [price: number, quantity: number, total: string, sum: number];
export type HeaderRow = [side: 1 | 2, levels: number, quantity: number];
export type BookRow = LevelRow | HeaderRow;

interface Level {
  price: bigint;
  quantity: bigint;
}

/** Best-first orders of one side, merged per price, at most `depth` levels. */
function levels(orders: readonly Order[], depth: number): Level[] {
  const out: Level[] = [];
  for (const o of orders) {
    const left = o.quantity - o.filled;
    const top = out[out.length - 1];
    if (top && top.price === o.price) top.quantity += left;
    else if (out.length < depth) out.push({ price: o.price, quantity: left });
    else break;
  }
  return out;
}

/** Level rows from the spread outwards, each with the running total up to and including it. */
function rows(side: readonly Level[], totalDecimals: number): LevelRow[] {
  let sum = 0n;
  return side.map((l) => {
    const total = tradeValue(l.price, l.quantity);
    sum += total;
    return [unitsToNumber(l.price), unitsToNumber(l.quantity), fixedUnits(total, totalDecimals), unitsToNumber(sum)];
  });
}

export function bookRows(spec: PairSpec, sides: BookSides, depth: number): BookRow[] {
  const totalDecimals = Math.min(spec.priceDecimals + spec.qtyDecimals, 8);
  const asks = levels(sides.asks, depth);
  const bids = levels(sides.bids, depth);
  const qty = (ls: Level[]): number => unitsToNumber(ls.reduce((s, l) => s + l.quantity, 0n));
  return [
    [2, asks.length, qty(asks)],
    ...rows(asks, totalDecimals).reverse(),
    [1, bids.length, qty(bids)],
    ...rows(bids, totalDecimals),
  ];
}
