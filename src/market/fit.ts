// Fit levels of a market tile's texts. Every digit is shown, so a long text gets
// a smaller size instead of an ellipsis; CSS cannot count characters, so the
// tile update sets the level as data-fit and market.css sizes by it:
//
//   div.tile-last[data-fit]   fitLevel(last price text)
//   span.tile-pair[data-fit]  pairFitLevel(pair text, change text); the change
//                             beside it follows the level of the pair
//
// The limits were measured at 320 px, the narrowest phone, with the widest of the
// fonts at hand (digits about 0.64 em, bold capitals about 0.7 em); each level's
// size scales with the tile, so a wider phone keeps the full size longer.

export type FitLevel = 0 | 1 | 2;

/** Longest texts, in characters, that levels 0 and 1 hold on one line; level 2 takes the rest. */
export const LAST_LIMITS = [13, 16] as const;
export const PAIR_LINE_LIMITS = [14, 16] as const;

function level(length: number, limits: readonly [number, number]): FitLevel {
  return length <= limits[0] ? 0 : length <= limits[1] ? 1 : 2;
}

/** The level of a tile's last price, from its shown text (e.g. "123,456,789.12345679" gives 2). */
export function fitLevel(text: string): FitLevel {
  return level(text.length, LAST_LIMITS);
}

/** The level of a tile's pair line: the pair and its change text share one line. */
export function pairFitLevel(pair: string, change: string): FitLevel {
  return level(pair.length + change.length, PAIR_LINE_LIMITS);
}
