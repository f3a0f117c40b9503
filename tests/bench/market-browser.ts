// Main-thread cost of the market data in Chromium for one "Subscribe" frame of
// 1000 pairs: the first build and an update, beside a baseline that only reads
// the frame and writes as many changed texts into a prepared DOM. With the
// drawer open, an update with its style and layout may cost at most 1.5 times
// the baseline's; every other update at most twice. The page's console must
// show no notice of rendering forced inside a content-visibility subtree.
import { openBenchPage } from './browser-page';
import { FORCED_RENDERING_NOTICE, median, type Benchmark, type Measure } from './benchmark';
import type { PageResult, UpdateTimes } from './market-browser-page';

const PAIRS = 1000;
const RUNS = 40;
const WARMUP = 10;
const DRAWER_OPEN_MAX = 1.5;
const MAX_RATIO = 2;

const ms = (v: number): string => `${v.toFixed(3)} ms`;

/** Prints one state's figures and gives its two rows: script only, and with style and layout. */
function report(state: string, t: UpdateTimes, layoutMax: number): Measure[] {
  const script = [median(t.updateMs), median(t.baselineMs)] as const;
  const withLayout = [median(t.updateWithLayoutMs), median(t.baselineWithLayoutMs)] as const;
  console.log(`market-browser: ${state}, script only: update ${ms(script[0])}, baseline ${ms(script[1])}, ratio ${(script[0] / script[1]).toFixed(2)}`);
  console.log(
    `market-browser: ${state}, with style and layout: update ${ms(withLayout[0])}, baseline ${ms(withLayout[1])}, ratio ${(withLayout[0] / withLayout[1]).toFixed(2)}`,
  );
  return [
    { name: `ticker update, ${state}, script only`, value: script[0], baseline: script[1], unit: 'ms', target: { max: MAX_RATIO, of: 'ratio' } },
    { name: `ticker update, ${state}, with style and layout`, value: withLayout[0], baseline: withLayout[1], unit: 'ms', target: { max: layoutMax, of: 'ratio' } },
  ];
}

const benchmark: Benchmark = {
  name: 'market-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('market-browser-page.ts', 'MarketBench');
    try {
      let notices = 0;
      page.on('console', (m) => void (m.text().includes(FORCED_RENDERING_NOTICE) && notices++));
      const r = await page.evaluate<PageResult, { pairs: number; runs: number; warmup: number }>(
        (opts) => (window as unknown as { MarketBench: { run(o: typeof opts): Promise<PageResult> } }).MarketBench.run(opts),
        { pairs: PAIRS, runs: RUNS, warmup: WARMUP },
      );
      console.log(`market-browser: frame of ${PAIRS} pairs (${(r.frameBytes / 1024).toFixed(0)} KiB), ${r.textWrites} texts changed per update, medians of ${RUNS} runs`);
      const build = median(r.buildMs);
      console.log(`market-browser: first build, script only: ${ms(build)}`);
      const measures: Measure[] = [
        { name: `ticker frame of ${PAIRS} pairs, first build, script only`, value: build, unit: 'ms' },
        ...report('drawer open', r.drawerOpen, DRAWER_OPEN_MAX),
        ...report('drawer closed', r.drawerClosed, MAX_RATIO),
      ];
      // Console messages arrive a moment after the page printed them.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      console.log(`market-browser: ${notices} notices of forced rendering in a content-visibility subtree`);
      measures.push({ name: 'market views, notices of rendering forced under content-visibility', value: notices, unit: '', target: { max: 0, of: 'value' } });
      return measures;
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
