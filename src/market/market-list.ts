// The drawer's market list: one row per coin, one entry per market of the coin in
// the Last and the 24HR column, the favorite stars, the List and Favorites views.
//
// The list is windowed: only the rows in view and a margin of about a screen
// above and below exist as elements, filled from the stored figures when they
// are built and updated in place by reference while they stay (a list writes
// the rows in view at once, those in the margin when the page is idle or as they
// come into view, before that frame is drawn). Every entry is
// one fixed height, so a coin's row is as high as its entries and the rows'
// places are computed, never read from the page: the box is as tall as every
// shown row and padded down to the first row built. The table's row count and
// each row's index tell assistive technology where a row stands in the list.
// A search narrows the view to the markets whose pairs match: a coin's row then
// holds only those of its markets, and is as high as they are.
//
//   #marketList (scrolls)
//   └ div.market-rows                  every shown row's height; padded down to the first row built
//     └ table.market-table[aria-rowcount]
//       ├ thead  tr: Symbol | Last | 24HR | Balance | (star)      sticky while the list scrolls
//       └ tbody  tr per coin (data-coin, aria-rowindex)
//                ├ td symbol
//                ├ td last   div.entry[data-pair][data-col=last]  > span market, span price
//                ├ td 24hr   div.entry[data-pair][data-col=24hr]  > span mark, span percent
//                ├ td balance                                      filled by the balances; kept while the row is away
//                └ td star   button.star[aria-pressed]
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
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

/** The style sheet's entry height: a coin's row is this times its markets. */
export const ENTRY_HEIGHT = 40;
/** The column heads' height, for where the rows start in view; the table's flow places them. */
const HEAD_HEIGHT = 30;
/** The height of a view that has none to give (a list never laid out): a phone's screen. */
const FALLBACK_VIEW = 800;
/** Rows are built this share of the view beyond each of its edges. */
const MARGIN_SHARE = 1;
/** A scroll may use up this share of a margin before the window is built again. */
const MARGIN_SLACK = 0.5;

interface PairEntries {
  readonly last: HTMLElement;
  /** The 24HR entry; `change` is its percent text. */
  readonly changeEntry: HTMLElement;
  readonly price: TextSlot;
  readonly change: TextSlot;
  readonly trend: Trend;
  lastValue: number;
  percentValue: number;
  /** Figures received while the row was out of view, written when it comes into view or the page is idle. */
  pending: { last: number; changePercent: number } | null;
  /** Its place among the shown rows: that of the row holding it. */
  index: number;
}

/** A coin of the list; its row exists only while it is near the view, its balance cell (made when first asked for) for good. */
export interface CoinRow {
  readonly coin: string;
  readonly pairs: readonly string[];
  /** The row while it is built; null while it is away from the view or not shown. */
  row: HTMLTableRowElement | null;
  readonly balanceCell: HTMLElement;
  favorite: boolean;
}

/** A built row's parts. */
interface BuiltRow {
  readonly coin: CoinRow;
  /** The coin's markets the row shows: all of them, or those a search leaves. */
  readonly pairs: readonly string[];
  readonly el: HTMLTableRowElement;
  readonly starCell: HTMLElement;
  readonly star: HTMLButtonElement;
  readonly entries: readonly PairEntries[];
  /** Its place among the shown rows. */
  index: number;
}

export interface MarketListDeps {
  state: AppState;
  settings: KeyValueStore;
  doc: Document;
  /** A tap on a market entry (either column). */
  onEntryTap(pair: string): void;
  /** The figures a row starts with when it is built. */
  figures: Pick<MarketFigures, 'figures'>;
  /** Called when a build left the rows waiting, or a list left figures for rows out of view. */
  onRestWaiting(): void;
  /** Called after the shown coins were laid out anew, with how many there are. */
  onLaidOut?(shown: number): void;
  /** Runs `work` once the page has painted and is idle; at once by default. */
  later?(work: () => void): void;
}

