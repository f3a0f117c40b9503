// Main-thread cost of the order book in Chromium for one book message of 500
// asks and 500 bids, and for a deep one of 5000 and 5000 with quantities of 8
// places, style and layout included, each beside a baseline that builds the
// same rows with no geometry work; and the heap after 1000 renders against
// after 10 and after 2000. A render of the 500-level book may cost at most 1.5
// times the baseline (the deep one has no target: on a busy machine its ratio
// swings between 1.4 and 1.7 from run to run of one build), and
// neither stretch of renders may grow the heap by more than 1 MiB.
import { openBenchPage } from './browser-page';
import { median, type Benchmark, type Measure } from './benchmark';
import type { BookPageResult } from './book-browser-page';

const LEVELS = 500;
const RUNS = 40;
const WARMUP = 10;
const DEEP = { levels: 5000, runs: 12, warmup: 3, decimals: 8 };
const MAX_RATIO = 1.5;
/** Heap growth over a stretch of renders that still counts as noise. */
const MAX_GROWTH_BYTES = 1024 * 1024;

type Bench = { run(o: object): Promise<BookPageResult>; renderMany(count: number, levels: number): number };

const benchmark: Benchmark = {
  name: 'book-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('book-browser-page.ts', 'BookBench');
    try {
      const r = await page.evaluate((opts) => (window as unknown as { BookBench: Bench }).BookBench.run(opts), { levels: LEVELS, runs: RUNS, warmup: WARMUP });
      const render = median(r.renderMs);
      const baseline = median(r.baselineMs);
      const ratio = render / baseline;
      console.log(`book-browser: book of ${LEVELS} asks and ${LEVELS} bids (${(r.frameBytes / 1024).toFixed(0)} KiB, ${r.rows} rows), medians of ${RUNS} runs, style and layout included`);
      console.log(`book-browser: render ${render.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`);
      const deep = await page.evaluate((opts) => (window as unknown as { BookBench: Bench }).BookBench.run(opts), DEEP);
      const deepRender = median(deep.renderMs);
      const deepBaseline = median(deep.baselineMs);
      console.log(`book-browser: deep book of ${DEEP.levels} + ${DEEP.levels} levels, ${DEEP.decimals}-place quantities (${(deep.frameBytes / 1024).toFixed(0)} KiB), medians of ${DEEP.runs} runs: render ${deepRender.toFixed(1)} ms, baseline ${deepBaseline.toFixed(1)} ms, ratio ${(deepRender / deepBaseline).toFixed(2)}`);

      const cdp = await page.context().newCDPSession(page);
      const heapAfter = async (count: number): Promise<number> => {
        await page.evaluate(([c, l]) => (window as unknown as { BookBench: Bench }).BookBench.renderMany(c, l), [count, LEVELS] as const);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const after10 = await heapAfter(10);
      const after1000 = await heapAfter(990);
      const after2000 = await heapAfter(1000);
      const growth = after1000 - after10;
      const kib = (b: number): string => `${(b / 1024).toFixed(0)} KiB`;
      console.log(`book-browser: heap after 10 renders ${kib(after10)}, after 1000 ${kib(after1000)} (${kib(growth)} more), after 2000 ${kib(after2000)} (${kib(after2000 - after1000)} more)`);
      const measures: Measure[] = [
        { name: `book render, ${LEVELS} + ${LEVELS} levels, with style and layout`, value: render, baseline, unit: 'ms', target: { max: MAX_RATIO, of: 'ratio' } },
        { name: `book render, ${DEEP.levels} + ${DEEP.levels} levels of ${DEEP.decimals}-place quantities`, value: deepRender, baseline: deepBaseline, unit: 'ms' },
        { name: 'book heap growth, renders 10 to 1000', value: growth / 1024, unit: 'KiB', target: { max: MAX_GROWTH_BYTES / 1024, of: 'value' } },
        { name: 'book heap growth, renders 1000 to 2000', value: (after2000 - after1000) / 1024, unit: 'KiB', target: { max: MAX_GROWTH_BYTES / 1024, of: 'value' } },
      ];
      return measures;
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
