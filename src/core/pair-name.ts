// Parts of a pair name "<MARKET>_<COIN>". Names come from the exchange and are
// only ever shown as text. A name without "_" is all market and has no coin;
// the list's helpers take it as its own coin too, so a malformed name still
// gets one readable entry instead of an empty one.

/** The text before the first "_" and the text after it; null for the coin of a name without "_". */
export function splitPair(pair: string): { market: string; coin: string | null } {
  const i = pair.indexOf('_');
  return i < 0 ? { market: pair, coin: null } : { market: pair.slice(0, i), coin: pair.slice(i + 1) };
}

/** The text after the first "_": the coin a market-list row groups by. */
export function coinOf(pair: string): string {
  return splitPair(pair).coin ?? pair;
}

/** The text before the first "_": the market code of a list entry. */
export function marketOf(pair: string): string {
  return splitPair(pair).market;
}

/** The text after the last "_": the coin of icons and of the volume unit. */
export function iconCoinOf(pair: string): string {
  return pair.slice(pair.lastIndexOf('_') + 1);
}

/** The pair as shown: its first "_" replaced by "/" (A_B_C shows as A/B_C). */
export function displayPair(pair: string): string {
  const { market, coin } = splitPair(pair);
  return coin === null ? pair : `${market}/${coin}`;
}