export interface MarketList {
  /** Lists the coins anew from the listed pairs, each given once; while the drawer is closed the rows wait. */
  build(pairs: Iterable<string>): void;
  /** Builds the rows near the view if they wait and writes the figures left for rows out of view; always false (nothing is left for a later call). */
  buildRest(count?: number): boolean;
  /** Writes a ticker into its pair's entries if they are built; nothing for an unlisted pair. */
  apply(ticker: Ticker): void;
  /** Shows the drawer's content area in place of its loading image. */
  showContent(): void;
  showLoading(): void;
  /** Marks the pair's two entries as the current pair, unmarking any other. */
  mark(pair: string): void;
  clearMarks(): void;
  viewAll(): void;
  viewFavorites(): void;
  /** Shows, in list order, only the coins that pass (all of them for null), with the star column or without it. */
  showCoins(passes: ((coin: CoinRow) => boolean) | null, stars?: boolean): void;
  /**
   * Within the view, shows only the markets whose pair matches (all for null) and only the coins left
   * with one, each row as high as its markets shown; `scroll`, where given, is the list's offset after.
   */
  narrow(matches: ((pair: string) => boolean) | null, scroll?: number): void;
  /** The coins the list shows now. */
  shownCount(): number;
  /** The list's scroll offset. */
  scrollOffset(): number;
  /** The favorite tap on a coin's star; false when the list has no row of that coin. */
  toggleFavorite(coin: string): boolean;
  hasCoinRows(): boolean;
  /** The coin, compared without regard to case. */
  coinRow(code: string): CoinRow | undefined;
  /** Routes taps on entries and stars, and builds the rows that come into view as the list scrolls or grows. */
  bind(): Disposable;
}

const HEADS: ReadonlyArray<readonly [string, string]> = [
  ['t51', 'Symbol'],
  ['t52', 'Last'],
  ['t53', '24HR'],
  ['t54', 'Balance'],
];

