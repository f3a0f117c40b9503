// The books' liquidity: one market-maker account re-quotes a ladder around each pair's price at every tick.
// Its new quotes trade against resting orders of people that the price has moved through.
import { InsufficientFunds, MARKET_MAKER } from './accounts';
import { unitsToNumber } from './decimal';
import { type PairSpec, levelSize, snapQuantity } from './markets';
import type { MatchingEngine } from './matching';
import type { Random } from './random';

export const DEFAULT_BOOK_DEPTH = 30;

export interface MakerFill {
  quantity: bigint;
  /** Accounts whose balances the fill changed. */
  accounts: ReadonlySet<string>;
}

/** Replaces the market maker's orders on one pair by a fresh ladder around `last`; returns the fills it made. */
export function requote(engine: MatchingEngine, spec: PairSpec, last: bigint, rng: Random, depth: number, now: number): MakerFill[] {
  engine.cancelAllOf(MARKET_MAKER, spec.name, now);
  const fills: MakerFill[] = [];
  const tick = spec.priceTick;
  // Levels about 0.04 % apart, at least one price step.
  const gap = BigInt(Math.max(1, Math.round((unitsToNumber(last) * 0.0004) / unitsToNumber(tick)))) * tick;
  const size = levelSize(spec);
  const place = (side: 'buy' | 'sell', price: bigint, level: number): void => {
    const quantity = snapQuantity(spec, size * (0.2 + 1.8 * rng.next()) * (1 + level / 10));
    try {
      const result = engine.place(MARKET_MAKER, spec, side, price, quantity, now);
      for (const f of result.fills) fills.push({ quantity: f.quantity, accounts: result.touched });
    } catch (e) {
      if (!(e instanceof InsufficientFunds)) throw e;
    }
  };
  for (let i = 0; i < depth; i++) place('sell', last + gap * BigInt(i + 1), i);
  for (let i = 0; i < depth; i++) {
    const price = last - gap * BigInt(i + 1);
    if (price <= 0n) break;
    place('buy', price, i);
  }
  return fills;
}
