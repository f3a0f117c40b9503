// The order book in Chromium, from a book message to its painted frame, for
// books of 30, 500 and 5000 levels a side, at full speed and with the CPU
// slowed 4× (a mid-range phone), each beside a baseline that parses the same
// frame and builds only the rows that can be seen; and the heap after 1000
// renders against after 10 and after 2000. Each refresh may cost at most 1.5
// times its baseline, and at 4× no refresh of any of these books may take
// over 100 ms; neither stretch of renders may grow the heap by more than 1 MiB.
import { openBenchPage, setCpuSlowdown } from './browser-page';
import { median, type Benchmark, type Measure } from './benchmark';
import type { BookPageResult } from './book-browser-page';

const BOOKS = [
  { levels: 30, runs: 30, warmup: 6 },
  { levels: 500, runs: 20, warmup: 4 },
  { levels: 5000, runs: 10, warmup: 2, decimals: 8 },
] as const;
const CPU_RATES = [1, 4] as const;
const MAX_RATIO = 1.5;
/** At 4×, the slowest refresh a phone may show. */
const MAX_SLOWED_MS = 100;
const HEAP_LEVELS = 500;
/** Heap growth over a stretch of renders that still counts as noise. */
const MAX_GROWTH_BYTES = 1024 * 1024;

type Bench = { run(o: object): Promise<BookPageResult>; renderMany(count: number, levels: number): number };

const benchmark: Benchmark = {
  name: 'book-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('book-browser-page.ts', 'BookBench');
    try {
      const measures: Measure[] = [];
      for (const cpu of CPU_RATES) {
        await setCpuSlowdown(page, cpu);
        let slowest = 0;
        for (const b of BOOKS) {
          const r = await page.evaluate((opts) => (window as unknown as { BookBench: Bench }).BookBench.run(opts), b);
          const value = median(r.renderMs);
          const baseline = median(r.baselineMs);
          slowest = Math.max(slowest, ...r.renderMs);
          console.log(
            `book-browser: ${cpu}× CPU, ${b.levels} + ${b.levels} levels (${(r.frameBytes / 1024).toFixed(0)} KiB, ${r.rows} row elements), medians of ${b.runs}: ` +
              `message → painted ${value.toFixed(1)} ms (max ${Math.max(...r.renderMs).toFixed(1)}), baseline ${baseline.toFixed(1)} ms (${r.baselineRows} rows), ` +
              `long tasks ${r.longTasks} (baseline ${r.baselineLongTasks})`,
          );
          measures.push({
            name: `book refresh, ${b.levels} + ${b.levels} levels, message → painted`,
            value,
            baseline,
            baselineNote: `book refresh: parses the same frame and builds only the ${r.baselineRows} rows that fit in the area, four text cells each; any book must read its message and draw what is on screen`,
            unit: 'ms',
            cpu,
            longTasks: r.longTasks,
            target: { max: MAX_RATIO, of: 'ratio' },
          });
        }
        if (cpu === 4) {
          measures.push({ name: `book refresh, slowest of every run up to ${BOOKS.at(-1)!.levels} + ${BOOKS.at(-1)!.levels}`, value: slowest, unit: 'ms', cpu, target: { max: MAX_SLOWED_MS, of: 'value' } });
        }
      }
      await setCpuSlowdown(page, 1);

      const cdp = await page.context().newCDPSession(page);
      const heapAfter = async (count: number): Promise<number> => {
        await page.evaluate(([c, l]) => (window as unknown as { BookBench: Bench }).BookBench.renderMany(c, l), [count, HEAP_LEVELS] as const);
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
      measures.push(
        { name: 'book heap growth, renders 10 to 1000', value: growth / 1024, unit: 'KiB', target: { max: MAX_GROWTH_BYTES / 1024, of: 'value' } },
        { name: 'book heap growth, renders 1000 to 2000', value: (after2000 - after1000) / 1024, unit: 'KiB', target: { max: MAX_GROWTH_BYTES / 1024, of: 'value' } },
      );
      return measures;
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
