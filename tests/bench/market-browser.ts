// The market data in Chromium on the app's real page and style sheets: one
// "Subscribe" frame of 26 and of 1000 pairs, from its text to the painted
// frame, on the market page and on the trading page, the drawer open and
// closed, at full speed and with the CPU slowed 4 times. Each update may cost
// at most 1.5 times the baseline beside it. The page's console must show no
// notice of rendering forced inside a content-visibility subtree.
import { openBenchPage, setCpuSlowdown } from './browser-page';
import { FORCED_RENDERING_NOTICE, median, type Benchmark, type Measure } from './benchmark';
import type { PageResult, StateTimes } from './market-browser-page';

const PAIR_COUNTS = [26, 1000];
const CPU_RATES = [1, 4];
const RUNS = 15;
const WARMUP = 4;
const BUILDS = 5;
const MAX_RATIO = 1.5;

const BASELINE_NOTE =
  'reads the frame (JSON) and writes every text one update changes into a text node, as many of them on screen as the market shows there and the rest not laid out, to the painted frame: the DOM must hold every figure the market writes at once (the tiles in view; those built out of view take theirs when the page is idle; the drawer rows near its view), the screen draws only what is in view';
const PAGE_NAMES = { overview: 'market page', dashboard: 'trading page' } as const;

const ms = (v: number): string => `${v.toFixed(2)} ms`;

function row(pairs: number, cpu: number, s: StateTimes): Measure {
  const value = median(s.updateMs);
  const baseline = median(s.baselineMs);
  const state = `${PAGE_NAMES[s.page]}, drawer ${s.drawer}`;
  console.log(
    `market-browser: ${pairs} pairs, ${cpu}x CPU, ${state}: update ${ms(value)} (long tasks ${s.updateLongTasks}), baseline ${ms(baseline)} (long tasks ${s.baselineLongTasks}, ${s.shownTexts} texts on screen), ratio ${(value / baseline).toFixed(2)}`,
  );
  return {
    name: `ticker list of ${pairs} pairs, ${state}, message → painted`,
    value,
    baseline,
    baselineNote: BASELINE_NOTE,
    cpu,
    longTasks: s.updateLongTasks,
    unit: 'ms',
    target: { max: MAX_RATIO, of: 'ratio' },
  };
}

const benchmark: Benchmark = {
  name: 'market-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('market-browser-page.ts', 'MarketBench');
    try {
      let notices = 0;
      page.on('console', (m) => void (m.text().includes(FORCED_RENDERING_NOTICE) && notices++));
      const measures: Measure[] = [];
      for (const cpu of CPU_RATES) {
        await setCpuSlowdown(page, cpu);
        for (const pairs of PAIR_COUNTS) {
          const r = await page.evaluate<PageResult, { pairs: number; runs: number; warmup: number; builds: number }>(
            (opts) => (window as unknown as { MarketBench: { run(o: typeof opts): Promise<PageResult> } }).MarketBench.run(opts),
            { pairs, runs: RUNS, warmup: WARMUP, builds: BUILDS },
          );
          console.log(`market-browser: frame of ${pairs} pairs (${(r.frameBytes / 1024).toFixed(0)} KiB), ${r.textWrites} texts changed per update, medians of ${RUNS} runs`);
          const build = median(r.buildMs);
          console.log(`market-browser: ${pairs} pairs, ${cpu}x CPU, first list built, message → painted: ${ms(build)}`);
          measures.push({ name: `ticker list of ${pairs} pairs, first build, message → painted`, value: build, cpu, unit: 'ms' });
          measures.push(...r.states.map((s) => row(pairs, cpu, s)));
        }
      }
      await setCpuSlowdown(page, 1);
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
