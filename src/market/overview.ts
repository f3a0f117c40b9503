// The market tiles of the overview page and their filter bar. The grid is built
// from empty (the first ticker list, or a filter tap) and otherwise only updated
// in place: its set and order of tiles stay as built. A build makes the tiles of
// the first screens at once; the rest wait, each with its latest ticker, for
// `buildRest` (the page idle, the grid scrolled, or anyone asking for the tiles).
//
//   #overviewTiles
//   └ div.tile-row (two tiles; an odd last tile alone at the left)
//     └ div.tile[data-pair]
//       ├ coin icon
//       ├ div.tile-line  span pair, span change (percent, mark)
//       └ div.tile-last
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState, Ticker } from '../core/app-state';
import { coinIconUrl } from '../core/media';
import { numberFormat, shortestText } from '../core/number-format';
import { displayPair, iconCoinOf } from '../core/pair-name';
import { SETTING_KEYS } from '../core/settings';
import type { KeyValueStore } from '../platform/types';
import { createCoinIcon, type CoinIcon } from '../ui/coin-icon';
import { h, slotOf, type TextSlot } from '../ui/dom';
import { tapTargets, trend, type Trend } from '../ui/marks';
import { fitLevel, pairFitLevel, type FitLevel } from './fit';

export interface OverviewDeps {
  state: AppState;
  settings: KeyValueStore;
  doc: Document;
  mediaBaseUrl: string;
  onTileTap(pair: string): void;
  /** How many tiles a build makes at once; the rest wait for buildRest. */
  firstTiles(): number;
  /** Called when a build left tiles waiting. */
  onRestWaiting(): void;
}

export interface Overview {
  /** With a filter value (a filter tap) the grid is built anew; without one a ticker list builds or updates it. */
  setOverviewInfo(list: Ticker[], filter?: string): void;
  /** Marks the choice of the stored filter; a value that matches no choice marks none. */
  markFilter(): void;
  showLoading(): void;
  /** The tap on a filter choice. */
  filterTap(value: string): void;
  /** Updates the tile of the ticker's pair, if the grid holds one (built or waiting). */
  apply(ticker: Ticker): void;
  /** Whether the grid holds tiles (built or waiting). */
  hasTiles(): boolean;
  /** Builds `count` of the waiting tiles (all when not given); true while some still wait. */
  buildRest(count?: number): boolean;
  /** Every tile of the grid, in grid order (waiting ones built first). */
  tiles(): HTMLElement[];
  /** Gives every tile, built now or later, this height. */
  setTileHeight(px: number): void;
  /** Binds the filter choices and the tile taps. */
  bind(): Disposable;
}

interface Tile {
  readonly el: HTMLElement;
  readonly icon: CoinIcon;
  readonly pair: TextSlot;
  readonly percent: TextSlot;
  readonly trend: Trend;
  readonly last: TextSlot;
  readonly mark: TextSlot;
  /** The pair name as last received; names match without regard to case. */
  name: string;
  percentValue: number;
  lastValue: number;
  pairFit: FitLevel;
  lastFit: FitLevel;
}

const FIT_TEXT = ['0', '1', '2'] as const;

// Long texts get a smaller size for their tile only; written on a change of level.
function setFit(el: HTMLElement, level: FitLevel, shown: FitLevel): FitLevel {
  if (level !== shown) el.setAttribute('data-fit', FIT_TEXT[level]);
  return level;
}

/** "all" passes every pair; another value passes a name that holds it as plain text, ignoring case. */
export function passesFilter(pair: string, value: string): boolean {
  return value === 'all' || pair.toLowerCase().includes(value.toLowerCase());
}

/** Highest change percent first; equal percents keep their order of arrival (the sort is stable). */
export function sortByChangePercent(tickers: Ticker[]): Ticker[] {
  return tickers.sort((a, b) => b.changePercent - a.changePercent);
}

