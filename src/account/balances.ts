// Balances and net assets: the account page's balance list, net-asset figure,
// trade-currency choices and hide-zero button; the drawer's Balance column,
// bottom box and assets pie. The rules live in balances-model.ts.
//
//   #balanceList
//   └ div.balance-row[data-coin]          one per entry of the first message
//     ├ span.coin-icon.balance-icon      the coin icon, its picture lazy
//     ├ span.balance-code                 BTC
//     └ span.balance-amount               0.5
//   td.col-balance (market row) > span    the drawer's balance of a coin
import { createDisposableStore, listen, toDisposable, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';
import { coinIconUrl } from '../core/media';
import { SETTING_KEYS } from '../core/settings';
import type { StreamHandlers } from '../exchange/stream';
import type { Clock, KeyValueStore, TimerHandle, Viewport } from '../platform/types';
import { h, pageSlot, slotOf, type TextSlot } from '../ui/dom';
import { createCoinIcon } from '../ui/coin-icon';
import { keyedRows, type Row } from '../ui/keyed-rows';
import {
  applyBalanceMessage,
  applyHideZero,
  balanceText,
  createBalanceList,
  entryOf,
  isTradeCurrency,
  netAssetParts,
  priceMoves,
  resetBalanceList,
  valueBalances,
  valuedCodes,
  zeroNetAssets,
  type BalanceEntry,
  type BalanceList,
  type ChartPoint,
  type NetAssets,
  type TradeCurrency,
} from './balances-model';
import { configChart, drawPieChart } from './pie-chart';
import './account.css';

export type { TradeCurrency } from './balances-model';

/** The balances' part of the stream's handlers. */
export type BalancesHandlers = Pick<StreamHandlers, 'setUserBalance'>;

/** What the balances need of the market list. */
export interface BalancesMarket {
  hasCoinRows(): boolean;
  /** The coin row of a code, in any case. */
  coinRow(code: string): { balanceCell: HTMLElement } | undefined;
  lastPrice(pair: string): number | undefined;
  /** Tells which pairs' last prices a ticker list changed. */
  onLastPrices(listener: (pairs: readonly string[]) => void): Disposable;
  /** The drawer's area for the asset chart. */
  readonly assetArea: HTMLElement;
}

export interface BalancesDeps {
  doc: Document;
  state: AppState;
  settings: KeyValueStore;
  mediaBaseUrl: string;
  market: BalancesMarket;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  viewport(): Viewport;
}

export interface Balances {
  readonly streamHandlers: BalancesHandlers;
  setTradeCurrency(currency: TradeCurrency): void;
  toggleHideZero(): void;
  /** The net-asset figures of the drawer and the account page, in the trade currency. */
  showNetAssets(): void;
  /** Marks the trade currency in both choices. */
  markTradeCurrency(): void;
  /** The trade currency in the drawer's and the account's labels, and the net assets in it. */
  showTradeCurrency(): void;
  /** The hide-zero button shows the stored state. */
  showHideZero(): void;
  showLoading(): void;
  /** Empties every display of the account, as before the first balances. */
  clear(): void;
  /** Taps on the trade-currency choices and the hide-zero button; the valuation follows the prices. */
  bind(): Disposable;
  /** The list's entries, for whoever needs the model (tests, the lock). */
  readonly list: Readonly<BalanceList>;
}

const CHART_HEIGHT = 400;
const CHART_MARGIN = 20;
// Prices move many times a second; the figures follow at most once a second, with the latest prices.
const REVALUE_MS = 1000;

interface BalanceRow extends Row {
  readonly el: HTMLElement;
  readonly amount: TextSlot;
  shown: boolean;
}

export function createBalances(deps: BalancesDeps): Balances {
  const iconSource = (coin: string): string => coinIconUrl(deps.mediaBaseUrl, coin);
  const { doc, state, settings, market } = deps;
  const listEl = byId(doc, 'balanceList');
  const loading = byId(doc, 'balanceLoading');
  const chart = market.assetArea;
  const hideZeroBtn = byId(doc, 'hideZeroBtn');
  const slot = (id: string): TextSlot => pageSlot(byId(doc, id));
  const tradeBalance = slot('tradeCurrencyBalance');
  const drawerNet = slot('sidebarNetAssets');
  const accountNetInt = slot('accountNetInt');
  const accountNetFrac = slot('accountNetFrac');
  const labels = ['tradeCurrencyLabel1', 'tradeCurrencyLabel2'].map(slot);
  const accountLabel = slot('accountTradeCurrency');
  const choices = Array.from(doc.querySelectorAll<HTMLElement>('[data-trade-currency]'));
  const hideZeroStates = Array.from(hideZeroBtn.querySelectorAll<HTMLElement>('.hide-zero-state'));

  const list = createBalanceList();
  let net: NetAssets = zeroNetAssets();
  // The drawer's balance of each coin row written so far, by its cell.
  const coinBalances = new Map<HTMLElement, TextSlot>();
  // The balances of the last message whose valuation ran to its end, valued again when their prices move.
  let valued: { balances: readonly unknown[]; codes: ReadonlySet<string> } | null = null;
  let revalueTimer: TimerHandle | null = null;

  function buildRow(entry: BalanceEntry): BalanceRow {
    // Lazy: a picture the drawer has already loaded would otherwise be set up at once for every row
    // (several times the rest of a long list's build); the rows out of view wait until they come near.
    const icon = createCoinIcon(doc, iconSource, 'balance-icon', { lazy: true });
    icon.show(entry.code); // in upper case, as the entry holds it
    const t = h(doc, 'div.balance-row', { data: { coin: entry.code } }, [
      icon.box,
      h(doc, 'span.balance-code', { text: entry.code }),
      h(doc, 'span.balance-amount@amount', { text: entry.text }),
    ]);
    t.root.hidden = !entry.shown;
    return { el: t.root, amount: slotOf(t.amount, entry.text), shown: entry.shown };
  }

  const rows = keyedRows<BalanceEntry, BalanceRow>(listEl, {
    key: (e) => e.code,
    create: buildRow,
    update(row, e) {
      row.amount.set(e.text);
      if (row.shown !== e.shown) {
        row.shown = e.shown;
        row.el.hidden = !e.shown;
      }
    },
  });

  function showList(): void {
    rows.update(list.entries);
    listEl.hidden = !list.visible;
    if (list.visible) loading.hidden = true;
  }

  const tradeCurrency = (): string => state.currency_trade.toUpperCase();

  function showCoinBalance(code: string, text: string): void {
    const cell = market.coinRow(code)?.balanceCell;
    if (!cell) return;
    let s = coinBalances.get(cell);
    if (!s) {
      const span = doc.createElement('span');
      cell.replaceChildren(span);
      s = slotOf(span);
      coinBalances.set(cell, s);
    }
    s.set(text);
  }

  function drawChart(points: readonly ChartPoint[]): void {
    drawPieChart(chart, configChart, points, { width: deps.viewport().width - CHART_MARGIN, height: CHART_HEIGHT });
  }

  function value(balances: readonly unknown[]): void {
    const valuation = valueBalances(balances, {
      tradeCurrency: state.currency_trade,
      lastPrice: (pair) => market.lastPrice(pair),
      hasCoinRow: (c) => market.coinRow(c) !== undefined,
      showTradeBalance: (text) => tradeBalance.set(text),
      showCoinBalance,
    });
    drawChart(valuation.points);
    if (valuation.net) {
      net = valuation.net;
      api.showNetAssets();
    }
  }

  function cancelRevalue(): void {
    if (revalueTimer === null) return;
    deps.clock.clearTimeout(revalueTimer);
    revalueTimer = null;
  }

  function setUserBalance(payload: unknown[]): void {
    const balances = Array.isArray(payload) ? payload : [];
    // This message is valued with the prices of now, or not at all.
    cancelRevalue();
    valued = null;
    applyBalanceMessage(list, balances, { hideZero: state.hideZero, hasCoinRow: (c) => market.coinRow(c) !== undefined });
    showList();
    if (!market.hasCoinRows()) return;
    value(balances);
    valued = { balances, codes: valuedCodes(balances) };
  }

  function revalue(): void {
    revalueTimer = null;
    if (!valued || !market.hasCoinRows()) return;
    try {
      value(valued.balances);
    } catch {
      // An amount the valuation cannot round (the trade currency changed to it): it ends where
      // the message's own valuation would, and what was shown stays.
    }
  }

  function pricesMoved(pairs: readonly string[]): void {
    if (revalueTimer !== null || !valued) return;
    const codes = valued.codes;
    if (pairs.some((p) => priceMoves(p, codes))) revalueTimer = deps.clock.setTimeout(revalue, REVALUE_MS);
  }

  const api: Balances = {
    streamHandlers: { setUserBalance },
    list,

    setTradeCurrency(c) {
      state.currency_trade = c;
      settings.set(SETTING_KEYS.currencyTrade, c.toUpperCase());
      for (const l of labels) l.set(tradeCurrency());
      const entry = entryOf(list, c);
      if (entry) tradeBalance.set(balanceText(entry.amount, entry.code));
      api.showNetAssets();
      api.markTradeCurrency();
    },

    toggleHideZero() {
      state.hideZero = !state.hideZero;
      settings.set(SETTING_KEYS.hideZero, String(state.hideZero));
      api.showHideZero();
      applyHideZero(list, state.hideZero);
      rows.update(list.entries);
    },

    showNetAssets() {
      const cur = tradeCurrency();
      const parts = netAssetParts(isTradeCurrency(cur) ? net[cur] : 0);
      drawerNet.set(parts.drawer);
      accountLabel.set(cur);
      accountNetInt.set(parts.integer);
      accountNetFrac.set(parts.fraction);
    },

    markTradeCurrency() {
      const cur = tradeCurrency();
      for (const el of choices) {
        const chosen = el.dataset.tradeCurrency === cur;
        el.classList.toggle('selected', chosen);
        el.setAttribute('aria-pressed', String(chosen));
      }
    },

    showTradeCurrency() {
      for (const l of labels) l.set(tradeCurrency());
      api.showNetAssets();
    },

    showHideZero() {
      for (const el of hideZeroStates) el.hidden = (el.dataset.t === 't81') !== state.hideZero;
    },

    showLoading() {
      loading.hidden = false;
    },

    clear() {
      cancelRevalue();
      valued = null;
      resetBalanceList(list);
      rows.clear();
      listEl.hidden = true;
      loading.hidden = false;
      for (const s of coinBalances.values()) s.set('');
      tradeBalance.set('0');
      net = zeroNetAssets();
      api.showNetAssets();
      chart.replaceChildren();
    },

    bind() {
      const store = createDisposableStore();
      for (const el of choices) {
        store.add(
          listen(el, 'click', () => {
            const c = el.dataset.tradeCurrency;
            if (isTradeCurrency(c)) api.setTradeCurrency(c);
          }),
        );
      }
      store.add(listen(hideZeroBtn, 'click', () => api.toggleHideZero()));
      store.add(market.onLastPrices(pricesMoved));
      store.add(toDisposable(cancelRevalue));
      return store;
    },
  };

  // The page's figures until the first balances: the slots took them over empty.
  tradeBalance.set('0');
  api.showTradeCurrency();
  return api;
}
