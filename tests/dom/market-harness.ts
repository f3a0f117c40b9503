// The market data mounted on a page: the real index.html once it holds the
// drawer, overview and book-line containers, else a small page with just those.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createAppState, type AppState } from '../../src/core/app-state';
import { createMarketData, type MarketData } from '../../src/market/market-data';
import { memoryStore, type MemoryStore } from '../support/fakes';

const CONTAINERS = ['sidebarPairHeader', 'marketList', 'sidebarContent', 'sidebarLoading', 'overviewTiles', 'overviewLoading', 'overviewFilter', 'bookLinePair', 'bookLineLast'];

const FIXTURE = `<!doctype html><html><body>
<aside id="sidebar">
  <span id="sidebarClose"></span>
  <img id="sidebarLoading" alt="">
  <div id="sidebarContent" hidden>
    <div id="sidebarPairHeader"></div>
    <button id="viewList" data-view="list" data-t="t76" class="active" aria-pressed="true">List</button>
    <button id="viewFavorites" data-view="favorites" data-t="t77" aria-pressed="false">Favorites</button>
    <button id="viewAssets" data-view="assets" data-t="t78" aria-pressed="false">Assets</button>
    <div id="marketList"></div>
    <div id="assetChart" hidden></div>
    <button id="sidebarUnlock" hidden></button>
    <div id="sidebarBottom"><span id="tradeCurrencyLabel1"></span><span id="tradeCurrencyBalance"></span></div>
  </div>
</aside>
<div id="sidebarDim"></div>
<section class="page" id="overview">
  <button id="overviewDrawerBtn" data-goto="sidebar"></button>
  <div id="overviewFilter">
    <button data-filter="all" data-t="t114">ALL</button><button data-filter="btc">BTC</button><button data-filter="usdt">USDT</button><button data-filter="vrq">VRQ</button>
  </div>
  <img id="overviewLoading" alt="">
  <div id="overviewTiles" hidden></div>
</section>
<section class="page" id="dashboard" hidden>
  <div id="bookLine"><span id="bookLinePair"></span><span data-t="t66">Last:</span><span id="bookLineLast"></span></div>
</section>
</body></html>`;

function pageHtml(): string {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  return CONTAINERS.every((id) => html.includes(`id="${id}"`)) ? html : FIXTURE;
}

export const MEDIA = 'https://media.example';

export interface Mounted {
  doc: Document;
  state: AppState;
  settings: MemoryStore;
  market: MarketData;
  /** Calls into navigation, the book and the stream, in order. */
  calls: string[];
  $(selector: string): HTMLElement;
  $$(selector: string): HTMLElement[];
  text(selector: string): string;
}

export function mountMarket(opts: { state?: Partial<AppState>; settings?: Record<string, string>; bind?: boolean } = {}): Mounted {
  const doc = new DOMParser().parseFromString(pageHtml(), 'text/html');
  const state = Object.assign(createAppState(), opts.state);
  const settings = memoryStore(opts.settings);
  const calls: string[] = [];
  const market = createMarketData({
    state,
    settings,
    doc,
    mediaBaseUrl: MEDIA,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    stream: { getOrderBook: () => calls.push(`getOrderBook ${state.currency_pair}`) },
    nav: {
      showPage: (page) => calls.push(`showPage ${page}`),
      closeDrawer: () => calls.push('closeDrawer'),
      setDashboardEvents: () => calls.push('setDashboardEvents'),
      showBookLine: () => calls.push('showBookLine'),
    },
    clearOrderBook: () => calls.push('clearOrderBook'),
  });
  market.markFilter();
  market.showLoading();
  if (opts.bind !== false) market.bindControls();
  const $ = (selector: string): HTMLElement => {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no element ${selector}`);
    return el;
  };
  return {
    doc,
    state,
    settings,
    market,
    calls,
    $,
    $$: (selector) => Array.from(doc.querySelectorAll<HTMLElement>(selector)),
    text: (selector) => $(selector).textContent ?? '',
  };
}

/** A ticker record with plain figures; pass what the test is about. */
export function ticker(pair: string, changePercent = 1, last = 100, more: { high?: number; low?: number; change?: number; volume?: number } = {}): unknown[] {
  return [pair, more.high ?? 110, more.low ?? 90, more.change ?? 1, changePercent, more.volume ?? 1000, last];
}

/** The drawer's rows as "COIN: MARKET MARKET". */
export function rowsOf(m: Mounted, shownOnly = false): string[] {
  return m
    .$$('#marketList tbody tr')
    .filter((tr) => !shownOnly || !tr.hidden)
    .map((tr) => {
      const row = tr as HTMLTableRowElement;
      const markets = Array.from(row.cells[1]?.querySelectorAll('[data-pair]') ?? [], (e) => e.firstElementChild?.textContent);
      return `${row.cells[0]?.textContent}: ${markets.join(' ')}`;
    });
}

export function entry(m: Mounted, pair: string, col: 'last' | '24hr'): HTMLElement {
  const el = Array.from(m.doc.querySelectorAll<HTMLElement>('#marketList [data-pair]')).find((e) => e.dataset.pair === pair && e.dataset.col === col);
  if (!el) throw new Error(`no ${col} entry for ${pair}`);
  return el;
}

export function tileNames(m: Mounted): string[] {
  return m.$$('#overviewTiles [data-pair]').map((t) => t.dataset.pair ?? '');
}
