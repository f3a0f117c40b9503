// Runs inside Chromium, bundled with the market data and the app's style sheets
// on the app's real page: times one "Subscribe" frame from its text to the
// painted frame (JSON reading included, as the stream does it) on the market
// page and on the trading page, the drawer open and closed, beside a baseline
// that reads the same frame and writes the texts that changed, one text node
// each: as many on screen as the market shows there, the rest where nothing is
// laid out.
import type { Market } from '../../src/market';
import { benchMarket, resetPage } from './app-page';
import { countLongTasks, paintedMs } from './paint';
import { tickerFrame } from './ticker-frame';

export type PageName = 'overview' | 'dashboard';

export interface StateTimes {
  page: PageName;
  drawer: 'open' | 'closed';
  /** The market's figure texts on screen, as many as the baseline shows. */
  shownTexts: number;
  updateMs: number[];
  baselineMs: number[];
  /** Tasks over 50 ms while the app's updates ran, from message to paint. */
  updateLongTasks: number;
  baselineLongTasks: number;
}

export interface PageResult {
  /** The first list: build and fill, to its painted frame. */
  buildMs: number[];
  states: StateTimes[];
  /** Texts one update changes, every view written. */
  textWrites: number;
  frameBytes: number;
}

const BASELINE_STYLE = 'position: fixed; right: 0; top: 0; width: 64px; height: 100%; overflow: hidden; z-index: 30; pointer-events: none; font-size: 10px; line-height: 12px';
const FIGURE_TEXTS = '.tile-percent, .tile-last, .entry-price, .entry-percent';

/** The market's figure texts the screen shows now. */
function textsOnScreen(): number {
  const drawerOpen = document.getElementById('sidebar')!.dataset.open === 'true';
  let n = 0;
  for (const el of document.querySelectorAll<HTMLElement>(FIGURE_TEXTS)) {
    if (el.closest('[hidden]') || (!drawerOpen && el.closest('#sidebar'))) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth) n++;
  }
  return n;
}

function showPage(page: PageName): void {
  for (const el of document.querySelectorAll<HTMLElement>('section.page')) el.hidden = el.id !== page;
}

function setDrawer(open: boolean): void {
  const sidebar = document.getElementById('sidebar')!;
  sidebar.dataset.open = String(open);
  sidebar.toggleAttribute('inert', !open);
}

function mount(): Market {
  resetPage();
  showPage('overview');
  setDrawer(false);
  const market = benchMarket();
  market.markFilter();
  market.showLoading();
  return market;
}

// What the stream does with a frame before it reaches the market data.
function payloadOf(text: string): unknown[] {
  const value = JSON.parse(text) as unknown[];
  return value.slice(1);
}

const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Everything the market leaves for later built now, where it has such a part. */
function buildAll(market: Market): void {
  const rest = (market as Partial<{ buildRest(): void }>).buildRest;
  if (rest) rest.call(market);
  else market.tileHeightTargets();
}

export async function run(opts: { pairs: number; runs: number; warmup: number; builds: number }): Promise<PageResult> {
  const first = tickerFrame(opts.pairs, 0);
  const updates = [tickerFrame(opts.pairs, 1), tickerFrame(opts.pairs, 2)];

  const buildMs: number[] = [];
  for (let i = 0; i < opts.builds + 2; i++) {
    const market = mount();
    await frame();
    const ms = await paintedMs(() => market.setCurrencyInfo(payloadOf(first)));
    if (i >= 2) buildMs.push(ms);
  }

  const market = mount();
  market.setCurrencyInfo(payloadOf(first));
  buildAll(market);
  market.updateCurrencyInfo(payloadOf(updates[1]!));

  // Count the texts one update changes, so the baseline writes as many.
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  market.updateCurrencyInfo(payloadOf(updates[0]!));
  const textWrites = observer.takeRecords().length;
  observer.disconnect();
  // Every view has been written by now; the frames below alternate from here.
  (market as Partial<{ flushAll(): void }>).flushAll?.call(market);

  // The baseline's texts: those the screen shows in a box on screen, the rest where nothing is laid out.
  const shownBox = document.createElement('div');
  shownBox.setAttribute('style', BASELINE_STYLE);
  const unseenBox = document.createElement('div');
  unseenBox.hidden = true;
  document.body.append(shownBox, unseenBox);
  const texts: Text[] = [];
  const lines: HTMLElement[] = [];
  for (let i = 0; i < textWrites; i++) {
    const line = document.createElement('div');
    const text = document.createTextNode('0');
    line.append(text);
    lines.push(line);
    texts.push(text);
  }
  function placeBaseline(shown: number): void {
    shownBox.replaceChildren(...lines.slice(0, shown));
    unseenBox.replaceChildren(...lines.slice(shown));
  }
  // Four texts a record, in the app's count: its price and percent in the drawer and on its tile.
  const baseline = (frameText: string): void => {
    const records = payloadOf(frameText) as unknown[][];
    let j = 0;
    for (let i = 0; j < textWrites; i = (i + 1) % records.length) {
      const r = records[i]!;
      const last = String(r[6]);
      const percent = `${r[4] as number}%`;
      texts[j++]!.data = last;
      if (j < textWrites) texts[j++]!.data = percent;
    }
  };

  let marketFrames = 1; // the market last saw updates[0]
  let baselineFrames = 0;
  const update = (): void => market.updateCurrencyInfo(payloadOf(updates[marketFrames++ % 2]!));
  const base = (): void => baseline(updates[baselineFrames++ % 2]!);

  async function timed(job: () => void): Promise<{ ms: number; longTasks: number }> {
    const tasks = countLongTasks();
    const ms = await paintedMs(job);
    return { ms, longTasks: tasks.stop() };
  }

  async function sample(page: PageName, drawer: 'open' | 'closed'): Promise<StateTimes> {
    showPage(page);
    setDrawer(drawer === 'open');
    // The closed drawer's list keeps its content until the slide-out is over.
    await pause(drawer === 'closed' ? 800 : 600);
    await frame();
    const shown = Math.min(textWrites, textsOnScreen());
    placeBaseline(shown);
    await frame();
    const times: StateTimes = { page, drawer, shownTexts: shown, updateMs: [], baselineMs: [], updateLongTasks: 0, baselineLongTasks: 0 };
    // Side by side, in alternating order, so both see the same machine state.
    for (let i = 0; i < opts.warmup + opts.runs; i++) {
      const order = i % 2 === 0 ? [update, base] : [base, update];
      for (const job of order) {
        const t = await timed(job);
        if (i < opts.warmup) continue;
        if (job === update) {
          times.updateMs.push(t.ms);
          times.updateLongTasks += t.longTasks;
        } else {
          times.baselineMs.push(t.ms);
          times.baselineLongTasks += t.longTasks;
        }
      }
    }
    return times;
  }

  const states: StateTimes[] = [];
  for (const page of ['overview', 'dashboard'] as const) for (const drawer of ['closed', 'open'] as const) states.push(await sample(page, drawer));
  return { buildMs, states, textWrites, frameBytes: first.length };
}
