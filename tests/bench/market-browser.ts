// Main-thread cost of the market data in Chromium for one "Subscribe" frame of
// 1000 pairs: the first build and an update, beside a baseline that only reads
// the frame and writes as many changed texts into a prepared DOM. An update may
// cost at most twice the baseline.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { median, type Benchmark } from './benchmark';
import type { PageResult, UpdateTimes } from './market-browser-page';

const PAIRS = 1000;
const RUNS = 40;
const WARMUP = 10;
const MAX_RATIO = 2;

/** The page driver with the market data, bundled for the browser (script and CSS). */
async function bundle(): Promise<{ script: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(import.meta.dirname, 'market-browser-page.ts'), formats: ['iife'], name: 'MarketBench', fileName: () => 'bench.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const script = files.find((f) => f.type === 'chunk');
  const css = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
  if (!script || script.type !== 'chunk') throw new Error('the bundle holds no script');
  return { script: script.code, css: css.map((f) => (f.type === 'asset' ? String(f.source) : '')).join('\n') };
}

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
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const { script, css } = await bundle();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: script });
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
