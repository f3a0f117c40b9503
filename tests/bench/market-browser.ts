// Main-thread cost of the market data in Chromium for one "Subscribe" frame of
// 1000 pairs: the first build and an update, beside a baseline that only reads
// the frame and writes as many changed texts into a prepared DOM. An update may
// cost at most twice the baseline.
import { openBenchPage } from './browser-page';
import { median, type Benchmark } from './benchmark';
import type { PageResult, UpdateTimes } from './market-browser-page';

const PAIRS = 1000;
const RUNS = 40;
const WARMUP = 10;
const MAX_RATIO = 2;

const ms = (v: number): string => `${v.toFixed(3)} ms`;

/** Prints one state's figures; gives the script-only ratio, the one held to the limit. */
function report(state: string, t: UpdateTimes): number {
  const update = median(t.updateMs);
  const baseline = median(t.baselineMs);
  const withLayout = [median(t.updateWithLayoutMs), median(t.baselineWithLayoutMs)] as const;
  console.log(`market-browser: ${state}, script only: update ${ms(update)}, baseline ${ms(baseline)}, ratio ${(update / baseline).toFixed(2)}`);
  console.log(
    `market-browser: ${state}, with style and layout: update ${ms(withLayout[0])}, baseline ${ms(withLayout[1])}, ratio ${(withLayout[0] / withLayout[1]).toFixed(2)}`,
  );
  return update / baseline;
}

const benchmark: Benchmark = {
  name: 'market-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('market-browser-page.ts', 'MarketBench');
    try {
      const r = await page.evaluate<PageResult, { pairs: number; runs: number; warmup: number }>(
        (opts) => (window as unknown as { MarketBench: { run(o: typeof opts): Promise<PageResult> } }).MarketBench.run(opts),
        { pairs: PAIRS, runs: RUNS, warmup: WARMUP },
      );
      console.log(`market-browser: frame of ${PAIRS} pairs (${(r.frameBytes / 1024).toFixed(0)} KiB), ${r.textWrites} texts changed per update, medians of ${RUNS} runs`);
      console.log(`market-browser: first build, script only: ${ms(median(r.buildMs))}`);
      const ratios = [report('drawer open', r.drawerOpen), report('drawer closed', r.drawerClosed)];
      const worst = Math.max(...ratios);
      if (worst > MAX_RATIO) throw new Error(`an update costs ${worst.toFixed(2)}× the baseline, more than ${MAX_RATIO}×`);
      const update = median(r.drawerOpen.updateMs);
      return { medianMs: update, runs: RUNS, unit: `update from a "Subscribe" frame of ${PAIRS} pairs in Chromium, drawer open, script only` };
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
