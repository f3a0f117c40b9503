// Picking the current pair: a tap on a drawer entry or on a market tile. Both
// store the pair, clear the book, open the trading page on it, refill the headers
// and ask for its book; the drawer entry also has the double tap that closes it.
import type { AppState } from '../core/app-state';
import { SETTING_KEYS } from '../core/settings';
import type { Clock, KeyValueStore } from '../platform/types';
import { ENTRY_D1, ENTRY_D2 } from './market-list';

export const DOUBLE_TAP_MS = 700;

export interface SelectionDeps {
  state: AppState;
  settings: KeyValueStore;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  stream: { getOrderBook(): void };
  nav: { showPage(page: 'dashboard'): void; closeDrawer(): void; setDashboardEvents(): void; showBookLine(): void };
  /** Removes the book rows and shows the book's loading indicator. */
  clearOrderBook(): void;
  clearMarks(): void;
  setCurrentCurrencyPair(): void;
}

export interface Selection {
  entryTap(pair: string): void;
  tileTap(pair: string): void;
  /** Closes the double-tap window, cancelling its timer. */
  cancelWindow(): void;
}

export function createSelection(deps: SelectionDeps): Selection {
  const { state, settings, clock } = deps;

  function cancelWindow(): void {
    if (state.currentClickSetTimeOut !== null) clock.clearTimeout(state.currentClickSetTimeOut);
    state.currentClickSetTimeOut = null;
  }

  // A second tap on the same pair inside the window closes the drawer; any other
  // tap opens a new window.
  function doubleTap(pair: string): void {
    if (state.currentClick === pair) {
      deps.nav.closeDrawer();
      state.currentClick = null;
      cancelWindow();
      return;
    }
    cancelWindow();
    state.currentClick = pair;
    state.currentClickSetTimeOut = clock.setTimeout(() => {
      state.currentClick = null;
      state.currentClickSetTimeOut = null;
    }, DOUBLE_TAP_MS);
  }

  function storePair(pair: string): void {
    settings.set(SETTING_KEYS.currencyPair, pair);
    // Every pair, listed or not, stores the same two values; nothing reads them.
    settings.set(SETTING_KEYS.currencyPairD1, ENTRY_D1);
    settings.set(SETTING_KEYS.currencyPairD2, ENTRY_D2);
  }

  function openDashboard(): void {
    deps.clearOrderBook();
    deps.nav.showPage('dashboard');
    deps.nav.showBookLine();
    deps.nav.setDashboardEvents();
    deps.setCurrentCurrencyPair();
    deps.stream.getOrderBook();
  }

  return {
    cancelWindow() {
      state.currentClick = null;
      cancelWindow();
    },
    entryTap(pair) {
      deps.clearMarks();
      state.currency_pair = pair;
      doubleTap(pair);
      storePair(pair);
      openDashboard();
    },
    tileTap(pair) {
      deps.clearMarks();
      storePair(pair);
      state.currency_pair = pair;
      openDashboard();
    },
  };
}
