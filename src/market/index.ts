// The market: the drawer's market list, the current pair's headers and the
// market tiles, fed by the "Subscribe" lists of the stream, and the figures of
// every listed pair that the balances value with.
import { createDisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { isLocked, type AppState, type Ticker } from '../core/app-state';
import type { DrawerView } from '../core/screens';
import { windowSize } from '../platform/window-size';
import type { StreamHandlers } from '../exchange/stream';
import { latestPerPair, readTickerList } from '../exchange/ticker-records';
import type { Clock, KeyValueStore } from '../platform/types';
import { bindIconFallback } from '../ui/coin-icon';
import { createMarketFigures, type PairFigures } from './figures';
import { createMarketList, type CoinRow } from './market-list';
import { createOverview, sortByChangePercent } from './overview';
import { createPairHeader } from './pair-header';
import { createPairSearch } from './pair-search';
import { createSelection, type SelectionDeps } from './selection';
import { createViewChoice } from './view-choice';
import './market.css';

export type { PairFigures } from './figures';

export interface MarketDeps {
  state: AppState;
  settings: KeyValueStore;
  doc: Document;
  mediaBaseUrl: string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  stream: { getOrderBook(): void };
  nav: SelectionDeps['nav'];
  /** Removes the book rows and shows the book's loading indicator. */
  clearOrderBook(): void;
  /**
   * Runs `work` when the page is idle, for what a list leaves for later (the
   * closed drawer's rows, the figures of tiles out of view). By default the window's idle callback (with a time-out), or
   * at once where there is none.
   */
  idle?: IdleScheduler;
  /** The window's size, for the tiles' height and view until they are laid out; by default the document's window. */
  screen?: () => { width: number; height: number };
}

/** What an idle slice leaves to the work given it. */
export interface IdleTime {
  timeRemaining(): number;
}

export type IdleScheduler = (work: (time: IdleTime) => void) => void;

// An idle slice builds at least this many rows, even when it came by its time-out.
const IDLE_CHUNK = 24;
const IDLE_TIMEOUT_MS = 1000;

function windowIdle(doc: Document): IdleScheduler {
  const win = doc.defaultView;
  if (!win || typeof win.requestIdleCallback !== 'function') return (work) => work({ timeRemaining: () => Infinity });
  return (work) => void win.requestIdleCallback((deadline) => work(deadline), { timeout: IDLE_TIMEOUT_MS });
}

function windowScreen(doc: Document): (() => { width: number; height: number }) | undefined {
  const win = doc.defaultView;
  return win ? windowSize(win) : undefined;
}

/** The market's part of the stream's handlers: the ticker lists, as received. */
export type MarketHandlers = Pick<StreamHandlers, 'setCurrencyInfo' | 'updateCurrencyInfo'>;

export interface Market extends MarketHandlers {
  /** The market's handlers, for the stream. */
  readonly streamHandlers: MarketHandlers;
  setCurrentCurrencyPair(ticker?: Ticker): void;
  setOverviewInfo(list: Ticker[], filter?: string): void;
  viewAll(): void;
  viewFavorites(): void;
  /** The drawer's view choice, as a tap on it. */
  chooseView(view: DrawerView): void;
  currentView(): DrawerView;
  /** The lock's form of the view choice (see ViewChoice.setLocked). */
  setViewsLocked(locked: boolean): void;
  /** The drawer's area for the asset chart, shown by the Assets view. */
  readonly assetArea: HTMLElement;
  /** Marks the stored filter of the tiles. */
  markFilter(): void;
  /** The drawer's list and the tiles hidden behind their loading images. */
  showLoading(): void;
  /** Binds the entries, stars, view choice, filter bar, tiles and icon fallbacks. */
  bindControls(): Disposable;
  /** The stored figures of a listed pair. */
  figures(pair: string): PairFigures | undefined;
  /** The stored last price of a listed pair. */
  lastPrice(pair: string): number | undefined;
  /** Tells after each ticker list (or listing) that changed last prices which pairs' prices changed. */
  onLastPrices(listener: (pairs: readonly string[]) => void): Disposable;
  hasCoinRows(): boolean;
  coinRow(code: string): CoinRow | undefined;
  /** The tiles built now, whose height the re-layout sets (tiles built later get it too). */
  tileHeightTargets(): HTMLElement[];
  /** Gives every tile the re-layout's tile height. */
  resize(heights: { tile: number }): void;
  /** Builds now what the lists left for later: the closed drawer's rows, the figures of tiles out of view. */
  buildRest(): void;
}

export function createMarket(deps: MarketDeps): Market {
  const { state, settings, doc } = deps;
  const idle = deps.idle ?? windowIdle(doc);
  const screen = deps.screen ?? windowScreen(doc);
  const figureStore = createMarketFigures();
  let restWaiting = false;
  let idleScheduled = false;
  const restIsWaiting = (): void => void (restWaiting = true);
  const selection = createSelection({
    ...deps,
    clearMarks: () => list.clearMarks(),
    setCurrentCurrencyPair: () => header.setCurrentCurrencyPair(),
  });
  const list = createMarketList({
    state,
    settings,
    doc,
    onEntryTap: (pair) => selection.entryTap(pair),
    figures: figureStore,
    onRestWaiting: restIsWaiting,
    onLaidOut: (shown) => search.shown(shown),
    later: (work) => idle(() => work()),
  });
  const header = createPairHeader({ state, doc, mediaBaseUrl: deps.mediaBaseUrl, figures: figureStore, markEntries: (pair) => list.mark(pair) });
  const overview = createOverview({
    state,
    settings,
    doc,
    mediaBaseUrl: deps.mediaBaseUrl,
    onTileTap: (pair) => selection.tileTap(pair),
    ...(screen ? { screen } : {}),
    onRestWaiting: restIsWaiting,
  });
  const views = createViewChoice({
    doc,
    viewAll: () => list.viewAll(),
    viewFavorites: () => list.viewFavorites(),
    isLocked: () => isLocked(state),
  });
  const search = createPairSearch({ doc, list, currentView: () => views.current() });

  // The drawer lists the pairs of the first list in their order of arrival, before any sorting.
  function build(tickers: readonly Ticker[]): void {
    figureStore.list(tickers.map((t) => t.pair));
    list.build(figureStore.pairs());
    if (views.current() === 'favorites') list.viewFavorites();
  }

  function idleBuild(time: IdleTime): void {
    idleScheduled = false;
    let more: boolean;
    do more = overview.buildRest() || list.buildRest(IDLE_CHUNK);
    while (more && time.timeRemaining() > 1);
    if (more) scheduleRest();
  }

  function scheduleRest(): void {
    restWaiting = false;
    if (idleScheduled) return;
    idleScheduled = true;
    idle(idleBuild);
  }

  function buildRest(): void {
    restWaiting = false;
    overview.buildRest();
    list.buildRest();
  }

  function update(tickers: Ticker[]): void {
    // The order of a list shows only in a grid built from it.
    if (!overview.hasTiles()) {
      sortByChangePercent(tickers);
      overview.setOverviewInfo(tickers);
    } else {
      for (const t of tickers) overview.apply(t);
    }
    figureStore.write(tickers);
    const current = state.currency_pair;
    for (const t of tickers) {
      list.apply(t);
      if (t.pair === current) header.setCurrentCurrencyPair(t);
    }
    list.showContent();
    if (restWaiting) scheduleRest();
  }

  // Every record is read before anything is shown, so a faulty list changes nothing.
  const streamHandlers: MarketHandlers = {
    setCurrencyInfo(raw) {
      // An empty first list builds nothing; the views then wait for figures.
      if (raw.length === 0) return;
      const tickers = readTickerList(raw);
      build(tickers);
      update(latestPerPair(tickers));
    },
    updateCurrencyInfo(raw) {
      if (raw.length === 0) return;
      update(latestPerPair(readTickerList(raw)));
    },
  };

  return {
    streamHandlers,
    ...streamHandlers,
    setCurrentCurrencyPair: (ticker) => header.setCurrentCurrencyPair(ticker),
    setOverviewInfo: (tickers, filter) => overview.setOverviewInfo(tickers, filter),
    viewAll: () => list.viewAll(),
    viewFavorites: () => list.viewFavorites(),
    chooseView: (view) => views.choose(view),
    currentView: () => views.current(),
    setViewsLocked: (locked) => views.setLocked(locked),
    assetArea: views.assetArea,
    markFilter: () => overview.markFilter(),
    showLoading() {
      list.showLoading();
      overview.showLoading();
    },
    bindControls() {
      const store = createDisposableStore();
      store.add(list.bind());
      store.add(views.bind());
      store.add(search.bind());
      store.add(overview.bind());
      store.add(bindIconFallback(doc));
      store.add(toDisposable(() => selection.cancelWindow()));
      return store;
    },
    figures: (pair) => figureStore.figures(pair),
    lastPrice: (pair) => figureStore.lastPrice(pair),
    onLastPrices: (listener) => toDisposable(figureStore.onLastPrices(listener)),
    hasCoinRows: () => list.hasCoinRows(),
    coinRow: (code) => list.coinRow(code),
    tileHeightTargets: () => overview.tiles(),
    resize: (heights) => overview.setTileHeight(heights.tile),
    buildRest,
  };
}
