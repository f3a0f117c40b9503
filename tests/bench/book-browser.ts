// Main-thread cost of the order book in Chromium for one book message of 500
// asks and 500 bids, style and layout included, beside a baseline that builds
// the same rows with no geometry work; and the heap after 1000 renders against
// after 10. A render may cost at most 1.5 times the baseline.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { median, type Benchmark } from './benchmark';
import type { BookPageResult } from './book-browser-page';

const LEVELS = 500;
const RUNS = 40;
const WARMUP = 10;
const MAX_RATIO = 1.5;
/** Heap growth from 10 to 1000 renders that still counts as noise. */
const MAX_GROWTH_BYTES = 1024 * 1024;

async function bundle(): Promise<{ script: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(import.meta.dirname, 'book-browser-page.ts'), formats: ['iife'], name: 'BookBench', fileName: () => 'bench.js' },
    },
  });
  const files = ((Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]).flatMap((o) => o.output);
  const script = files.find((f) => f.type === 'chunk');
  if (!script || script.type !== 'chunk') throw new Error('the bundle holds no script');
  const css = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css')).map((f) => (f.type === 'asset' ? String(f.source) : ''));
  return { script: script.code, css: css.join('\n') };
}

type Bench = { run(o: object): Promise<BookPageResult>; renderMany(count: number, levels: number): number };

const benchmark: Benchmark = {
  name: 'book-browser',
  environment: 'browser',
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const { script, css } = await bundle();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: script });
      const r = await page.evaluate((opts) => (window as unknown as { BookBench: Bench }).BookBench.run(opts), { levels: LEVELS, runs: RUNS, warmup: WARMUP });
      const render = median(r.renderMs);
      const baseline = median(r.baselineMs);
      const ratio = render / baseline;
      console.log(`book-browser: book of ${LEVELS} asks and ${LEVELS} bids (${(r.frameBytes / 1024).toFixed(0)} KiB, ${r.rows} rows), medians of ${RUNS} runs, style and layout included`);
      console.log(`book-browser: render ${render.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`);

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
      if (ratio > MAX_RATIO) throw new Error(`a render costs ${ratio.toFixed(2)}× the baseline, more than ${MAX_RATIO}×`);
      if (growth > MAX_GROWTH_BYTES) throw new Error(`the heap grew by ${(growth / 1024).toFixed(0)} KiB over 990 renders`);
      return { medianMs: render, runs: RUNS, unit: `render of a book of ${LEVELS} + ${LEVELS} levels in Chromium, style and layout included` };
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
