// Runs inside Chromium, bundled with the depth chart: times a book message of
// the chart in view from the frame's text to the frame that shows it painted,
// beside a baseline that parses the same text and draws the two sides as one
// polyline each, with no sorting, no exact sums and no axes. The message comes
// at the start of a frame, so the time is the work and the paint of that frame
// and not the wait for it; the wait included is timed too, for the detail line.
import { splitBook } from '../../src/trading/book-model';
import { createDepthChart } from '../../src/trading/depth-chart';
import { afterPaint, countLongTasks, paintedMs } from './paint';
import { bookFrame } from './book-browser-page';
import '../../src/styles/base.css';
import '../../src/styles/dashboard.css';
import '../../src/trading/trading.css';

const HEIGHT = 441;
const TEXTS: Record<string, string> = {
  t131: 'Best bid {price} {unit}',
  t132: 'Best ask {price} {unit}',
  t133: 'Spread {spread} {unit}',
  t134: 'Within {pct} of the mid price: {bids} {unit} bid, {asks} {unit} offered',
  t138: 'Price ({unit})',
  t139: 'Depth ({unit})',
};

const PAGE = `
<button id="depthToggle" aria-pressed="false"></button>
<div class="tab" id="bookTab" style="width: 375px">
  <div class="book-heads" id="bookHeads" style="height: 24px"></div>
  <div class="book-area" id="bookArea" style="height: ${HEIGHT - 24}px"></div>
  <div class="depth-chart" id="depthChart" hidden></div>
</div>
<svg id="baseline" width="375" height="${HEIGHT}"></svg>`;

export interface DepthPageResult {
  renderMs: number[];
  /** From a message at any moment to its painted frame, the wait for the frame included. */
  anyMomentMs: number[];
  baselineMs: number[];
  longTasks: number;
  baselineLongTasks: number;
  frameBytes: number;
}

/** Milliseconds from `job` run at the start of a frame to that frame painted. */
function inFrameMs(job: () => void): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      job();
      // A task posted from the frame's callbacks runs after its paint.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    });
  });
}

function payloadOf(text: string): unknown[] {
  return (JSON.parse(text) as unknown[]).slice(1);
}

/** The floor: read the message and put each side on screen as one line through its levels as they come. */
function baseline(root: SVGSVGElement, text: string): void {
  const { sell, buy } = splitBook(payloadOf(text));
  const line = (rows: readonly unknown[]): SVGPolylineElement => {
    let points = '';
    let sum = 0;
    rows.forEach((r) => {
      if (!Array.isArray(r) || r.length !== 4) return;
      sum += Number(r[1]);
      points += `${(Number(r[0]) - 39000) / 6},${HEIGHT - sum} `;
    });
    const el = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
    el.setAttribute('points', points);
    return el;
  };
  root.replaceChildren(line(sell), line(buy));
}

export async function run(opts: { levels: number; runs: number; warmup: number }): Promise<DepthPageResult> {
  const holder = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(holder.body.childNodes, (n) => document.importNode(n, true)));
  const chart = createDepthChart({ doc: document, pair: () => 'USDT_BTC', text: (k) => TEXTS[k] ?? k, languageKey: () => 0 });
  chart.bind();
  document.getElementById('depthToggle')!.click();
  await afterPaint();
  const frames = [bookFrame(opts.levels, 1), bookFrame(opts.levels, 2)];
  const base = document.getElementById('baseline') as unknown as SVGSVGElement;
  let n = 0;
  const render = (): void => {
    const { sell, buy } = splitBook(payloadOf(frames[n++ % 2]!));
    chart.setBook(sell, buy);
  };
  const result: DepthPageResult = { renderMs: [], anyMomentMs: [], baselineMs: [], longTasks: 0, baselineLongTasks: 0, frameBytes: frames[0]!.length };
  const timed = async (job: () => void, count: boolean, into: 'longTasks' | 'baselineLongTasks'): Promise<number> => {
    const tasks = countLongTasks();
    const ms = await inFrameMs(job);
    const long = tasks.stop();
    if (count) result[into] += long;
    return ms;
  };
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const count = i >= opts.warmup;
    // Side by side, in alternating order, so both see the same machine state.
    let r: number;
    let b: number;
    if (i % 2 === 0) {
      r = await timed(render, count, 'longTasks');
      b = await timed(() => baseline(base, frames[n % 2]!), count, 'baselineLongTasks');
    } else {
      b = await timed(() => baseline(base, frames[n % 2]!), count, 'baselineLongTasks');
      r = await timed(render, count, 'longTasks');
    }
    await afterPaint();
    const any = await paintedMs(render);
    await afterPaint();
    if (!count) continue;
    result.anyMomentMs.push(any);
    result.renderMs.push(r);
    result.baselineMs.push(b);
  }
  if (!document.querySelector('#depthChart .depth-area[data-side="ask"]')) throw new Error('the chart drew no asks');
  return result;
}
