// The market tiles of the overview page and their filter bar. The grid is built
// from empty (the first ticker list, or a filter tap) and otherwise only updated
// in place: its set and order of tiles stay as built.
//
// The grid is windowed: every pair of a build keeps a place, in grid order, with
// the ticker it was listed with and its latest one; only the rows of tiles in
// view and a margin of about a screen above and below exist as elements, filled
// from those tickers when they are built. A ticker list writes the tiles in view
// only; the built tiles out of view take their latest figures when the page is
// idle, or as they come into view, before that frame is drawn.
// Every row is one tile high plus its gap, so the rows' places are computed,
// never read from the page: the grid is as tall as all its rows and padded down
// to the first row built. As a list, it tells assistive technology each row's
// place among all of them.
//
//   #overviewTiles[role=list]  every row's height; padded down to the first row built
//   └ div.tile-row[role=listitem][aria-posinset][aria-setsize] (two tiles; an odd last tile alone at the left)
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
  /** The window's size, for the tiles' height and the view until the grid has been laid out; without it every tile is built. */
  screen?: () => { width: number; height: number };
  /** Called when a ticker list left built tiles out of view to be written by `buildRest`. */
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
  /** Updates the tile of the ticker's pair, if the grid holds one (built now or not). */
  apply(ticker: Ticker): void;
  /** Whether the grid holds tiles (built now or not). */
  hasTiles(): boolean;
  /** Writes the latest figures into the built tiles out of view; false, as nothing is left for a later call. */
  buildRest(): boolean;
  /** The tiles built now, in grid order: those near the view. */
  tiles(): HTMLElement[];
  /** Gives every tile, built now or later, this height; the rows are placed by it. */
  setTileHeight(px: number): void;
  /** Binds the filter choices and the tile taps, and builds the rows that come into view as the grid scrolls. */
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

/** The page body's space above the grid, as the style sheet gives it. */
const GRID_TOP = 10;
/** The gap below each row of tiles, as the style sheet gives it. */
const ROW_GAP = 10;
/** Rows are built this share of the view beyond each of its edges. */
const MARGIN_SHARE = 1;
/** A scroll may use up this share of a margin before the window is built again. */
const MARGIN_SLACK = 0.5;

/** A pair's place in the grid: the ticker it was listed with, its latest one, and its tile while it is built. */
interface Place {
  readonly index: number;
  readonly first: Ticker;
  latest: Ticker;
  tile: Tile | null;
}

/** A built row of tiles. */
interface Row {
  readonly index: number;
  readonly el: HTMLElement;
  readonly places: readonly Place[];
}

