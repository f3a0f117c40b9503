// The market figures of every listed pair: what the latest ticker of the pair
// said. The pairs are listed once, from the first ticker list; the ticker
// handling writes every list; the drawer's list, the pair header and the
// balances' valuation read the figures from here.
import type { Ticker } from '../core/app-state';
import { shortestText } from '../core/number-format';

/** The latest ticker's figures of a listed pair. */
export type PairFigures = Omit<Ticker, 'pair'>;

export interface MarketFigures {
  /** Lists the pairs, each once in the order of its first occurrence, with nothing stored yet. */
  list(pairs: Iterable<string>): void;
  /** The listed pairs, in listing order. */
  pairs(): IterableIterator<string>;
  /** Stores the figures of every listed pair a list carries; a later ticker of a pair wins, unlisted pairs are ignored. */
  write(tickers: readonly Ticker[]): void;
  /** Nothing for a pair that is not listed or has no ticker yet. */
  figures(pair: string): PairFigures | undefined;
  lastPrice(pair: string): number | undefined;
  /**
   * Calls `listener` after a listing or a write that changed last prices, with
   * the pairs whose last price changed (a listing takes every price away).
   */
  onLastPrices(listener: (pairs: readonly string[]) => void): () => void;
}

/** The change percent as the drawer shows it: its magnitude, then "%" (the mark beside it says rise or fall). */
export function percentText(changePercent: number): string {
  return `${shortestText(Math.abs(changePercent))}%`;
}

type Stored = { -readonly [K in keyof PairFigures]: PairFigures[K] };

export function createMarketFigures(): MarketFigures {
  // Listed pairs in listing order; null until the pair's first ticker.
  const stored = new Map<string, Stored | null>();
  const listeners = new Set<(pairs: readonly string[]) => void>();

  function tell(pairs: readonly string[] | null): void {
    if (pairs && pairs.length > 0) for (const l of listeners) l(pairs);
  }

  return {
    list(pairs) {
      const priced = listeners.size > 0 ? Array.from(stored).flatMap(([pair, f]) => (f ? [pair] : [])) : null;
      stored.clear();
      for (const pair of pairs) if (!stored.has(pair)) stored.set(pair, null);
      tell(priced);
    },
    pairs: () => stored.keys(),
    write(tickers) {
      // Collected only for someone who listens.
      const changed: string[] | null = listeners.size > 0 ? [] : null;
      for (const t of tickers) {
        const f = stored.get(t.pair);
        if (f === undefined) continue;
        if (f === null) {
          stored.set(t.pair, { high: t.high, low: t.low, change: t.change, changePercent: t.changePercent, volume: t.volume, last: t.last });
          changed?.push(t.pair);
          continue;
        }
        if (f.last !== t.last) changed?.push(t.pair);
        // In place: a thousand pairs a second, and nothing to collect for them.
        f.high = t.high;
        f.low = t.low;
        f.change = t.change;
        f.changePercent = t.changePercent;
        f.volume = t.volume;
        f.last = t.last;
      }
      tell(changed);
    },
    figures: (pair) => stored.get(pair) ?? undefined,
    lastPrice: (pair) => stored.get(pair)?.last,
    onLastPrices(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
