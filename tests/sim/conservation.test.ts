/*
 * Plays random sequences of orders, cancellations, ticks and price changes on a simulated exchange
 * and checks that no coin is created or lost. `setUp` builds a funded exchange with a clock set by
 * hand, `apply` carries out one generated action, and `totals` adds up balances and holds to
 * compare with the sums at the start. The orders placed are collected per trader, both to pick one
 * for cancelling and to check their final state. A second, fixed test proves that trades and fees
 * really occur.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InsufficientFunds } from '../../sim/accounts';
import { unitsFromNumber, unitsToNumber } from '../../sim/decimal';
import { type Exchange, createExchange } from '../../sim/exchange';
import { snapPrice } from '../../sim/markets';
import { type Order, STATUS } from '../../sim/matching';

/**
 * The pairs overlap in their coins: BTC appears in three of them, on either side of the name, so
 * what is gained in one market can be spent in another.
 */
const PAIRS = ['USDT_BTC', 'USDT_ETH', 'VRQ_BTC', 'CNY_ETC', 'BTC_ETH'] as const;
const TRADERS = ['alice', 'bob', 'carol'] as const;

/**
 * Traders, pairs and orders are given as plain numbers that `apply` resolves, so a failing
 * sequence can be shrunk and replayed without referring to live objects.
 */