export function createOverview(deps: OverviewDeps): Overview {
  const iconSource = (coin: string): string => coinIconUrl(deps.mediaBaseUrl, coin);
  const { state, settings, doc, screen } = deps;
  const grid = byId(doc, 'overviewTiles');
  grid.setAttribute('role', 'list');
  const scroller = grid.parentElement;
  const loading = byId(doc, 'overviewLoading');
  const choices = Array.from(byId(doc, 'overviewFilter').querySelectorAll<HTMLElement>('[data-filter]'), (el) => ({
    el,
    value: el.dataset.filter ?? '',
  }));
  let places: Place[] = [];
  const placesByName = new Map<string, Place>();
  // The same places by the name as received, which is how the lists look them up.
  const placesByExactName = new Map<string, Place>();
  let rowCount = 0;
  /** The rows built, in grid order: rows[0] is row `first`. */
  let rows: Row[] = [];
  let first = 0;
  /** The rows in view: from `viewFrom` up to but not including `viewTo`. */
  let viewFrom = 0;
  let viewTo = 0;
  /** Whether built tiles out of view wait for their latest figures. */
  let restWaiting = false;
  // The first grid is painted before its pictures are asked for: each coin picture is a
  // document of its own to load and paint, which would hold the first tiles back.
  let iconsAfterPaint = true;
  // So are the rows of its margin: the first grid is the rows in view.
  let marginAfterPaint = true;
  const iconsWaiting: (() => void)[] = [];
  let tileHeight: number | null = null;
  let tileHeightText: string | null = null;
  /** The grid's scroll offset and height as last seen; nothing is read from the page to place the rows. */
  let scrollY = 0;
  let viewHeight = 0;
  let boxHeight = '';
  let boxPadding = '';
  const taps = tapTargets<string>(grid);
  let active: HTMLElement | null = null;

  // The grid learns its place and height from the page as it scrolls and is laid out, never by asking.
  function onView(): void {
    // A hidden page has no view: its rows stay for the place it shows again.
    if (!scroller || scroller.closest('[hidden]')) return;
    const height = scroller.clientHeight;
    if (height > 0) viewHeight = height;
    scrollY = scroller.scrollTop;
    if (rowCount > 0) follow();
  }
  const Resize = doc.defaultView?.ResizeObserver;
  const resizes = scroller && Resize ? new Resize(onView) : null;
  resizes?.observe(scroller!);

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
      const coin = iconCoinOf(name);
      if (iconsAfterPaint) {
        iconsWaiting.push(() => t.icon.show(coin));
        if (!restWaiting) {
          restWaiting = true;
          deps.onRestWaiting();
        }
      } else t.icon.show(coin);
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

  function buildTile(place: Place): Tile {
    const ticker = place.first;
    // Pictures are fetched as their tiles come near the screen.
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
    if (place.latest !== ticker) updateTile(t, place.latest);
    if (tileHeightText !== null) t.el.style.height = tileHeightText;
    place.tile = t;
    return t;
  }

  function buildRow(index: number): Row {
    const el = doc.createElement('div');
    el.className = 'tile-row';
    el.setAttribute('role', 'listitem');
    el.setAttribute('aria-posinset', String(index + 1));
    el.setAttribute('aria-setsize', String(rowCount));
    const rowPlaces = places.slice(2 * index, 2 * index + 2);
    for (const place of rowPlaces) el.append(buildTile(place).el);
    return { index, el, places: rowPlaces };
  }

  function dropRow(row: Row): void {
    for (const place of row.places) place.tile = null;
  }

  /** A row's height with its gap; null while neither the re-layout nor the window has given a tile height. */
  function pitch(): number | null {
    const size = screen?.();
    const tile = tileHeight ?? (size ? Math.max(0, (size.width - 30) / 3 - 22) : null);
    return tile === null ? null : tile + ROW_GAP;
  }

  /** The grid's view height: as last laid out, else the window's; without either, room for every row. */
  function viewPx(): number {
    if (viewHeight > 0) return viewHeight;
    return screen?.().height ?? Infinity;
  }

  /** Builds rows `from` up to but not including `to`, keeping those built already, and sizes and pads the grid to them. */
  function render(from: number, to: number, rowPitch: number | null): void {
    const kept = new Map<number, Row>();
    for (const row of rows) {
      if (row.index >= from && row.index < to) kept.set(row.index, row);
      else {
        dropRow(row);
        row.el.remove();
      }
    }
    const next: Row[] = [];
    let anchor: ChildNode | null = grid.firstChild;
    for (let i = from; i < to; i++) {
      const row = kept.get(i) ?? buildRow(i);
      next.push(row);
      // Only what changed moves: rows kept stay in place, new ones go before or after them.
      if (row.el === anchor) anchor = anchor.nextSibling;
      else grid.insertBefore(row.el, anchor);
    }
    rows = next;
    first = from;
    const height = rowPitch === null ? '' : `${rowCount * rowPitch}px`;
    if (height !== boxHeight) grid.style.height = boxHeight = height;
    const padding = rowPitch === null || from === 0 ? '' : `${from * rowPitch}px`;
    if (padding !== boxPadding) grid.style.paddingTop = boxPadding = padding;
  }

  /** The rows for the grid's scroll offset now; nothing is built while those built cover the view and most of the margin. */
  function follow(force = false): void {
    const rowPitch = pitch();
    if (rowPitch === null || rowPitch <= 0) {
      viewFrom = 0;
      viewTo = rowCount;
      if (force) render(0, rowCount, null);
      return;
    }
    const view = viewPx();
    const margin = marginAfterPaint ? 0 : view * MARGIN_SHARE;
    // A grid built shorter than the place it was scrolled to shows its end.
    const y = Math.max(0, Math.min(scrollY - GRID_TOP, rowCount * rowPitch - view));
    const rowAt = (at: number): number => Math.min(rowCount, Math.max(0, Math.floor(at / rowPitch)));
    const below = (at: number): number => Math.min(rowCount, rowAt(at) + 1);
    viewFrom = rowAt(y);
    viewTo = below(y + view);
    const slack = margin * (1 - MARGIN_SLACK);
    if (force || rows.length === 0 || first > rowAt(y - slack) || first + rows.length < below(y + view + slack)) {
      const from = rowAt(y - margin);
      render(from, Math.max(from, below(y + view + margin)), rowPitch);
    }
    // Rows built a while ago may come into view with older figures.
    for (const row of rows) if (row.index >= viewFrom && row.index < viewTo) for (const p of row.places) if (p.tile) updateTile(p.tile, p.latest);
  }

  function build(tickers: readonly Ticker[]): void {
    for (const row of rows) dropRow(row);
    rows = [];
    grid.replaceChildren();
    placesByName.clear();
    placesByExactName.clear();
    places = [];
    for (const ticker of tickers) {
      // One tile per pair, names compared without regard to case.
      const name = ticker.pair.toLowerCase();
      if (placesByName.has(name)) continue;
      const place: Place = { index: places.length, first: ticker, latest: ticker, tile: null };
      places.push(place);
      placesByName.set(name, place);
      placesByExactName.set(ticker.pair, place);
    }
    rowCount = Math.ceil(places.length / 2);
    follow(true);
    grid.hidden = false;
    loading.hidden = true;
  }

  function apply(ticker: Ticker): void {
    const place = placesByExactName.get(ticker.pair) ?? placesByName.get(ticker.pair.toLowerCase());
    if (!place) return;
    place.latest = ticker;
    if (!place.tile) return;
    const row = place.index >> 1;
    if (row >= viewFrom && row < viewTo) updateTile(place.tile, ticker);
    else if (!restWaiting) {
      // Out of view: written when the page is idle or the tile comes into view.
      restWaiting = true;
      deps.onRestWaiting();
    }
  }

  function setOverviewInfo(list: Ticker[], filter?: string): void {
    if (filter !== undefined) {
      build(list.filter((t) => passesFilter(t.pair, filter)));
      return;
    }
    if (places.length === 0) {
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
    hasTiles: () => places.length > 0,
    buildRest() {
      if (!restWaiting) return false;
      restWaiting = false;
      for (const row of rows) for (const p of row.places) if (p.tile) updateTile(p.tile, p.latest);
      if (iconsAfterPaint && rows.length > 0) {
        iconsAfterPaint = false;
        for (const show of iconsWaiting.splice(0)) show();
      }
      if (marginAfterPaint && rows.length > 0) {
        marginAfterPaint = false;
        follow(true);
      }
      return false;
    },
    tiles: () => rows.flatMap((row) => row.places.flatMap((p) => (p.tile ? [p.tile.el] : []))),
    setTileHeight(px) {
      tileHeight = px;
      tileHeightText = `${px}px`;
      for (const row of rows) for (const p of row.places) if (p.tile) p.tile.el.style.height = tileHeightText;
      // The rows' places follow the new height.
      if (rowCount > 0) follow(true);
    },
    bind() {
      const store = createDisposableStore();
      for (const c of choices) store.add(listen(c.el, 'click', () => filterTap(c.value)));
      store.add(taps.listen((pair) => deps.onTileTap(pair)));
      // Scroll events come before the frame is painted: the rows coming into view are built for that frame.
      if (scroller) store.add(listen(scroller, 'scroll', onView, { passive: true }));
      if (resizes) store.add({ dispose: () => resizes.disconnect() });
      return store;
    },
  };
}

/** Taps on tiles built before the app's own, while it loads: the last one is given to its tiles once it has started. */
export interface HeldTaps {
  /** Taps the tile of the pair last tapped, where the grid now has one; nothing after this is held. */
  replay(): void;
  /** Holds no more, taps nothing. */
  drop(): void;
}

/** Holds the taps on the tiles of `doc`'s grid from now on. */
export function holdTileTaps(doc: Document): HeldTaps {
  const grid = byId(doc, 'overviewTiles');
  let pair: string | null = null;
  const onTap = (ev: Event): void => {
    const tile = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-pair]') : null;
    if (tile && grid.contains(tile)) pair = tile.dataset.pair ?? null;
  };
  const listening = listen(grid, 'click', onTap);
  const drop = (): void => {
    listening.dispose();
    pair = null;
  };
  return {
    drop,
    replay() {
      const tapped = pair;
      drop();
      if (tapped === null) return;
      // The app's tiles are its own elements: found again by their pair.
      Array.from(grid.querySelectorAll<HTMLElement>('[data-pair]')).find((t) => t.dataset.pair === tapped)?.click();
    },
  };
}
