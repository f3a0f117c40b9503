// Limit-order matching with price-time priority. An order holds what it may spend; fills move exact
// integer amounts between the two accounts and the fee account, so money is only ever moved, never made.
import { type AccountStore, FEE_ACCOUNT } from './accounts';
import { holdValue, minUnits, tradeValue } from './decimal';
import type { PairSpec } from './markets';

export type Side = 'buy' | 'sell';

/**
 * The order API's STATUS_TEXT is keyed by these numbers, so a change here needs one there.
 */
export const STATUS = { active: 2, partial: 3, complete: 4, canceled: 5 } as const;
export type OrderStatus = (typeof STATUS)[keyof typeof STATUS];

/**
 * One object per order is shared by the book, the open-order maps and the history, and is changed
 * in place; a copy would go stale at the next fill.
 */
export interface Order {
  id: number;
  accountId: string;
  pair: string;
  side: Side;
  price: bigint;
  quantity: bigint;
  filled: bigint;
  /** What the order still holds: the market currency for a buy, the coin for a sell. */
  held: bigint;
  heldCurrency: string;
  status: OrderStatus;
  createdAt: number;
  updatedAt: number;
}

export interface Fill {
  pair: string;
  price: bigint;
  quantity: bigint;
}

export interface BookSides {
  /** Best (highest) first, then by time. */
  bids: Order[];
  /** Best (lowest) first, then by time. */
  asks: Order[];
}

export interface PlaceResult {
  order: Order;
  fills: Fill[];
  /** Accounts whose balances changed. */
  touched: Set<string>;
}

export interface MatchingEngine {
  /** Holds the funds, matches, rests what is left. Throws InsufficientFunds when the hold cannot be paid. */
  place(accountId: string, spec: PairSpec, side: Side, price: bigint, quantity: bigint, now: number): PlaceResult;
  /** Cancels an Active or Partial order and frees its hold. */
  cancel(order: Order, now: number): Set<string>;
  /** Cancels all open orders of an account on a pair (the market maker's re-quote). */
  cancelAllOf(accountId: string, pair: string, now: number): void;
  find(orderId: number): Order | undefined;
  /** The account's kept orders, latest update first. */
  ordersOf(accountId: string): Order[];
  openOrdersOf(accountId: string): Iterable<Order>;
  book(pair: string): BookSides;
  heldBy(accountId: string, currency: string): bigint;
}

const HISTORY_LIMIT = 1000;

/**
 * Matching state lives in these four maps. An open order is in its book side, in `open` and in
 * `openByAccount`, and these must change together. `feeBps` is in ten-thousandths.
 */
