// The drawer's market list: one row per coin, one entry per market of the coin in
// the Last and the 24HR column, the favorite stars, the List and Favorites views.
// Rows and entries are built once, from the listed pairs; afterwards they are
// updated in place by reference. While the drawer is closed the rows wait for
// `buildRest` (the page idle, the drawer opening, or anyone asking for a row)
// and are then built from the stored figures.
//
//   #marketList
//   └ table.market-table
//     ├ thead  tr: Symbol | Last | 24HR | Balance | (star)      sticky while the list scrolls
//     └ tbody  tr per coin (data-coin)
//              ├ td symbol
//              ├ td last   div.entry[data-pair][data-col=last]  > span market, span price
//              ├ td 24hr   div.entry[data-pair][data-col=24hr]  > span mark, span percent
//              ├ td balance                                      filled by the balances
//              └ td star   button.star[aria-pressed]
import type { Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState, Ticker } from '../core/app-state';
import { numberFormat } from '../core/number-format';
import { coinOf, marketOf } from '../core/pair-name';
import { SETTING_KEYS } from '../core/settings';
import type { KeyValueStore } from '../platform/types';
import { h, slotOf, type TextSlot } from '../ui/dom';
import { tapTargets, trend, type Trend } from '../ui/marks';
import { text } from '../core/translations';
import { percentText, type MarketFigures } from './figures';

/** The values an entry hands to a pair selection for the settings store. */
export const ENTRY_D1 = '7';
export const ENTRY_D2 = '7';

interface PairEntries {
  readonly last: HTMLElement;
  /** The 24HR entry; `change` is its percent text. */
  readonly changeEntry: HTMLElement;
  readonly price: TextSlot;
  readonly change: TextSlot;
  readonly trend: Trend;
  lastValue: number;
  percentValue: number;
}

export interface CoinRow {
  readonly coin: string;
  readonly row: HTMLTableRowElement;
  readonly balanceCell: HTMLElement;
  readonly starCell: HTMLElement;
  readonly star: HTMLButtonElement;
  shaded: boolean;
  favorite: boolean;
}

export interface MarketListDeps {
  state: AppState;
  settings: KeyValueStore;
  doc: Document;
  /** A tap on a market entry (either column). */
  onEntryTap(pair: string): void;
  /** The figures a row built later starts with. */
  figures: Pick<MarketFigures, 'figures'>;
  /** Called when a build left rows waiting. */
  onRestWaiting(): void;
}

export interface MarketList {
  /** Builds the rows anew from the listed pairs, each given once; while the drawer is closed they wait. */
  build(pairs: Iterable<string>): void;
  /** Builds `count` of the waiting rows (all when not given); true while some still wait. */
  buildRest(count?: number): boolean;
  /** Writes a ticker into its pair's entries; nothing for an unlisted pair. */
  apply(ticker: Ticker): void;
  /** Shows the drawer's content area in place of its loading image. */
  showContent(): void;
  showLoading(): void;
  /** Marks the pair's two entries as the current pair, unmarking any other. */
  mark(pair: string): void;
  clearMarks(): void;
  viewAll(): void;
  viewFavorites(): void;
  /** The favorite tap on a coin's star; false when the list has no row of that coin. */
  toggleFavorite(coin: string): boolean;
  hasCoinRows(): boolean;
  /** The row of a coin, compared without regard to case. */
  coinRow(code: string): CoinRow | undefined;
  /** Routes taps on entries and stars. */
  bind(): Disposable;
}

const HEADS: ReadonlyArray<readonly [string, string]> = [
  ['t51', 'Symbol'],
  ['t52', 'Last'],
  ['t53', '24HR'],
  ['t54', 'Balance'],
];