export function createOverview(deps: OverviewDeps): Overview {
  const iconSource = (coin: string): string => coinIconUrl(deps.mediaBaseUrl, coin);
  const { state, settings, doc } = deps;
  const grid = byId(doc, 'overviewTiles');
  const loading = byId(doc, 'overviewLoading');
  const choices = Array.from(byId(doc, 'overviewFilter').querySelectorAll<HTMLElement>('[data-filter]'), (el) => ({
    el,
    value: el.dataset.filter ?? '',
  }));
  const tilesByName = new Map<string, Tile>();
  // The same tiles by the name as received, which is how the lists look them up.
  const tilesByExactName = new Map<string, Tile>();
  let tileEls: HTMLElement[] = [];
  // Tiles not built yet, in grid order, each with the ticker it was listed with and its latest one.
  interface Waiting {
    readonly first: Ticker;
    latest: Ticker;
  }
  let waiting: Waiting[] = [];
  let waitingFrom = 0;
  const waitingByName = new Map<string, Waiting>();
  let row: HTMLElement | undefined;
  let tileHeight: string | null = null;
  const taps = tapTargets<string>(grid);
  let active: HTMLElement | null = null;

  function setChoice(el: HTMLElement | null): void {
    for (const c of choices) {
      const on = c.el === el;
      c.el.classList.toggle('active', on);
      c.el.setAttribute('aria-pressed', String(on));
    }
    active = el;
  }

  function updateTile(t: Tile, ticker: Ticker): void {
    const name = ticker.pair;
    const renamed = name !== t.name;
    if (renamed) {
      t.name = name;
      t.icon.show(iconCoinOf(name));
      t.pair.set(displayPair(name));
    }
    const percent = ticker.changePercent;
    if (percent !== t.percentValue || renamed) {
      t.percentValue = percent;
      t.percent.set(`${shortestText(percent)}%`);
      t.trend.set(percent > 0);
      t.pairFit = setFit(t.pair.el, pairFitLevel(t.pair.text, t.percent.text + t.mark.text), t.pairFit);
    }
    if (ticker.last !== t.lastValue) {
      t.lastValue = ticker.last;
      t.last.set(numberFormat(ticker.last));
      t.lastFit = setFit(t.last.el, fitLevel(t.last.text), t.lastFit);
    }
  }

  function buildTile(ticker: Ticker): Tile {
    // A thousand pictures fetched and decoded at once would hold up the first tiles.
    const icon = createCoinIcon(doc, iconSource, 'tile-icon', { lazy: true });
    const b = h(doc, 'div.tile', { data: { pair: ticker.pair } }, [
      icon.box,
      h(doc, 'div.tile-line', [
        h(doc, 'span.tile-pair@pair'),
        h(doc, 'span.tile-change@change', [h(doc, 'span.tile-percent@percent'), h(doc, 'span.tile-mark@mark', { attrs: { 'aria-hidden': 'true' } })]),
      ]),
      h(doc, 'div.tile-last@last'),
    ]);
    taps.set(b.root, ticker.pair);
    const mark = slotOf(b.mark);
    const t: Tile = {
      el: b.root,
      icon,
      pair: slotOf(b.pair),
      percent: slotOf(b.percent),
      trend: trend(b.change, mark),
      last: slotOf(b.last),
      mark,
      name: '',
      percentValue: NaN,
      lastValue: NaN,
      pairFit: 0,
      lastFit: 0,
    };
    updateTile(t, ticker);
    return t;
  }

  function place(ticker: Ticker, latest: Ticker, into: ParentNode): void {
    const t = buildTile(ticker);
    if (latest !== ticker) updateTile(t, latest);
    if (tileHeight !== null) t.el.style.height = tileHeight;
    tilesByName.set(ticker.pair.toLowerCase(), t);
    tilesByExactName.set(ticker.pair, t);
    if (row === undefined || tileEls.length % 2 === 0) {
      row = doc.createElement('div');
      row.className = 'tile-row';
      into.append(row);
    }
    row.append(t.el);
    tileEls.push(t.el);
  }

  function build(tickers: readonly Ticker[]): void {
    tilesByName.clear();
    tilesByExactName.clear();
    waitingByName.clear();
    waiting = [];
    waitingFrom = 0;
    tileEls = [];
    row = undefined;
    // Whole rows at once, so a waiting tile never has to join a row built before it.
    const first = Math.max(2, Math.ceil(deps.firstTiles() / 2) * 2);
    const fragment = doc.createDocumentFragment();
    const seen = new Set<string>();
    for (const ticker of tickers) {
      // One tile per pair, names compared without regard to case.
      const name = ticker.pair.toLowerCase();
      if (seen.has(name)) continue;
      seen.add(name);
      if (seen.size <= first) {
        place(ticker, ticker, fragment);
        continue;
      }
      const w: Waiting = { first: ticker, latest: ticker };
      waiting.push(w);
      waitingByName.set(name, w);
    }
    grid.replaceChildren(fragment);
    grid.hidden = false;
    loading.hidden = true;
    if (waiting.length > 0) deps.onRestWaiting();
  }

  function buildRest(count = Infinity): boolean {
    if (waitingFrom >= waiting.length) return false;
    const end = Math.min(waiting.length, waitingFrom + count);
    const fragment = doc.createDocumentFragment();
    // A row left open by the last step takes its second tile in place.
    for (let i = waitingFrom; i < end; i++) {
      const w = waiting[i]!;
      waitingByName.delete(w.first.pair.toLowerCase());
      place(w.first, w.latest, fragment);
    }
    grid.append(fragment);
    waitingFrom = end;
    if (waitingFrom < waiting.length) return true;
    waiting = [];
    waitingFrom = 0;
    return false;
  }

  function apply(ticker: Ticker): void {
    const t = tilesByExactName.get(ticker.pair) ?? tilesByName.get(ticker.pair.toLowerCase());
    if (t) {
      updateTile(t, ticker);
      return;
    }
    const w = waitingByName.size > 0 ? waitingByName.get(ticker.pair.toLowerCase()) : undefined;
    if (w) w.latest = ticker;
  }

  function setOverviewInfo(list: Ticker[], filter?: string): void {
    if (filter !== undefined) {
      build(list.filter((t) => passesFilter(t.pair, filter)));
      return;
    }
    if (tilesByName.size === 0) {
      state.listOverview = list;
      const value = state.filter_overview;
      build(list.filter((t) => passesFilter(t.pair, value)));
      return;
    }
    for (const ticker of list) apply(ticker);
  }

  function filterTap(value: string): void {
    const choice = choices.find((c) => c.value === value);
    if (!choice || choice.el === active) return;
    setChoice(choice.el);
    state.filter_overview = value;
    settings.set(SETTING_KEYS.filterOverview, value);
    if (state.listOverview) setOverviewInfo(state.listOverview, value);
  }

  return {
    setOverviewInfo,
    markFilter() {
      setChoice(choices.find((c) => c.value === state.filter_overview)?.el ?? null);
    },
    showLoading() {
      grid.hidden = true;
      loading.hidden = false;
    },
    filterTap,
    apply,
    hasTiles: () => tilesByName.size > 0,
    buildRest,
    tiles() {
      buildRest();
      return tileEls.slice();
    },
    setTileHeight(px) {
      tileHeight = `${px}px`;
      for (const el of tileEls) el.style.height = tileHeight;
    },
    bind() {
      const store = createDisposableStore();
      for (const c of choices) store.add(listen(c.el, 'click', () => filterTap(c.value)));
      store.add(taps.listen((pair) => deps.onTileTap(pair)));
      return store;
    },
  };
}