export function createMatchingEngine(accounts: AccountStore, feeBps: bigint): MatchingEngine {
  const books = new Map<string, BookSides>();
  const open = new Map<number, Order>();
  const openByAccount = new Map<string, Set<Order>>();
  const history = new Map<string, Order[]>();
  let nextId = 1_000_001;

  const book = (pair: string): BookSides => {
    let b = books.get(pair);
    if (!b) books.set(pair, (b = { bids: [], asks: [] }));
    return b;
  };
  // Integer division rounds the fee down: at 20 bps, 1,000 units cost 2 and 499 cost nothing.
  const fee = (amount: bigint): bigint => (amount * feeBps) / 10_000n;

  const insert = (o: Order): void => {
    const side = o.side === 'buy' ? book(o.pair).bids : book(o.pair).asks;
    // First index that this order goes before: a worse price (equal prices keep time order).
    let lo = 0;
    // Binary search. A bid at 100 going into 102, 100, 99 first meets the equal 100 and moves past
    // it, then stops at 99, so it lands at index 2, behind the earlier order at its price.
    let hi = side.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const p = (side[mid] as Order).price;
      const worse = o.side === 'buy' ? p < o.price : p > o.price;
      if (worse) hi = mid;
      else lo = mid + 1;
    }
    side.splice(lo, 0, o);
  };

  // Gives back whatever is still held and drops the order from the open maps, but leaves the book
  // alone: the caller takes it out of its side. An order that never rested can be closed too,
  // since deleting an absent entry does nothing.
  const close = (o: Order, status: OrderStatus, now: number): void => {
    o.status = status;
    o.updatedAt = now;
    if (o.held > 0n) accounts.credit(o.accountId, o.heldCurrency, o.held);
    o.held = 0n;
    open.delete(o.id);
    openByAccount.get(o.accountId)?.delete(o);
  };

  // Each fill is paid out of the hold, not the balance, so an order cannot spend beyond what was
  // debited when it was placed.
  const take = (o: Order, amount: bigint): void => {
    if (amount > o.held) throw new Error(`order ${o.id} would spend more than it holds`);
    o.held -= amount;
  };

  const remember = (o: Order): void => {
    if (!accounts.get(o.accountId).keepsHistory) return;
    let list = history.get(o.accountId);
    if (!list) history.set(o.accountId, (list = []));
    list.push(o);
    if (list.length > HISTORY_LIMIT) {
      // The list is in placing order, so the first closed order found is the one placed earliest;
      // orders still in `open` are stepped over.
      const i = list.findIndex((x) => !open.has(x.id));
      if (i >= 0) list.splice(i, 1);
    }
  };

  const engine: MatchingEngine = {
    place(accountId, spec, side, price, quantity, now) {
      const heldCurrency = side === 'buy' ? spec.market : spec.coin;
      // A buy holds enough for its full quantity at its own limit. If it is limited at 100 and
      // fills at 95, the difference stays in `held` until close credits it back.
      const hold = side === 'buy' ? holdValue(price, quantity) : quantity;
      // The debit comes first, so when it throws, no id has been used and no book has changed.
      accounts.debit(accountId, heldCurrency, hold);
      const order: Order = {
        id: nextId++, accountId, pair: spec.name, side, price, quantity, filled: 0n, held: hold, heldCurrency,
        status: STATUS.active, createdAt: now, updatedAt: now,
      };
      const touched = new Set<string>([accountId]);
      const fills: Fill[] = [];
      const opposite = side === 'buy' ? book(spec.name).asks : book(spec.name).bids;
      while (order.filled < order.quantity) {
        const maker = opposite[0];
        // The first opposite order has the best price, so if it does not cross, none behind it
        // does. Equal prices trade.
        if (!maker || (side === 'buy' ? maker.price > price : maker.price < price)) break;
        const q = minUnits(order.quantity - order.filled, maker.quantity - maker.filled);
        // Trades happen at the resting order's price, so any improvement goes to the incoming
        // order.
        const value = tradeValue(maker.price, q);
        const [buyer, seller] = side === 'buy' ? [order, maker] : [maker, order];
        take(buyer, value);
        take(seller, q);
        // Each side pays its fee in the currency it receives. With q = 1,000,000 and 20 bps the
        // buyer gets 998,000 and the fee account 2,000, which together equal what the seller gave
        // up.
        accounts.credit(buyer.accountId, spec.coin, q - fee(q));
        accounts.credit(seller.accountId, spec.market, value - fee(value));
        accounts.credit(FEE_ACCOUNT, spec.coin, fee(q));
        accounts.credit(FEE_ACCOUNT, spec.market, fee(value));
        touched.add(maker.accountId).add(FEE_ACCOUNT);
        fills.push({ pair: spec.name, price: maker.price, quantity: q });
        // Both become Partial here, even when this fill finishes one of them; close then sets
        // Complete.
        for (const o of [order, maker]) {
          o.filled += q;
          o.status = STATUS.partial;
          o.updatedAt = now;
        }
        if (maker.filled === maker.quantity) {
          opposite.shift();
          close(maker, STATUS.complete, now);
        }
      }
      remember(order);
      if (order.filled === order.quantity) {
        close(order, STATUS.complete, now);
      } else {
        open.set(order.id, order);
        let mine = openByAccount.get(accountId);
        if (!mine) openByAccount.set(accountId, (mine = new Set()));
        mine.add(order);
        // The loop ended because nothing opposite crosses any more, so resting the remainder
        // leaves best bid below best ask.
        insert(order);
      }
      return { order, fills, touched };
    },

    cancel(order, now) {
      // Stops a completed or canceled order from having its final status overwritten.
      if (!open.has(order.id)) throw new Error(`order ${order.id} is not open`);
      const side = order.side === 'buy' ? book(order.pair).bids : book(order.pair).asks;
      // The search is by identity, so pass the engine's own object, as returned by `find` or
      // `place`.
      const i = side.indexOf(order);
      if (i >= 0) side.splice(i, 1);
      close(order, STATUS.canceled, now);
      return new Set([order.accountId]);
    },

    cancelAllOf(accountId, pair, now) {
      const b = book(pair);
      // The filter test also closes the orders it drops. That works because close does not touch
      // the side arrays, and it clears a side in one pass instead of one splice per order.
      const keep = (o: Order): boolean => {
        if (o.accountId !== accountId) return true;
        close(o, STATUS.canceled, now);
        return false;
      };
      b.bids = b.bids.filter(keep);
      b.asks = b.asks.filter(keep);
    },

    // Open orders are a direct lookup; closed ones need a scan of all histories, and those of
    // accounts that keep no history are not found.
    find: (orderId) => open.get(orderId) ?? [...history.values()].flat().find((o) => o.id === orderId),

    // Sorts a copy, because `remember` relies on the stored list staying in placing order.
    ordersOf: (accountId) =>
      [...(history.get(accountId) ?? [])].sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id),

    openOrdersOf: (accountId) => openByAccount.get(accountId) ?? [],

    book,

    heldBy(accountId, currency) {
      let sum = 0n;
      for (const o of openByAccount.get(accountId) ?? []) if (o.heldCurrency === currency) sum += o.held;
      return sum;
    },
  };
  return engine;
}