export function createMarketList(deps: MarketListDeps): MarketList {
  const { state, settings, doc } = deps;
  const container = byId(doc, 'marketList');
  const content = byId(doc, 'sidebarContent');
  const loading = byId(doc, 'sidebarLoading');

  const table = h(doc, 'table.market-table', [
    h(doc, 'thead', [h(doc, 'tr', [...HEADS.map(([key, text]) => h(doc, 'th', { data: { t: key }, text })), h(doc, 'th.col-star@starHead', { attrs: { 'aria-label': text('t77', state.languageKey), 'data-label': 't77' } })])]),
    h(doc, 'tbody@tbody'),
  ]);
  const { starHead, tbody } = table;
  container.append(table.root);

  const entries = new Map<string, PairEntries>();
  let rows: CoinRow[] = [];
  const rowsByCoin = new Map<string, CoinRow>();
  const rowsByCode = new Map<string, CoinRow>();
  const taps = tapTargets<() => void>(container);
  let contentShown = false;
  let marked: PairEntries | null = null;
  // The current pair while its entries wait to be built.
  let markedPair: string | null = null;
  let waiting: [string, string[]][] = [];
  let waitingFrom = 0;
  let coinCount = 0;
  // The drawer the list lives in: an open drawer shows every row at once.
  const drawer = container.closest<HTMLElement>('[data-open]');
  const drawerOpen = (): boolean => drawer === null || drawer.dataset.open === 'true';
  // A page parsed apart from a window has no observer of its own.
  const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  if (drawer && typeof Observer === 'function') {
    new Observer(() => {
      if (drawerOpen()) buildRest();
    }).observe(drawer, { attributes: true, attributeFilter: ['data-open'] });
  }

  function entry(pair: string, column: 'last' | '24hr'): HTMLElement {
    const el = h(doc, `div.entry.entry-${column}`, { data: { pair, col: column } }).root;
    taps.set(el, () => deps.onEntryTap(pair));
    return el;
  }

  // The percent shows its magnitude only: the mark beside it gives rise or fall
  // by its shape (drawn by the style sheet) and by its name, not by colour alone.
  function changeTrend(el: HTMLElement, mark: HTMLElement): Trend {
    const colour = trend(el);
    let rising: boolean | null = null;
    return {
      set(r) {
        colour.set(r);
        if (r === rising) return;
        rising = r;
        const key = r ? 'x30' : 'x31';
        mark.dataset.label = key;
        mark.setAttribute('aria-label', text(key, state.languageKey));
      },
    };
  }

  function buildRow(coin: string, pairs: readonly string[]): CoinRow {
    const r = h(doc, 'tr', { data: { coin } }, [
      h(doc, 'td.col-symbol', { text: coin }),
      h(doc, 'td.col-last@lastCell'),
      h(doc, 'td.col-24hr@changeCell'),
      h(doc, 'td.col-balance@balanceCell'),
      h(doc, 'td.col-star@starCell', [h(doc, 'button.star@star', { attrs: { type: 'button', 'aria-label': text('x32', state.languageKey), 'data-label': 'x32' }, text: '★' })]),
    ]);
    for (const pair of pairs) {
      const last = entry(pair, 'last');
      const price = h(doc, 'span.entry-price').root;
      last.append(h(doc, 'span.entry-market', { text: marketOf(pair) }).root, price);
      const change = entry(pair, '24hr');
      const mark = h(doc, 'span.entry-mark', { attrs: { role: 'img' } }).root;
      const percent = h(doc, 'span.entry-percent').root;
      change.append(mark, percent);
      r.lastCell.append(last);
      r.changeCell.append(change);
      entries.set(pair, {
        last,
        changeEntry: change,
        price: slotOf(price),
        change: slotOf(percent),
        trend: changeTrend(change, mark),
        lastValue: NaN,
        percentValue: NaN,
      });
    }
    const coinRow: CoinRow = { coin, row: r.root, balanceCell: r.balanceCell, starCell: r.starCell, star: r.star, shaded: false, favorite: false };
    setStar(coinRow, state.favorites_pair.includes(coin));
    taps.set(r.star, () => toggleFavorite(coinRow));
    return coinRow;
  }

  function setStar(row: CoinRow, on: boolean): void {
    row.favorite = on;
    row.star.setAttribute('aria-pressed', String(on));
  }

  function setShade(row: CoinRow, shaded: boolean): void {
    if (row.shaded === shaded) return;
    row.shaded = shaded;
    if (shaded) row.row.dataset.shade = 'grey';
    else delete row.row.dataset.shade;
  }

  function setStarColumn(shown: boolean): void {
    starHead.hidden = !shown;
    for (const r of built()) r.starCell.hidden = !shown;
  }

  /** Shows the rows that pass, shading the shown ones alternately from the first. */
  function showRows(shows: (row: CoinRow) => boolean): void {
    let n = 0;
    for (const r of built()) {
      const shown = shows(r);
      r.row.hidden = !shown;
      if (shown) setShade(r, n++ % 2 === 0);
    }
  }

  function toggleFavorite(row: CoinRow): void {
    const { coin } = row;
    if (row.favorite) state.favorites_pair = state.favorites_pair.filter((c) => c !== coin);
    else state.favorites_pair.push(coin);
    setStar(row, !row.favorite);
    settings.set(SETTING_KEYS.favorites, JSON.stringify(state.favorites_pair));
  }

  function setMarked(e: PairEntries, on: boolean): void {
    for (const el of [e.last, e.changeEntry]) {
      if (on) el.setAttribute('aria-current', 'true');
      else el.removeAttribute('aria-current');
    }
  }

  function fill(pair: string, e: PairEntries): void {
    const f = deps.figures.figures(pair);
    if (f) writeEntries(e, f.last, f.changePercent);
  }

  function buildRest(count = Infinity): boolean {
    if (waitingFrom >= waiting.length) return false;
    const end = Math.min(waiting.length, waitingFrom + count);
    const fragment = doc.createDocumentFragment();
    for (let i = waitingFrom; i < end; i++) {
      const [coin, group] = waiting[i]!;
      const r = buildRow(coin, group);
      for (const pair of group) fill(pair, entries.get(pair)!);
      setShade(r, rows.length % 2 === 0);
      rows.push(r);
      rowsByCoin.set(coin, r);
      const code = coin.toLowerCase();
      if (!rowsByCode.has(code)) rowsByCode.set(code, r);
      fragment.append(r.row);
    }
    tbody.append(fragment);
    waitingFrom = end;
    if (markedPair !== null && entries.has(markedPair)) {
      const pair = markedPair;
      markedPair = null;
      mark(pair);
    }
    if (waitingFrom < waiting.length) return true;
    waiting = [];
    waitingFrom = 0;
    return false;
  }

  /** Every row built, for what reads or changes them all. */
  function built(): CoinRow[] {
    buildRest();
    return rows;
  }

  function writeEntries(e: PairEntries, last: number, changePercent: number): void {
    if (last !== e.lastValue) {
      e.lastValue = last;
      e.price.set(numberFormat(last));
    }
    if (changePercent !== e.percentValue) {
      e.percentValue = changePercent;
      e.change.set(percentText(changePercent));
      e.trend.set(changePercent > 0);
    }
  }

  function mark(pair: string): void {
    const e = entries.get(pair);
    if (e === marked) return;
    if (marked) setMarked(marked, false);
    marked = e ?? null;
    if (e) setMarked(e, true);
  }

  return {
    build(pairs) {
      entries.clear();
      rowsByCoin.clear();
      rowsByCode.clear();
      rows = [];
      marked = null;
      markedPair = null;
      const groups = new Map<string, string[]>();
      for (const pair of pairs) {
        const coin = coinOf(pair);
        const group = groups.get(coin);
        if (group) group.push(pair);
        else groups.set(coin, [pair]);
      }
      tbody.replaceChildren();
      waiting = [...groups];
      waitingFrom = 0;
      coinCount = waiting.length;
      if (drawerOpen()) buildRest();
      else if (coinCount > 0) deps.onRestWaiting();
    },
    buildRest,
    apply(ticker) {
      const e = entries.get(ticker.pair);
      if (e) writeEntries(e, ticker.last, ticker.changePercent);
    },
    showContent() {
      // Every list calls this; only the first one changes anything.
      if (contentShown) return;
      contentShown = true;
      content.hidden = false;
      loading.hidden = true;
    },
    showLoading() {
      contentShown = false;
      content.hidden = true;
      loading.hidden = false;
    },
    mark(pair) {
      // Entries still waiting take the mark when they are built.
      markedPair = waitingFrom < waiting.length ? pair : null;
      mark(pair);
    },
    clearMarks() {
      markedPair = null;
      if (marked) setMarked(marked, false);
      marked = null;
    },
    viewAll() {
      showRows(() => true);
      setStarColumn(true);
    },
    viewFavorites() {
      setStarColumn(false);
      const favorites = new Set(state.favorites_pair);
      showRows((r) => favorites.has(r.coin));
    },
    toggleFavorite(coin) {
      buildRest();
      const row = rowsByCoin.get(coin);
      if (row) toggleFavorite(row);
      return row !== undefined;
    },
    hasCoinRows: () => coinCount > 0,
    coinRow(code) {
      buildRest();
      return rowsByCode.get(code.toLowerCase());
    },
    bind: () => taps.listen((tap) => tap()),
  };
}
