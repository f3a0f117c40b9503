// The market data of the app: the drawer's market list, the current pair's
// headers and the market tiles, fed by the "Subscribe" lists of the stream.
import { isLocked, type AppState, type TickerRecord } from '../core/app-state';
import type { Clock, KeyValueStore } from '../platform/types';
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

export interface MarketData {
  /** The first "Subscribe" list: builds the market list, then updates from it. */
  setCurrencyInfo(list: unknown[]): void;
  /** Every later "Subscribe" list. */
  updateCurrencyInfo(list: unknown[]): void;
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
  /** Binds the entries, stars, view choice, filter bar and tiles; call once. */
  bindControls(): void;
  pairFigures(pair: string): PairFigures | undefined;
  lastPrice(pair: string): number | undefined;
  hasCoinRows(): boolean;
  coinRow(code: string): CoinRow | undefined;
  /** The tiles whose height the re-layout sets. */
  tileHeightTargets(): HTMLElement[];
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

  // The rows are built from the first list that reads without fault. A faulty
  // first list is dropped whole, and the next one builds them instead of
  // leaving the drawer empty for the rest of the run.
  let buildDue = true;

  function build(raw: readonly unknown[]): void {
    buildDue = false;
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

  return {
    setCurrencyInfo(raw) {
      if (raw.length === 0) {
        // Only the first list builds rows, so an empty one leaves the list empty.
        buildDue = false;
        return;
      }
      const records = readTickerList(raw);
      build(raw);
      update(records);
    },
    updateCurrencyInfo(raw) {
      if (raw.length === 0) return;
      const records = readTickerList(raw);
      if (buildDue) build(raw);
      update(records);
    },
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
      list.bind();
      views.bind();
      overview.bind();
    },
    pairFigures: (pair) => list.figures(pair),
    lastPrice: (pair) => list.figures(pair)?.last,
    hasCoinRows: () => list.hasCoinRows(),
    coinRow: (code) => list.coinRow(code),
    tileHeightTargets: () => overview.tiles(),
  };
}
