// The Orders tab: the user's orders from the last "Up" list, cleaned, sorted and
// filtered by the three choosers, one row per order, with a cancel mark for the
// orders that can still be cancelled; a shown list asks for itself again.
//
//   #ordersList
//   └ div.order-row[data-order-id]
//     ├ div.order-col.order-col-pair   side tab (t67/t68), pair, status text
//     ├ div.order-col.order-col-price  price, quantity, partial bar and percent
//     ├ div.order-col.order-col-time   HH:MM, date
//     └ button.order-cancel            × (statuses 2, 3 and 7)
import { createDisposableStore, listen, mutableDisposable, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';
import { shortestText } from '../core/number-format';
import { readOrderRecords, type OrderRecordView } from '../exchange/order-records';
import type { RequestOutcome } from '../exchange/order-requests';
import { timeout } from '../platform/clock';
import type { Clock } from '../platform/types';
import { h } from '../ui/dom';
import { keyedRows } from '../ui/keyed-rows';
import { tapTargets } from '../ui/marks';
import { orderRow, prepareOrders, type OrderChoice, type OrderRow, type TimeTexts } from './orders-model';
import type { TradeMessages } from './trade-messages';

export interface MyOrdersDeps {
  doc: Document;
  state: AppState;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  stream: { getRecentOrders(): void };
  postCancelOrder(orderId: number, pair: string): Promise<RequestOutcome>;
  messages: TradeMessages;
  times: TimeTexts;
  /** The text of a key in the current language. */
  text(key: string): string;
  /** The user's open orders changed: the book marks their prices. */
  onOpenOrders(list: readonly OrderRecordView[]): void;
}

/**
 * updateRecentOrder takes the raw list of the stream and does the reading, sorting and filtering
 * itself; setDataRecentOrder expects records that have already been through that and only draws
 * them.
 */
export interface MyOrders {
  updateRecentOrder(list: readonly unknown[]): void;
  setDataRecentOrder(list: readonly OrderRecordView[]): void;
  confirmationCancel(orderId: number, pair: string): void;
  cancelOrder(orderId: number, pair: string): Promise<void>;
  /** Forgets the account's orders: no rows, no refresh, the loading indicator back. */
  clear(): void;
  /** Binds the choosers and the cancel marks; disposing also drops a pending refresh. */
  bind(): Disposable;
}

/** An order's row on the page. */
interface OrderListRow {
  readonly el: HTMLElement;
}

/**
 * A raw list is read into records, prepared by the choosers, turned into row texts and drawn;
 * drawing a list that holds orders arms a timer whose request asks the stream for the next one.
 */
export function createMyOrders(deps: MyOrdersDeps): MyOrders {
  const { doc, state, messages } = deps;
  const list = byId(doc, 'ordersList');
  const loading = byId(doc, 'ordersLoading');
  const typeChooser = byId<HTMLSelectElement>(doc, 'orderTypeChooser');
  const sortChooser = byId<HTMLSelectElement>(doc, 'orderSortChooser');
  const statusChooser = byId<HTMLSelectElement>(doc, 'orderStatusChooser');
  const cancels = tapTargets<OrderRow>(list);
  // Holds the one pending refresh timer; null means none is waiting, which scheduleRefresh relies
  // on.
  const refresh = mutableDisposable();

  // Read from the page at each call, so a list that arrives later is drawn with the choosers as
  // they stand then.
  function choice(): OrderChoice {
    return {
      sort: Number(sortChooser.value),
      type: typeChooser.value,
      status: Number(statusChooser.value),
    };
  }

  function keyed(text: string, key: string | undefined): HTMLElement {
    const el = h(doc, 'span', { text }).root;
    if (key) el.dataset.t = key;
    return el;
  }

  function build(o: OrderRow): OrderListRow {
    const sideKey = o.sell ? 't68' : 't67';
    const col2 = h(doc, 'div.order-col.order-col-price', [h(doc, 'div.order-price', { text: o.price }), h(doc, 'div.order-qty', { text: o.quantity })]);
    // A null percent means no bar at all. Otherwise 37.5 gives scaleX(0.375); the scale is held
    // between 0 and 1 so the bar cannot leave its box, while the text shows the percent as it
    // came.
    if (o.percent !== null) {
      const pct = `${shortestText(o.percent)}%`;
      const bar = h(doc, 'div.order-fill', [h(doc, 'span.order-fill-bar@fill'), h(doc, 'span.order-fill-text', { text: pct })]);
      bar.fill.style.transform = `scaleX(${Math.min(1, Math.max(0, o.percent / 100))})`;
      col2.root.append(bar.root);
    }
    const status = h(doc, 'div.order-status');
    if (o.statusKey) status.root.append(keyed(deps.text(o.statusKey), o.statusKey));
    const side = keyed(deps.text(sideKey), sideKey);
    side.className = 'order-side';
    const el = h(doc, 'div.order-row', { data: { orderId: Number.isFinite(o.id) ? String(o.id) : '', side: o.sell ? 'sell' : 'buy' } }, [
      h(doc, 'div.order-col.order-col-pair', [side, h(doc, 'div.order-pair', { text: o.pair }), status]),
      col2,
      h(doc, 'div.order-col.order-col-time', [h(doc, 'div.order-time', { text: o.time }), h(doc, 'div.order-date', { text: o.date })]),
    ]).root;
    if (o.greyed) el.dataset.greyed = 'true';
    if (o.cancellable) {
      const mark = h(doc, 'button.clear-btn.order-cancel', { text: '×', attrs: { type: 'button', 'aria-label': deps.text('x40'), 'data-label': 'x40' } }).root;
      el.append(mark);
      // Ties the button to its order, so the single listener added in bind can tell which order a
      // tap means.
      cancels.set(mark, o);
    }
    return { el };
  }

  const rows = keyedRows<{ order: OrderRecordView; row: OrderRow }, OrderListRow>(list, {
    // Records are unique after de-duplication; a row shows everything of its record.
    key: ({ order }) => JSON.stringify(order.record) ?? '',
    create: ({ row }) => build(row),
    // The key is the whole record, so a changed order gets a new key and a newly built row. A row
    // that keeps its key is left alone, with the words it was built with.
    update: () => undefined,
  });

  // At most one refresh waits at a time. A list that arrives while one is pending, or a chooser
  // change that redraws, does not push it back: the request still goes out one interval after the
  // drawing that armed it.
  function scheduleRefresh(): void {
    if (refresh.value !== null) return;
    refresh.value = timeout(
      deps.clock,
      () => {
        // Emptied before the request, since a value left here would make scheduleRefresh return
        // early and the list would stop asking for itself after one round.
        refresh.value = null;
        deps.stream.getRecentOrders();
      },
      state.order_time_interval,
    );
  }

  function setDataRecentOrder(prepared: readonly OrderRecordView[]): void {
    loading.hidden = true;
    // An empty list removes the rows and arms no timer, though one already pending still runs.
    if (prepared.length === 0) {
      rows.update([]);
      return;
    }
    const shown: { order: OrderRecordView; row: OrderRow }[] = [];
    for (const order of prepared) {
      const row = orderRow(order, deps.times);
      // An order for which orderRow gives nothing is left out of the page.
      if (row) shown.push({ order, row });
    }
    rows.update(shown);
    scheduleRefresh();
  }

  function updateRecentOrder(raw: readonly unknown[]): void {
    const orders = readOrderRecords(raw);
    // Handed over before the choosers apply, so the marks in the book do not depend on what the
    // tab is filtered to.
    deps.onOpenOrders(orders);
    setDataRecentOrder(prepareOrders(orders, choice()));
  }

  // A success and a rejection both empty the tab and wait for a fresh list under the loading
  // indicator, which setDataRecentOrder hides again. A failed request keeps the rows and still
  // asks for the list; any other outcome only ends the busy state.
  async function cancelOrder(orderId: number, pair: string): Promise<void> {
    messages.showBusy();
    const outcome = await deps.postCancelOrder(orderId, pair);
    if (outcome.kind === 'success' || outcome.kind === 'rejected') {
      messages.alert(outcome.kind === 'success' ? deps.text('t108') : outcome.message);
      messages.hideBusy();
      rows.clear();
      loading.hidden = false;
      deps.stream.getRecentOrders();
    } else if (outcome.kind === 'failed') {
      messages.hideBusy();
      messages.notSent();
      deps.stream.getRecentOrders();
    } else {
      messages.hideBusy();
    }
  }

  // Nothing is sent here: cancelOrder runs only from the confirm callback.
  function confirmationCancel(orderId: number, pair: string): void {
    messages.confirm(deps.text('t109'), () => void cancelOrder(orderId, pair));
  }

  return {
    updateRecentOrder,
    setDataRecentOrder,
    confirmationCancel,
    cancelOrder,
    clear() {
      refresh.value = null;
      // Emptied as well as the rows, because a chooser change redraws from this list and would
      // bring the old account's orders back.
      state.recent_orders = [];
      rows.clear();
      loading.hidden = false;
      deps.onOpenOrders([]);
    },
    bind() {
      const store = createDisposableStore();
      store.add(refresh);
      for (const chooser of [typeChooser, sortChooser, statusChooser]) {
        // Redraws from the list kept in the state without a request. updateRecentOrder does not
        // store the list it is given, so that state must already hold the latest one.
        store.add(listen(chooser, 'change', () => updateRecentOrder(state.recent_orders)));
      }
      store.add(cancels.listen((o) => confirmationCancel(o.id, o.pairName)));
      return store;
    },
  };
}

