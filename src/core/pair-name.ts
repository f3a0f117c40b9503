// Parts of a pair name "<MARKET>_<COIN>". Names come from the exchange and are
// only ever shown as text. A name without "_" is its own market and coin, so a
// malformed name still gets one readable entry instead of an empty one.

/** The text after the first "_": the coin a market-list row groups by. */
export function coinOf(pair: string): string {
  const i = pair.indexOf('_');
  return i < 0 ? pair : pair.slice(i + 1);
}

/** The text before the first "_": the market code of a list entry. */
export function marketOf(pair: string): string {
  const i = pair.indexOf('_');
  return i < 0 ? pair : pair.slice(0, i);
}

/** The text after the last "_": the coin of icons and of the volume unit. */
export function iconCoinOf(pair: string): string {
  return pair.slice(pair.lastIndexOf('_') + 1);
}

/** The pair as shown: its first "_" replaced by "/" (A_B_C shows as A/B_C). */
export function displayPair(pair: string): string {
  const i = pair.indexOf('_');
  return i < 0 ? pair : `${pair.slice(0, i)}/${pair.slice(i + 1)}`;
}
