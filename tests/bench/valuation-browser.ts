// The live valuation in Chromium: with 1000 pairs listed and a balance message
// of every coin, one re-valuation after the prices moved (net assets, drawer
// balances, pie), from its timer to the painted frame, beside a "Balance"
// message of the same balances: the re-valuation is that message's valuation
// without its list work, so it may cost no more than 1.2 times the message.
import { openBenchPage, setCpuSlowdown } from './browser-page';
import { median, type Benchmark, type Measure } from './benchmark';
import type { ValuationResult } from './valuation-browser-page';

const PAIRS = 1000;
const HELD = [20, 200];
const CPU_RATES = [1, 4];
const RUNS = 15;
const WARMUP = 4;
const MAX_RATIO = 1.2;

type Bench = { run(o: { pairs: number; held: number; runs: number; warmup: number }): Promise<ValuationResult> };

const benchmark: Benchmark = {
  name: 'valuation-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('valuation-browser-page.ts', 'ValuationBench');
    try {
      const measures: Measure[] = [];
      for (const cpu of CPU_RATES) {
        await setCpuSlowdown(page, cpu);
        for (const held of HELD) {
          const r = await page.evaluate((opts) => (window as unknown as { ValuationBench: Bench }).ValuationBench.run(opts), { pairs: PAIRS, held, runs: RUNS, warmup: WARMUP });
          const value = median(r.revalueMs);
          const baseline = median(r.messageMs);
          console.log(
            `valuation-browser: ${cpu}x CPU, ${PAIRS} pairs, ${held} of ${PAIRS + 1} balances held (${r.slices} slices), medians of ${RUNS}: ` +
              `re-valuation → painted ${value.toFixed(2)} ms (max ${Math.max(...r.revalueMs).toFixed(2)}, script ${median(r.revalueScriptMs).toFixed(2)} ms, long tasks ${r.revalueLongTasks}), ` +
              `balance message → painted ${baseline.toFixed(2)} ms (script ${median(r.messageScriptMs).toFixed(2)} ms, long tasks ${r.messageLongTasks})`,
          );
          measures.push({
            name: `re-valuation of ${held} held coins at ${PAIRS} pairs, timer → painted`,
            value,
            baseline,
            baselineNote: 're-valuation: a "Balance" message of the same balances at the same prices, to its painted frame; it runs the same valuation and also updates the list',
            unit: 'ms',
            cpu,
            longTasks: r.revalueLongTasks,
            target: { max: MAX_RATIO, of: 'ratio' },
          });
        }
      }
      await setCpuSlowdown(page, 1);
      return measures;
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
