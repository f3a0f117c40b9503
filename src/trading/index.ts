// Trading: the order book, the limit form and the user's orders, and what they
// hand to the rest of the app (their stream handlers, the book's part in the
// page layout, the book's clearing on a pair selection).
import { createDisposableStore, type Disposable } from '../base/disposable';
import type { AppState } from '../core/app-state';
import { readOrderRecords, type OrderRecordView } from '../exchange/order-records';
import type { OrderApi } from '../exchange/order-requests';
import type { StreamCommands, StreamHandlers } from '../exchange/stream';
import type { Clock, KeyValueStore, Viewport } from '../platform/types';
import { splitBook } from './book-model';
import type { DepthChart } from './depth-chart';
import { createLazyDepthChart } from './lazy-depth-chart';
import { createFillNotices, type FillNotices } from './fill-notices';
import { createMyOrders, type MyOrders } from './my-orders';
import { createOrderBook, type OrderBook } from './order-book';
import { createOrderForm, type OrderFormView } from './order-form-view';
import { localTimeTexts, openOrderPrices, type TimeTexts } from './orders-model';
import { createTradingPageParts, type TradingPageParts } from './page-parts';
import type { TradeMessages } from './trade-messages';

import './trading.css';

export type { TradeMessages } from './trade-messages';

/** Trading's part of the stream's handlers. */
export type TradingHandlers = Pick<StreamHandlers, 'onOrderBook' | 'updateRecentOrder'>;

export interface TradingDeps {
  doc: Document;
  state: AppState;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  viewport(): Viewport;
  stream: Pick<StreamCommands, 'getRecentOrders'>;
  /** The signed order requests. */
  orderApi: OrderApi;
  messages: TradeMessages;
  /** The text of a key in the current language. */
  text(key: string): string;
  times?: TimeTexts;
  /** Where the fill notices' setting is kept; without it no fill is told. */
  settings?: KeyValueStore;
  /** The account's amount last received for a currency code, for sizing an order by a share of it. */
  balanceOf?(code: string): unknown;
}

/**
 * Trading's door. Besides its parts it answers what the trading page's frame
 * asks: the areas' heights (`resize`), the locked form, the loading
 * indicators, and the book's centring and side bars.
 */
export interface Trading extends TradingPageParts {
  readonly streamHandlers: TradingHandlers;
  readonly book: OrderBook;
  readonly form: OrderFormView;
  /** The Orders tab. */
  readonly myOrders: MyOrders;
  /** The notices of the user's fills, when the app has them. */
  readonly fillNotices: FillNotices | null;
  /** The book's cumulative depth drawn as a chart, over the rows while its switch is on. */
  readonly depthChart: DepthChart;
  /** A pair was picked: the book empties and waits for the new one. */
  clearOrderBook(): void;
  /** The key was unbound: the orders and their marks in the book go. */
  clearAccount(): void;
  /** A balance message was handled: the share choices follow. */
  balancesChanged(): void;
  centerOrderbook(): void;
  setLeftBorder(): void;
  hasRows(): boolean;
  bind(): Disposable;
}

export function createTrading(deps: TradingDeps): Trading {
  const { state } = deps;
  const form = createOrderForm({
    doc: deps.doc,
    state,
    viewport: deps.viewport,
    stream: deps.stream,
    postCreateOrder: (type, price, quantity, pair) => deps.orderApi.postCreateOrder(type, price, quantity, pair),
    messages: deps.messages,
    text: deps.text,
    balanceOf: deps.balanceOf,
    clock: deps.clock,
  });
  const book = createOrderBook({
    doc: deps.doc,
    onRowTap: (price, cumulative) => form.fillFromRow(price, cumulative),
    ownOrderLabel: () => deps.text('ownOrder'),
    sideLabel: (side) => deps.text(side === 'ask' ? 't68' : 't67'),
    depthLabel: (asks, bids) => deps.text('bookDepth').replace('{asks}', String(asks)).replace('{bids}', String(bids)),
    positionLabel: (n, count) => deps.text('bookPosition').replace('{n}', String(n)).replace('{count}', String(count)),
  });
  const depthChart = createLazyDepthChart({ doc: deps.doc, pair: () => state.currency_pair, text: deps.text, languageKey: () => state.languageKey });
  const markOwn = (list: readonly OrderRecordView[]): void => book.setOwnPrices(openOrderPrices(list, state.currency_pair));
  const myOrders = createMyOrders({
    doc: deps.doc,
    state,
    clock: deps.clock,
    stream: deps.stream,
    postCancelOrder: (id, pair) => deps.orderApi.postCancelOrder(id, pair),
    messages: deps.messages,
    times: deps.times ?? localTimeTexts,
    text: deps.text,
    onOpenOrders: markOwn,
  });

  const fillNotices = deps.settings ? createFillNotices({ doc: deps.doc, state, clock: deps.clock, settings: deps.settings, text: deps.text }) : null;

  const page = createTradingPageParts(deps.doc, book);

  return {
    ...page,
    setLocked(locked) {
      page.setLocked(locked);
      depthChart.setLocked(locked);
    },
    centerOrderbook: () => book.centerOrderbook(),
    setLeftBorder: () => book.setLeftBorder(),
    hasRows: () => book.hasRows(),
    streamHandlers: {
      onOrderBook(payload) {
        const { sell, buy } = splitBook(payload);
        book.setOrderBook(sell, buy);
        depthChart.setBook(sell, buy);
      },
      updateRecentOrder(list) {
        myOrders.updateRecentOrder(list);
        fillNotices?.onList(list);
      },
    },
    book,
    form,
    myOrders,
    fillNotices,
    depthChart,
    clearOrderBook() {
      book.clearOrderBook();
      depthChart.clear();
      markOwn(readOrderRecords(state.recent_orders));
      form.refreshShares();
    },
    clearAccount() {
      myOrders.clear();
      fillNotices?.clear();
      form.refreshShares();
    },
    balancesChanged: () => form.refreshShares(),
    bind() {
      const store = createDisposableStore();
      store.add(book.bind());
      store.add(form.bind());
      store.add(myOrders.bind());
      if (fillNotices) store.add(fillNotices.bind());
      store.add(depthChart.bind());
      return store;
    },
  };
}
