// Runs inside Chromium, bundled with the order book: times a book message from
// its arrival (the frame's text) to the frame that shows it painted, beside a
// baseline that parses the same text and builds only the rows that can be seen.
import { createOrderBook, type OrderBook } from '../../src/trading/order-book';
import { afterPaint, countLongTasks, paintedMs } from './paint';
import '../../src/styles/base.css';
import '../../src/styles/dashboard.css';
import '../../src/trading/trading.css';

const AREA_HEIGHT = 417;

const PAGE = `
<div class="tab" id="bookTab" style="width: 375px">
  <div class="book-heads" id="bookHeads"><span class="book-head">Price</span><span class="book-head">Qty</span><span class="book-head">Total</span><span class="book-head">Sum</span></div>
  <div class="book-area" id="bookArea" style="height: ${AREA_HEIGHT}px"><div class="book-rows" id="bookRows"></div><div class="area-loading" id="bookLoading"></div></div>
</div>
<div class="book-area" id="baseline" style="height: ${AREA_HEIGHT}px; width: 375px"><div class="book-rows" id="baselineRows"></div></div>`;

export interface BookPageResult {
  renderMs: number[];
  baselineMs: number[];
  /** Long tasks while the app's book rendered, and while the baseline did. */
  longTasks: number;
  baselineLongTasks: number;
  /** Row elements in the book after the last render. */
  rows: number;
  /** Rows the baseline builds: those that fit in the area. */
  baselineRows: number;
  frameBytes: number;
}

/**
 * A book message: `levels` asks from the highest price down, `levels` bids;
 * variants move every price. Quantities carry up to `decimals` places.
 */
export function bookFrame(levels: number, variant: number, decimals = 4): string {
  const scale = 10 ** decimals;
  // Beyond four places every level gets digits of its own down to the last place.
  const fine = decimals > 4 ? 1.234567e-6 : 0;
  const quantity = (x: number, k: number): number => Math.round((x + k * fine) * scale) / scale;
  const rows: unknown[] = [[2, 0, 0]];
  const mid = 40000 + variant * 0.5;
  let sum = 0;
  const asks: unknown[][] = [];
  for (let i = 0; i < levels; i++) {
    const q = quantity(0.01 + ((i * 7 + variant) % 13) * 0.013, (i * 31 + variant) % 97);
    sum += q * (mid + i);
    asks.push([Math.round((mid + 0.5 + i * 1.7) * 10) / 10, q, (q * (mid + i)).toFixed(5), sum]);
  }
  rows.push(...asks.reverse(), [1, 0, 0]);
  sum = 0;
  for (let i = 0; i < levels; i++) {
    const q = quantity(0.02 + ((i * 5 + variant) % 11) * 0.011, (i * 29 + variant) % 89);
    sum += q * (mid - i);
    rows.push([Math.round((mid - 0.5 - i * 1.7) * 10) / 10, q, (q * (mid - i)).toFixed(5), sum]);
  }
  return JSON.stringify(['USDT_BTC', ...rows]);
}

function payloadOf(text: string): unknown[] {
  return (JSON.parse(text) as unknown[]).slice(1);
}

export function mount(): OrderBook {
  const holder = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(holder.body.childNodes, (n) => document.importNode(n, true)));
  return createOrderBook({ doc: document, onRowTap: () => undefined, ownOrderLabel: () => 'Your order', sideLabel: (side) => (side === 'ask' ? 'Sell' : 'Buy'),
    depthLabel: (asks, bids) => `Order book: ${asks} sell levels, ${bids} buy levels`,
    positionLabel: (n, count) => `${n} of ${count}`,
  });
}

/** The rows a screen of the area shows, at the rows' height. */
const inView = (): number => Math.ceil(AREA_HEIGHT / 24) + 1;

/**
 * The floor: read the message and draw what is on screen. It parses the whole
 * frame, finds the spread and builds the rows around it that fit in the area,
 * four text cells each, replacing the last ones.
 */
function baseline(root: HTMLElement, text: string): void {
  const payload = payloadOf(text);
  let spread = 0;
  payload.forEach((r, i) => {
    if (Array.isArray(r) && r.length === 3 && (r[0] === 1 || r[0] === '1')) spread = i;
  });
  const count = inView();
  const from = Math.max(0, spread - (count >> 1));
  const fragment = document.createDocumentFragment();
  for (const r of payload.slice(from, from + count)) {
    if (!Array.isArray(r) || r.length !== 4) continue;
    const row = document.createElement('div');
    row.className = 'book-row';
    for (const cell of r) {
      const span = document.createElement('span');
      span.className = 'book-cell';
      span.textContent = String(cell);
      row.append(span);
    }
    fragment.append(row);
  }
  root.replaceChildren(fragment);
}

export async function run(opts: { levels: number; runs: number; warmup: number; decimals?: number }): Promise<BookPageResult> {
  const frames = [bookFrame(opts.levels, 1, opts.decimals), bookFrame(opts.levels, 2, opts.decimals)];
  const book = mount();
  const baselineRoot = document.getElementById('baselineRows')!;
  let n = 0;
  const render = (): void => book.onOrderBook(payloadOf(frames[n++ % 2]!));
  const base = (): void => baseline(baselineRoot, frames[n % 2]!);
  const result: BookPageResult = { renderMs: [], baselineMs: [], longTasks: 0, baselineLongTasks: 0, rows: 0, baselineRows: inView(), frameBytes: frames[0]!.length };
  const timedApp = async (count: boolean): Promise<number> => {
    const tasks = countLongTasks();
    const ms = await paintedMs(render);
    const long = tasks.stop();
    if (count) result.longTasks += long;
    return ms;
  };
  const timedBase = async (count: boolean): Promise<number> => {
    const tasks = countLongTasks();
    const ms = await paintedMs(base);
    const long = tasks.stop();
    if (count) result.baselineLongTasks += long;
    return ms;
  };
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const count = i >= opts.warmup;
    // Side by side, in alternating order, so both see the same machine state.
    let r: number;
    let b: number;
    if (i % 2 === 0) {
      r = await timedApp(count);
      b = await timedBase(count);
    } else {
      b = await timedBase(count);
      r = await timedApp(count);
    }
    await afterPaint();
    if (!count) continue;
    result.renderMs.push(r);
    result.baselineMs.push(b);
  }
  result.rows = document.querySelectorAll('#bookRows .book-row').length;
  return result;
}

/**
 * Renders without timing, for the heap figures, with the trading page hidden
 * as it is most of the time: the same rows, reuse and marks, without layout.
 */
export function renderMany(count: number, levels: number): number {
  const frames = [bookFrame(levels, 1), bookFrame(levels, 2)];
  const book = (window as unknown as { benchBook?: OrderBook }).benchBook ?? mount();
  (window as unknown as { benchBook?: OrderBook }).benchBook = book;
  document.getElementById('bookTab')!.hidden = true;
  for (let i = 0; i < count; i++) book.onOrderBook(payloadOf(frames[i % 2]!));
  return document.querySelectorAll('#bookRows .book-row').length;
}
