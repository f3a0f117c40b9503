// The drawer's pair search in Chromium on the app's real page and style sheets,
// 1000 pairs listed and the drawer open: each keystroke of typing a text and
// deleting it again, from the field's input event to the painted list, at full
// speed and with the CPU slowed 4 times. At full speed a keystroke may cost at
// most one frame (16 ms), median of every keystroke.
import { openBenchPage, setCpuSlowdown } from './browser-page';
import { median, type Benchmark, type Measure } from './benchmark';
import type { SearchResult } from './pair-search-browser-page';

const PAIRS = 1000;
const CPU_RATES = [1, 4];
const ROUNDS = 6;
const WARMUP = 2;
const FRAME_MS = 16;

type Bench = { run(o: { pairs: number; rounds: number; warmup: number }): Promise<SearchResult> };

const ms = (v: number): string => `${v.toFixed(2)} ms`;

const benchmark: Benchmark = {
  name: 'pair-search-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('pair-search-browser-page.ts', 'PairSearchBench');
    try {
      const measures: Measure[] = [];
      for (const cpu of CPU_RATES) {
        await setCpuSlowdown(page, cpu);
        const r = await page.evaluate((opts) => (window as unknown as { PairSearchBench: Bench }).PairSearchBench.run(opts), { pairs: PAIRS, rounds: ROUNDS, warmup: WARMUP });
        const value = median(r.keyMs);
        const baseline = median(r.baselineMs);
        // The costliest keystrokes: to and from the whole list.
        const widest = r.keyMs.filter((_, i) => r.texts[i]!.length <= 1);
        console.log(
          `pair-search-browser: ${cpu}x CPU, ${PAIRS} pairs, ${r.keyMs.length} keystrokes: keystroke → painted ${ms(value)} (max ${ms(Math.max(...r.keyMs))}, ` +
            `to and from the whole list ${ms(median(widest))}, long tasks ${r.keyLongTasks}), plain field ${ms(baseline)} (long tasks ${r.baselineLongTasks})`,
        );
        measures.push({
          name: `pair search, keystroke → painted list, ${PAIRS} pairs`,
          value,
          baseline,
          baselineNote: 'the same keystroke in a plain field of the same size that nothing listens to, to its painted frame: what a keystroke costs before the app does anything',
          unit: 'ms',
          cpu,
          longTasks: r.keyLongTasks,
          ...(cpu === 1 ? { target: { max: FRAME_MS, of: 'value' as const } } : {}),
        });
      }
      await setCpuSlowdown(page, 1);
      return measures;
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
