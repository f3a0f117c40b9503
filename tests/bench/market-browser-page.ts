// Runs inside Chromium, bundled with the market data: times the handling of one
// "Subscribe" frame (JSON reading included, as the stream does it) for the first
// build and for an update, and a baseline that only reads the same frame and
// writes the same number of changed texts into a prepared DOM.
import { createAppState } from '../../src/core/app-state';
import { createMarket, type Market } from '../../src/market';
import { tickerFrame } from './ticker-frame';

const PAGE = `
<aside id="sidebar" data-open="true">
  <img id="sidebarLoading" alt="">
  <div id="sidebarContent" hidden>
    <div id="sidebarPairHeader"></div>
    <button id="viewList" data-view="list" class="active" aria-pressed="true">List</button>
    <button id="viewFavorites" data-view="favorites" aria-pressed="false">Favorites</button>
    <button id="viewAssets" data-view="assets" aria-pressed="false">Assets</button>
    <div id="marketList" style="height: 400px"></div>
    <div id="assetChart" hidden></div>
    <div id="sidebarBottom"></div>
  </div>
</aside>
<section id="overview">
  <div id="overviewFilter"><button data-filter="all">ALL</button><button data-filter="btc">BTC</button><button data-filter="usdt">USDT</button><button data-filter="vrq">VRQ</button></div>
  <img id="overviewLoading" alt="">
  <div id="overviewTiles" hidden style="height: 600px; overflow-y: auto"></div>
</section>
<section id="dashboard"><span id="bookLinePair"></span> <span id="bookLineLast"></span></section>
<div id="baseline" style="height: 400px; overflow-y: auto"></div>`;

export interface UpdateTimes {
  updateMs: number[];
  baselineMs: number[];
  updateWithLayoutMs: number[];
  baselineWithLayoutMs: number[];
}

export interface PageResult {
  buildMs: number[];
  /** The drawer open over the tiles: its list is laid out too. */
  drawerOpen: UpdateTimes;
  /** The drawer closed, as most of the time. */
  drawerClosed: UpdateTimes;
  textWrites: number;
  frameBytes: number;
}

function resetPage(): void {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
}

function mount(): Market {
  resetPage();
  const noop = (): void => {};
  const market = createMarket({
    state: createAppState(),
    settings: { get: () => null, set: noop, remove: noop },
    doc: document,
    mediaBaseUrl: 'http://127.0.0.1:9',
    clock: { setTimeout: () => 0, clearTimeout: noop },
    stream: { getOrderBook: noop },
    nav: { showPage: noop, closeDrawer: noop, setDashboardEvents: noop, showBookLine: noop },
    clearOrderBook: noop,
  });
  market.showLoading();
  return market;
}

// What the stream does with a frame before it reaches the market data.
function payloadOf(text: string): unknown[] {
  const value = JSON.parse(text) as unknown[];
  return value.slice(1);
}

function rendered(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}

/**
 * Times one call from a laid-out page, as after a rendered frame: the script
 * alone, and the script with the style and layout work it leaves behind.
 */
function timed(fn: () => void): { script: number; withLayout: number } {
  void document.body.offsetHeight;
  const start = performance.now();
  fn();
  const mid = performance.now();
  void document.body.offsetHeight;
  return { script: mid - start, withLayout: performance.now() - start };
}

export async function run(opts: { pairs: number; runs: number; warmup: number }): Promise<PageResult> {
  const first = tickerFrame(opts.pairs, 0);
  const updates = [tickerFrame(opts.pairs, 1), tickerFrame(opts.pairs, 2)];

  const buildMs: number[] = [];
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const market = mount();
    const t = timed(() => market.setCurrencyInfo(payloadOf(first)));
    if (i >= opts.warmup) buildMs.push(t.script);
  }

  const market = mount();
  market.setCurrencyInfo(payloadOf(first));
  market.updateCurrencyInfo(payloadOf(updates[1]!));

  // Count the texts one update writes, so the baseline writes as many.
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  market.updateCurrencyInfo(payloadOf(updates[0]!));
  const mutations = observer.takeRecords();
  observer.disconnect();
  const textWrites = mutations.filter((m) => m.type !== 'attributes').length;
  // A tile's fit level follows the length of its texts; those writes are the update's own cost.
  const attributes = mutations
    .filter((m) => m.type === 'attributes' && m.attributeName !== 'data-fit')
    .map((m) => `${(m.target as Element).id || (m.target as Element).className} ${m.attributeName}`);
  if (attributes.length > 0) throw new Error(`an update between the two frames changed attributes: ${attributes.slice(0, 5).join(', ')}`);

  const baselineRoot = document.getElementById('baseline')!;
  const spans: HTMLElement[] = [];
  for (let i = 0; i < textWrites; i++) {
    const row = document.createElement('div');
    const span = document.createElement('span');
    span.textContent = '0';
    row.append(span);
    baselineRoot.append(row);
    spans.push(span);
  }
  const baseline = (text: string): void => {
    const records = payloadOf(text) as number[][];
    let j = 0;
    for (let i = 0; j < textWrites; i = (i + 1) % records.length) {
      const r = records[i]!;
      const texts = [String(r[6]), `${Math.abs(r[4]!)}%`, `${r[4]}%`, String(r[6])];
      for (const t of texts) if (j < textWrites) spans[j++]!.textContent = t;
    }
  };

  // Each call gets the other frame than the call before it, so every timed
  // update really changes its texts. Side by side, in alternating order, so
  // both see the same machine state.
  let marketFrames = 1; // the market last saw updates[0]
  let baselineFrames = 0;
  const update = (): void => market.updateCurrencyInfo(payloadOf(updates[marketFrames++ % 2]!));
  const base = (): void => baseline(updates[baselineFrames++ % 2]!);

  async function sample(): Promise<UpdateTimes> {
    // Let the page render once, as the app does between two frames: what is on
    // screen, and what is not, is only known after a rendering step.
    await rendered();
    const times: UpdateTimes = { updateMs: [], baselineMs: [], updateWithLayoutMs: [], baselineWithLayoutMs: [] };
    for (let i = 0; i < opts.warmup + opts.runs; i++) {
      let u, b;
      if (i % 2 === 0) {
        u = timed(update);
        b = timed(base);
      } else {
        b = timed(base);
        u = timed(update);
      }
      if (i < opts.warmup) continue;
      times.updateMs.push(u.script);
      times.updateWithLayoutMs.push(u.withLayout);
      times.baselineMs.push(b.script);
      times.baselineWithLayoutMs.push(b.withLayout);
    }
    return times;
  }

  const drawerOpen = await sample();
  document.getElementById('sidebar')!.dataset.open = 'false';
  // The closed drawer's list keeps its content until the slide-out is over.
  await new Promise((done) => setTimeout(done, 800));
  const drawerClosed = await sample();
  const result: PageResult = { buildMs, drawerOpen, drawerClosed, textWrites, frameBytes: first.length };

  // The frames still alternate: one more update writes as many texts as counted.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  update();
  const writes = observer.takeRecords().length;
  observer.disconnect();
  if (writes !== textWrites) throw new Error(`the last timed update wrote ${writes} texts, ${textWrites} expected`);
  return result;
}
