// A "Subscribe" frame of made-up pairs, for the benchmarks that feed the market views.

const MARKETS = ['USDT', 'BTC', 'CNY', 'VRQ'];

const round = (x: number, places: number): number => Number(x.toFixed(places));

/** `pairs` records over four markets (USDT_C0, BTC_C0, …); variants move every figure but keep each sign. */
export function tickerFrame(pairs: number, variant: number): string {
  const records: unknown[] = [];
  for (let i = 0; i < pairs; i++) {
    const pair = `${MARKETS[i % MARKETS.length]}_C${Math.floor(i / MARKETS.length)}`;
    // Figures as an exchange sends them, in a fixed number of decimals (sums of floats would carry
    // tails like 1001.2446000000001 that no exchange sends and that lengthen every text).
    const last = round(1000 + i * 1.2345 + variant * 0.0101, 4);
    // Same sign in every variant, so only texts change between two updates.
    const percent = round((i % 2 === 0 ? 1 : -1) * (0.5 + (i % 17) * 0.37 + variant * 0.01), 2);
    records.push([pair, round(last * 1.05, 4), round(last * 0.95, 4), round(last * percent * 0.01, 4), percent, round(98765.4321 + i + variant, 4), last]);
  }
  return JSON.stringify(['Subscribe', ...records]);
}