/** The first index of `tops` (ascending, starting at 0) whose row reaches below `y`. */
function rowAt(tops: readonly number[], heights: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! + heights[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function createMarketList(deps: MarketListDeps): MarketList {
  const { state, settings, doc } = deps;
  const container = byId(doc, 'marketList');
  const content = byId(doc, 'sidebarContent');
  const loading = byId(doc, 'sidebarLoading');

  const table = h(doc, 'table.market-table', { attrs: { 'aria-rowcount': '1' } }, [
    h(doc, 'thead', [
      h(doc, 'tr', { attrs: { 'aria-rowindex': '1' } }, [
        ...HEADS.map(([key, text]) => h(doc, 'th', { data: { t: key }, text })),
        h(doc, 'th.col-star@starHead', { attrs: { 'aria-label': text('t77', state.languageKey), 'data-label': 't77' } }),
      ]),
    ]),
    h(doc, 'tbody@tbody'),
  ]);
  const { starHead, tbody } = table;
  const box = h(doc, 'div.market-rows', [table]).root;
  container.append(box);

  let coins: CoinRow[] = [];
  const coinsByName = new Map<string, CoinRow>();
  const coinsByCode = new Map<string, CoinRow>();
  /** The coins shown, in list order, with each one's top and height below the heads. */
  let shown: CoinRow[] = [];
  /** The markets each shown coin shows. */
  let shownPairs: (readonly string[])[] = [];
  let viewPasses: ((coin: CoinRow) => boolean) | null = null;
  let pairMatches: ((pair: string) => boolean) | null = null;
  let tops: number[] = [];
  let heights: number[] = [];
  let starsShown = true;
  /** The rows built: shown[first] up to but not including shown[last]. */
  let first = 0;
  let last = 0;
  let builtRows: BuiltRow[] = [];
  const entries = new Map<string, PairEntries>();
  let boxHeight = -1;
  let boxPadding = -1;
  let viewHeight = 0;
  let waiting = false;
  /** The shown rows in view at the last scroll or layout: from `viewTop` up to but not including `viewBottom`. */
  let viewTop = 0;
  let viewBottom = 0;
  /** Entries built out of view whose figures wait: a list costs the writes in view only. */
  const stale = new Set<PairEntries>();

  const taps = tapTargets<() => void>(container);
  let contentShown = false;
  let markedPair: string | null = null;
  let marked: PairEntries | null = null;
  // The drawer the list lives in: the rows wait while it is closed, and come when it opens.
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

  function pairEntries(pair: string): PairEntries {
    const last = entry(pair, 'last');
    const price = h(doc, 'span.entry-price').root;
    last.append(h(doc, 'span.entry-market', { text: marketOf(pair) }).root, price);
    const change = entry(pair, '24hr');
    const mark = h(doc, 'span.entry-mark', { attrs: { role: 'img' } }).root;
    const percent = h(doc, 'span.entry-percent').root;
    change.append(mark, percent);
    const e: PairEntries = { last, changeEntry: change, price: slotOf(price), change: slotOf(percent), trend: changeTrend(change, mark), lastValue: NaN, percentValue: NaN, pending: null, index: -1 };
    const f = deps.figures.figures(pair);
    if (f) writeEntries(e, f.last, f.changePercent);
    if (pair === markedPair) setMarked(e, true);
    return e;
  }

  function buildRow(coin: CoinRow, pairs: readonly string[], index: number): BuiltRow {
    const r = h(doc, 'tr', { data: { coin: coin.coin }, attrs: { 'aria-rowindex': String(index + 2) } }, [
      h(doc, 'td.col-symbol', { text: coin.coin }),
      h(doc, 'td.col-last@lastCell'),
      h(doc, 'td.col-24hr@changeCell'),
      h(doc, 'td.col-star@starCell', { hidden: !starsShown }, [h(doc, 'button.star@star', { attrs: { type: 'button', 'aria-label': text('x32', state.languageKey), 'data-label': 'x32' }, text: '★' })]),
    ]);
    r.starCell.before(coin.balanceCell);
    const rowEntries = pairs.map((pair) => {
      const e = pairEntries(pair);
      e.index = index;
      r.lastCell.append(e.last);
      r.changeCell.append(e.changeEntry);
      entries.set(pair, e);
      return e;
    });
    if (index % 2 === 0) r.root.dataset.shade = 'grey';
    r.star.setAttribute('aria-pressed', String(coin.favorite));
    taps.set(r.star, () => toggleFavorite(coin));
    coin.row = r.root;
    return { coin, pairs, el: r.root, starCell: r.starCell, star: r.star, entries: rowEntries, index };
  }

  /** A row kept through a new layout takes its new place: index, shade and star column. */
  function placeRow(b: BuiltRow, index: number): BuiltRow {
    if (b.index !== index) {
      b.index = index;
      for (const e of b.entries) e.index = index;
      b.el.setAttribute('aria-rowindex', String(index + 2));
      if (index % 2 === 0) b.el.dataset.shade = 'grey';
      else delete b.el.dataset.shade;
    }
    if (b.starCell.hidden === starsShown) b.starCell.hidden = !starsShown;
    return b;
  }

  const samePairs = (a: readonly string[], b: readonly string[]): boolean => a === b || (a.length === b.length && a.every((p, i) => p === b[i]));

  function dropRow(b: BuiltRow): void {
    for (const e of b.entries) stale.delete(e);
    b.pairs.forEach((pair, i) => {
      if (entries.get(pair) === b.entries[i]) entries.delete(pair);
    });
    if (marked && b.entries.includes(marked)) marked = null;
    b.coin.row = null;
  }

  function toggleFavorite(coin: CoinRow): void {
    const name = coin.coin;
    if (coin.favorite) state.favorites_pair = state.favorites_pair.filter((c) => c !== name);
    else state.favorites_pair.push(name);
    coin.favorite = !coin.favorite;
    builtRows.find((b) => b.coin === coin)?.star.setAttribute('aria-pressed', String(coin.favorite));
    settings.set(SETTING_KEYS.favorites, JSON.stringify(state.favorites_pair));
  }

  function setMarked(e: PairEntries, on: boolean): void {
    for (const el of [e.last, e.changeEntry]) {
      if (on) el.setAttribute('aria-current', 'true');
      else el.removeAttribute('aria-current');
    }
    marked = on ? e : marked === e ? null : marked;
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

  function writePending(e: PairEntries): void {
    const p = e.pending;
    if (!p) return;
    e.pending = null;
    stale.delete(e);
    writeEntries(e, p.last, p.changePercent);
  }

  function flushStale(): void {
    for (const e of Array.from(stale)) writePending(e);
  }

  /** Writes now what waits in the rows coming into view, before that frame is drawn. */
  function flushInView(): void {
    if (stale.size === 0) return;
    for (const e of Array.from(stale)) if (e.index >= viewTop && e.index < viewBottom) writePending(e);
  }

  /** The list's height; a hidden list (0 high) builds rows for the height it last had, or the window's. */
  function viewPx(measured: number): number {
    if (measured > 0) viewHeight = measured;
    return viewHeight > 0 ? viewHeight : doc.defaultView?.innerHeight || FALLBACK_VIEW;
  }

  /** The shown rows in view at `scroll`: from `top` up to but not including `bottom`, and the margin in px. */
  function viewAt(scroll: number, height: number): { top: number; bottom: number; margin: number; y: number; h: number } {
    const view = viewPx(height);
    // Rows stand below the heads; the rows under the sticky heads count as in view.
    const y = Math.max(0, scroll - HEAD_HEIGHT);
    return { top: rowAt(tops, heights, y), bottom: rowAt(tops, heights, y + view), margin: view * MARGIN_SHARE, y, h: view };
  }

  /** Builds the shown rows from `from` to `to`, keeping those built already, and pads the box to them. */
  function render(from: number, to: number): void {
    // A row stays while its coin is still wanted with the same markets, wherever it stands now.
    const wanted = new Map<CoinRow, number>();
    for (let i = from; i < to; i++) wanted.set(shown[i]!, i);
    const kept = new Map<CoinRow, BuiltRow>();
    for (const b of builtRows) {
      const at = wanted.get(b.coin);
      if (at !== undefined && samePairs(b.pairs, shownPairs[at]!)) kept.set(b.coin, b);
      else dropRow(b);
    }
    const next: BuiltRow[] = [];
    for (let i = from; i < to; i++) {
      const coin = shown[i]!;
      const b = kept.get(coin);
      next.push(b ? placeRow(b, i) : buildRow(coin, shownPairs[i]!, i));
    }
    // Only what changed moves: rows kept stay in place, new ones go before or after them.
    const keptEls = new Set(Array.from(kept.values(), (b) => b.el));
    for (const el of Array.from(tbody.children)) if (!keptEls.has(el as HTMLTableRowElement)) el.remove();
    let anchor: ChildNode | null = tbody.firstChild;
    for (const b of next) {
      if (b.el === anchor) anchor = anchor.nextSibling;
      else tbody.insertBefore(b.el, anchor);
    }
    builtRows = next;
    first = from;
    last = to;
    sizeBox();
    const padding = from < tops.length ? tops[from]! : 0;
    if (padding !== boxPadding) {
      boxPadding = padding;
      box.style.paddingTop = `${padding}px`;
    }
  }

  /** The box as tall as every shown row, under the heads. */
  function sizeBox(): void {
    const total = HEAD_HEIGHT + (tops.length > 0 ? tops[tops.length - 1]! + heights[heights.length - 1]! : 0);
    if (total !== boxHeight) {
      boxHeight = total;
      box.style.height = `${total}px`;
    }
  }

  /** The rows for the list's scroll offset now; nothing is written while those built cover the view and most of the margin. */
  function follow(scroll: number, height: number, force = false, viewOnly = false): void {
    const v = viewAt(scroll, height);
    viewTop = v.top;
    viewBottom = v.bottom + 1;
    flushInView();
    const slack = v.margin * (1 - MARGIN_SLACK);
    const margin = viewOnly ? 0 : v.margin;
    const from = rowAt(tops, heights, Math.max(0, v.y - margin));
    const to = Math.min(shown.length, rowAt(tops, heights, v.y + v.h + margin) + 1);
    if (!force && first < last) {
      const needFrom = rowAt(tops, heights, Math.max(0, v.y - slack));
      const needTo = Math.min(shown.length, rowAt(tops, heights, v.y + v.h + slack) + 1);
      if (first <= needFrom && last >= needTo) return;
    }
    render(from, Math.max(from, to));
  }

  function buildRest(): boolean {
    flushStale();
    if (!waiting) return false;
    waiting = false;
    follow(container.scrollTop, container.clientHeight, true);
    return false;
  }

  function showCoins(passes: ((coin: CoinRow) => boolean) | null, stars = starsShown): void {
    viewPasses = passes;
    layOut(stars);
  }

  /** Lays out the shown coins anew: their places, the row count, and the rows near the view (at `scroll` where given). */
  function layOut(stars: boolean, scroll?: number, viewOnly = false): void {
    // The rows built stay for render to keep those still shown alike.
    first = 0;
    last = 0;
    shown = [];
    shownPairs = [];
    tops = [];
    heights = [];
    let y = 0;
    for (const c of coins) {
      if (viewPasses && !viewPasses(c)) continue;
      const pairs = pairMatches ? c.pairs.filter(pairMatches) : c.pairs;
      if (pairs.length === 0) continue;
      const height = pairs.length * ENTRY_HEIGHT;
      shown.push(c);
      shownPairs.push(pairs);
      tops.push(y);
      heights.push(height);
      y += height;
    }
    if (scroll !== undefined) {
      // The box first, so the offset is not cut to the height it had.
      sizeBox();
      container.scrollTop = scroll;
    }
    starsShown = stars;
    starHead.hidden = !stars;
    table.root.setAttribute('aria-rowcount', String(shown.length + 1));
    if (drawerOpen() || !waiting) {
      waiting = false;
      follow(container.scrollTop, container.clientHeight, true, viewOnly);
      // The margin around the view is built after the frame that shows the view.
      if (viewOnly) (deps.later ?? ((work) => work()))(() => void (!waiting && shown.length > 0 && follow(container.scrollTop, container.clientHeight)));
    } else {
      for (const b of builtRows) dropRow(b);
      builtRows = [];
      tbody.replaceChildren();
    }
    deps.onLaidOut?.(shown.length);
  }

  function mark(pair: string): void {
    markedPair = pair;
    const e = entries.get(pair);
    if (e === marked) return;
    if (marked) setMarked(marked, false);
    if (e) setMarked(e, true);
  }

  return {
    build(pairs) {
      for (const b of builtRows) dropRow(b);
      builtRows = [];
      entries.clear();
      stale.clear();
      coinsByName.clear();
      coinsByCode.clear();
      marked = null;
      markedPair = null;
      const groups = new Map<string, string[]>();
      for (const pair of pairs) {
        const coin = coinOf(pair);
        const group = groups.get(coin);
        if (group) group.push(pair);
        else groups.set(coin, [pair]);
      }
      const favorites = new Set(state.favorites_pair);
      coins = Array.from(groups, ([coin, group]) => {
        // Made when the row or the balances first ask for it: most coins of a long list have neither.
        let balanceCell: HTMLElement | null = null;
        const c: CoinRow = {
          coin,
          pairs: group,
          row: null,
          get balanceCell() {
            return (balanceCell ??= h(doc, 'td.col-balance').root);
          },
          favorite: favorites.has(coin),
        };
        coinsByName.set(coin, c);
        const code = coin.toLowerCase();
        if (!coinsByCode.has(code)) coinsByCode.set(code, c);
        return c;
      });
      // While the drawer is closed the rows wait; its list is not drawn then.
      waiting = !drawerOpen() && coins.length > 0;
      showCoins(null, true);
      if (waiting) deps.onRestWaiting();
    },
    buildRest,
    apply(ticker) {
      const e = entries.get(ticker.pair);
      if (!e) return;
      if (e.index >= viewTop && e.index < viewBottom) {
        e.pending = null;
        stale.delete(e);
        writeEntries(e, ticker.last, ticker.changePercent);
        return;
      }
      // Out of view: written when the page is idle or the row comes into view.
      e.pending = { last: ticker.last, changePercent: ticker.changePercent };
      if (stale.size === 0) deps.onRestWaiting();
      stale.add(e);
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
    mark,
    clearMarks() {
      markedPair = null;
      if (marked) setMarked(marked, false);
    },
    viewAll: () => showCoins(null, true),
    viewFavorites() {
      const favorites = new Set(state.favorites_pair);
      showCoins((c) => favorites.has(c.coin), false);
    },
    showCoins,
    narrow(matches, scroll) {
      pairMatches = matches;
      // A keystroke's frame shows the rows in view; the rest come when the page is idle.
      layOut(starsShown, scroll, true);
    },
    shownCount: () => shown.length,
    scrollOffset: () => container.scrollTop,
    toggleFavorite(name) {
      const coin = coinsByName.get(name);
      if (coin) toggleFavorite(coin);
      return coin !== undefined;
    },
    hasCoinRows: () => coins.length > 0,
    coinRow: (code) => coinsByCode.get(code.toLowerCase()),
    bind() {
      const store = createDisposableStore();
      store.add(taps.listen((tap) => tap()));
      // Scroll events come before the frame is painted: the rows coming into view are built for that frame.
      const onView = (): void => {
        if (!waiting && shown.length > 0) follow(container.scrollTop, container.clientHeight);
      };
      store.add(listen(container, 'scroll', onView, { passive: true }));
      const Resize = doc.defaultView?.ResizeObserver;
      if (Resize) {
        const observer = new Resize(onView);
        observer.observe(container);
        store.add({ dispose: () => observer.disconnect() });
      }
      return store;
    },
  };
}