type Action =
  | { kind: 'place'; trader: number; pair: number; buy: boolean; offsetPct: number; lots: number; odd: number }
  | { kind: 'cancel'; trader: number; pick: number }
  | { kind: 'tick' }
  | { kind: 'price'; pair: number; factor: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: fc.record({
    kind: fc.constant('place' as const), trader: fc.nat(TRADERS.length - 1), pair: fc.nat(PAIRS.length - 1), buy: fc.boolean(),
    offsetPct: fc.integer({ min: -30, max: 30 }).map((n) => n / 10), lots: fc.integer({ min: 0, max: 4000 }),
    // Units past the whole lots: orders need not be whole lots, down to a single unit.
    odd: fc.integer({ min: 0, max: 999 }),
  }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('cancel' as const), trader: fc.nat(TRADERS.length - 1), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tick' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('price' as const), pair: fc.nat(PAIRS.length - 1), factor: fc.double({ min: 0.9, max: 1.1, noNaN: true }) }) },
);

/** Each currency's amount over all accounts: available plus what open orders hold (fees sit in their account). */
function totals(ex: Exchange): Map<string, bigint> {
  const sums = new Map<string, bigint>();
  for (const account of ex.accounts.accounts.values()) {
    // The two sources are united because a coin may be held by an open order without having an
    // entry among the balances.
    const currencies = new Set([...account.balances.keys(), ...[...ex.engine.openOrdersOf(account.id)].map((o) => o.heldCurrency)]);
    for (const c of currencies) {
      const amount = (account.balances.get(c) ?? 0n) + ex.engine.heldBy(account.id, c);
      sums.set(c, (sums.get(c) ?? 0n) + amount);
    }
  }
  return sums;
}

/**
 * An entry of zero and a missing entry mean the same amount, but `toEqual` would tell them apart
 * once a trade brings an account a new coin.
 */
function withoutZeros(m: Map<string, bigint>): Record<string, bigint> {
  return Object.fromEntries([...m].filter(([, v]) => v !== 0n).sort(([a], [b]) => a.localeCompare(b)));
}

function setUp(seed: number): { ex: Exchange; clock: { now: number } } {
  const clock = { now: 1_700_000_000_000 };
  const ex = createExchange({ seed, now: () => clock.now, pairs: 26, bookDepth: 12, demo: { apiKey: 'k', secret: 's' } });
  const funds: Array<[string, string]> = [['USDT', '50000'], ['VRQ', '4000'], ['CNY', '300000'], ['BTC', '1.5'], ['ETH', '20'], ['ETC', '2000']];
  for (const id of TRADERS) ex.accounts.create(id, funds.map(([c, a]) => [c, unitsFromNumber(Number(a))]), true);
  return { ex, clock };
}

function apply(ex: Exchange, a: Action, placed: Map<string, Order[]>): void {
  if (a.kind === 'tick') {
    ex.tick();
    return;
  }
  if (a.kind === 'price') {
    const pair = PAIRS[a.pair] as string;
    const m = ex.markets.get(pair);
    if (m) ex.setPrice(pair, unitsToNumber(snapPrice(m.spec, unitsToNumber(m.last) * a.factor)));
    return;
  }
  const trader = TRADERS[a.trader] as string;
  const mine = placed.get(trader) ?? [];
  placed.set(trader, mine);
  if (a.kind === 'cancel') {
    // The pick wraps around the trader's orders: 7 with three orders takes index 1. With none,
    // `Math.max` avoids a remainder by zero, the lookup yields undefined and the action does
    // nothing.
    const o = mine[a.pick % Math.max(1, mine.length)];
    if (o && (o.status === STATUS.active || o.status === STATUS.partial)) ex.cancelOrder(o);
    return;
  }
  const pair = PAIRS[a.pair] as string;
  const spec = ex.specs.get(pair);
  const m = ex.markets.get(pair);
  if (!spec || !m) throw new Error(pair);
  const price = snapPrice(spec, unitsToNumber(m.last) * (1 + a.offsetPct / 100));
  try {
    // With 3 lots and an odd part of 250, the quantity is three lots plus 250 units. If both are
    // 0, a single unit is ordered instead of nothing.
    const quantity = spec.lot * BigInt(a.lots) + BigInt(a.odd);
    mine.push(ex.placeOrder(trader, pair, a.buy ? 'buy' : 'sell', price, quantity > 0n ? quantity : 1n));
  } catch (e) {
    // Running out of funds is an ordinary outcome of random orders, and the totals are still
    // compared afterwards, so a refused order must leave no money behind in a hold. Other errors
    // fail the run.
    if (!(e instanceof InsufficientFunds)) throw e;
  }
}

describe('money conservation', () => {
  it('keeps each coin\u2019s sum over all accounts, order holds and fees constant across random order sequences', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), fc.array(action, { minLength: 1, maxLength: 40 }), (seed, actions) => {
        const { ex, clock } = setUp(seed);
        const before = withoutZeros(totals(ex));
        const placed = new Map<string, Order[]>();
        for (const a of actions) {
          clock.now += 700;
          apply(ex, a, placed);
          // Comparing after every action, not once at the end, ties a difference to the action
          // that caused it.
          expect(withoutZeros(totals(ex))).toEqual(before);
        }
        for (const account of ex.accounts.accounts.values()) {
          // The sums alone would still match if one account went below zero while another gained
          // the same amount.
          for (const [c, v] of account.balances) expect(v, `${account.id} ${c}`).toBeGreaterThanOrEqual(0n);
        }
        for (const o of [...placed.values()].flat()) {
          expect(o.filled).toBeLessThanOrEqual(o.quantity);
          const open = o.status === STATUS.active || o.status === STATUS.partial;
          // An open order must still hold money, unless it is already filled in full; the next
          // line demands that a closed one holds nothing.
          expect(o.held > 0n || !open || o.filled === o.quantity).toBe(true);
          if (!open) expect(o.held).toBe(0n);
          if (o.status === STATUS.complete) expect(o.filled).toBe(o.quantity);
          if (o.status === STATUS.active) expect(o.filled).toBe(0n);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('moves money in the sequences it is given: fills and fees happen', () => {
    // Guards the property above against a run in which nothing ever trades.
    const { ex } = setUp(99);
    const placed = new Map<string, Order[]>();
    // The buy is priced 1% above the last price and the sell 1% below it, so both are willing to
    // cross the spread. The fee account must then have grown in both BTC and USDT.
    apply(ex, { kind: 'place', trader: 0, pair: 0, buy: true, offsetPct: 1, lots: 10, odd: 0 }, placed);
    apply(ex, { kind: 'place', trader: 1, pair: 0, buy: false, offsetPct: -1, lots: 10, odd: 0 }, placed);
    const fees = ex.accounts.get('fees').balances;
    expect(fees.get('BTC') ?? 0n).toBeGreaterThan(0n);
    expect(fees.get('USDT') ?? 0n).toBeGreaterThan(0n);
    expect([...placed.values()].flat().map((o) => o.status)).toEqual([STATUS.complete, STATUS.complete]);
  });
});
