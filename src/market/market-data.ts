// The market data of the app: the drawer's market list, the current pair's
// headers and the market tiles, fed by the "Subscribe" lists of the stream.
import { createDisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { isLocked, type AppState, type TickerRecord } from '../core/app-state';
import type { StreamHandlers } from '../exchange/stream';
import type { Clock, KeyValueStore } from '../platform/types';
import { bindIconFallback } from '../ui/coin-icon';
import { createMarketList, type CoinRow, type PairFigures } from './market-list';
import { createOverview } from './overview';
import { createPairHeader } from './pair-header';
import { createSelection, type SelectionDeps } from './selection';
import { readTickerList, sortByChangePercent } from './ticker';
import { createViewChoice, type DrawerView } from './view-choice';
import './market.css';

export interface MarketDataDeps {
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

/** The market's part of the stream's handlers: the ticker lists. */
export type MarketHandlers = Pick<StreamHandlers, 'setCurrencyInfo' | 'updateCurrencyInfo'>;

export interface MarketData extends MarketHandlers {
  /** The market's handlers, for the stream. */
  readonly streamHandlers: MarketHandlers;
  setCurrentCurrencyPair(record?: TickerRecord): void;
  setOverviewInfo(list: TickerRecord[], filter?: string): void;
  viewAll(): void;
  viewFavorites(): void;
  /** The drawer's view choice, as a tap on it (the lock returns the drawer to 'list' with it). */
  chooseView(view: DrawerView): void;
  currentView(): DrawerView;
  /** Marks the stored filter of the tiles. */
  markFilter(): void;
  /** The drawer's list and the tiles hidden behind their loading images. */
  showLoading(): void;
  /** Binds the entries, stars, view choice, filter bar, tiles and icon fallbacks. */
  bindControls(): Disposable;
  pairFigures(pair: string): PairFigures | undefined;
  lastPrice(pair: string): number | undefined;
  hasCoinRows(): boolean;
  coinRow(code: string): CoinRow | undefined;
  /** The tiles whose height the re-layout sets. */
  tileHeightTargets(): HTMLElement[];
  /** Gives every tile the re-layout's tile height. */
  resize(heights: { tile: number }): void;
}

export function createMarketData(deps: MarketDataDeps): MarketData {
  const { state, settings, doc } = deps;
  const selection = createSelection({
    ...deps,
    clearMarks: () => list.clearMarks(),
    setCurrentCurrencyPair: () => header.setCurrentCurrencyPair(),
  });
  const list = createMarketList({ state, settings, doc, onEntryTap: (pair) => selection.entryTap(pair) });
  const header = createPairHeader({ state, doc, mediaBaseUrl: deps.mediaBaseUrl, source: list });
  const overview = createOverview({ state, settings, doc, mediaBaseUrl: deps.mediaBaseUrl, onTileTap: (pair) => selection.tileTap(pair) });
  const views = createViewChoice({
    doc,
    viewAll: () => list.viewAll(),
    viewFavorites: () => list.viewFavorites(),
    isLocked: () => isLocked(state),
  });

  function build(raw: readonly unknown[]): void {
    list.build(raw.map((r) => (r as TickerRecord)[0]));
    if (views.current() === 'favorites') list.viewFavorites();
  }

  function update(records: TickerRecord[]): void {
    sortByChangePercent(records);
    overview.setOverviewInfo(records);
    const current = state.currency_pair;
    for (const r of records) {
      list.apply(r);
      if (r[0] === current) header.setCurrentCurrencyPair(r);
    }
    list.showContent();
  }

  // Every record is read before anything is shown, so a faulty list changes nothing.
  const streamHandlers: MarketHandlers = {
    setCurrencyInfo(raw) {
      // An empty first list builds nothing; the views then wait for figures.
      if (raw.length === 0) return;
      const records = readTickerList(raw);
      build(raw);
      update(records);
    },
    updateCurrencyInfo(raw) {
      if (raw.length === 0) return;
      update(readTickerList(raw));
    },
  };

  return {
    streamHandlers,
    ...streamHandlers,
    setCurrentCurrencyPair: (record) => header.setCurrentCurrencyPair(record),
    setOverviewInfo: (records, filter) => overview.setOverviewInfo(records, filter),
    viewAll: () => list.viewAll(),
    viewFavorites: () => list.viewFavorites(),
    chooseView: (view) => views.choose(view),
    currentView: () => views.current(),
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
    pairFigures: (pair) => list.figures(pair),
    lastPrice: (pair) => list.figures(pair)?.last,
    hasCoinRows: () => list.hasCoinRows(),
    coinRow: (code) => list.coinRow(code),
    tileHeightTargets: () => overview.tiles(),
    resize(heights) {
      for (const tile of overview.tiles()) tile.style.height = `${heights.tile}px`;
    },
  };
}
