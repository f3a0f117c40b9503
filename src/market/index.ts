// The market: the drawer's market list, the current pair's headers and the
// market tiles, fed by the "Subscribe" lists of the stream, and the figures of
// every listed pair that the balances value with.
import { createDisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { isLocked, type AppState, type Ticker } from '../core/app-state';
import type { DrawerView } from '../core/screens';
import type { StreamHandlers } from '../exchange/stream';
import { latestPerPair, readTickerList } from '../exchange/ticker-records';
import type { Clock, KeyValueStore } from '../platform/types';
import { bindIconFallback } from '../ui/coin-icon';
import { createMarketFigures, type PairFigures } from './figures';
import { createMarketList, type CoinRow } from './market-list';
import { createOverview, sortByChangePercent } from './overview';
import { createPairHeader } from './pair-header';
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
  hasCoinRows(): boolean;
  coinRow(code: string): CoinRow | undefined;
  /** The tiles whose height the re-layout sets. */
  tileHeightTargets(): HTMLElement[];
  /** Gives every tile the re-layout's tile height. */
  resize(heights: { tile: number }): void;
}

export function createMarket(deps: MarketDeps): Market {
  const { state, settings, doc } = deps;
  const figureStore = createMarketFigures();
  const selection = createSelection({
    ...deps,
    clearMarks: () => list.clearMarks(),
    setCurrentCurrencyPair: () => header.setCurrentCurrencyPair(),
  });
  const list = createMarketList({ state, settings, doc, onEntryTap: (pair) => selection.entryTap(pair) });
  const header = createPairHeader({ state, doc, mediaBaseUrl: deps.mediaBaseUrl, figures: figureStore, markEntries: (pair) => list.mark(pair) });
  const overview = createOverview({ state, settings, doc, mediaBaseUrl: deps.mediaBaseUrl, onTileTap: (pair) => selection.tileTap(pair) });
  const views = createViewChoice({
    doc,
    viewAll: () => list.viewAll(),
    viewFavorites: () => list.viewFavorites(),
    isLocked: () => isLocked(state),
  });

  // The drawer lists the pairs of the first list in their order of arrival, before any sorting.
  function build(tickers: readonly Ticker[]): void {
    figureStore.list(tickers.map((t) => t.pair));
    list.build(figureStore.pairs());
    if (views.current() === 'favorites') list.viewFavorites();
  }

  function update(tickers: Ticker[]): void {
    sortByChangePercent(tickers);
    overview.setOverviewInfo(tickers);
    figureStore.write(tickers);
    const current = state.currency_pair;
    for (const t of tickers) {
      list.apply(t);
      if (t.pair === current) header.setCurrentCurrencyPair(t);
    }
    list.showContent();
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
      store.add(overview.bind());
      store.add(bindIconFallback(doc));
      store.add(toDisposable(() => selection.cancelWindow()));
      return store;
    },
    figures: (pair) => figureStore.figures(pair),
    lastPrice: (pair) => figureStore.lastPrice(pair),
    hasCoinRows: () => list.hasCoinRows(),
    coinRow: (code) => list.coinRow(code),
    tileHeightTargets: () => overview.tiles(),
    resize(heights) {
      for (const tile of overview.tiles()) tile.style.height = `${heights.tile}px`;
    },
  };
}
