// The depth chart in Chromium: a book message of 500 + 500 levels, with the
// chart in view, from its arrival to the painted frame that shows it redrawn,
// beside a baseline that draws each side as one line through its levels.
// The message comes at a frame's start: each redraw, with its paint, may take
// one frame at most (from any other moment the wait for that frame adds up to one more).
import { openBenchPage } from './browser-page';
import { median, type Benchmark } from './benchmark';
import type { DepthPageResult } from './depth-browser-page';

const OPTS = { levels: 500, runs: 30, warmup: 6 } as const;
const MAX_MS = 16;

type Bench = { run(o: object): Promise<DepthPageResult> };

const benchmark: Benchmark = {
  name: 'depth-browser',
  environment: 'browser',
  async run() {
    const { browser, page } = await openBenchPage('depth-browser-page.ts', 'DepthBench');
    try {
      const r = await page.evaluate((opts) => (window as unknown as { DepthBench: Bench }).DepthBench.run(opts), OPTS);
      const value = median(r.renderMs);
      const baseline = median(r.baselineMs);
      console.log(
        `depth-browser: ${OPTS.levels} + ${OPTS.levels} levels (${(r.frameBytes / 1024).toFixed(0)} KiB), medians of ${OPTS.runs}: ` +
          `message at a frame's start → painted ${value.toFixed(1)} ms (max ${Math.max(...r.renderMs).toFixed(1)}), baseline ${baseline.toFixed(1)} ms; ` +
          `message at any moment → painted ${median(r.anyMomentMs).toFixed(1)} ms; long tasks ${r.longTasks} (baseline ${r.baselineLongTasks})`,
      );
      return [
        {
          name: `depth chart redraw, ${OPTS.levels} + ${OPTS.levels} levels, message at a frame's start → painted`,
          value,
          baseline,
          baselineNote: 'depth chart redraw: parses the same frame and draws each side as one polyline through its levels as they come, unsorted, summed in doubles, without axes; any chart must read its message and put the levels on screen',
          unit: 'ms',
          cpu: 1,
          longTasks: r.longTasks,
          target: { max: MAX_MS, of: 'value' },
        },
      ];
    } finally {
      await browser.close();
    }
  },
};

export default benchmark;
