// The limit form on the page: its fields and clear buttons, the total, and the
// slide control that asks to buy (left) or sell (right). The rules live in
// order-form.ts; this module reads the fields and writes the elements.
//
//   form#limitForm
//   ├ #limitPrice, #limitPriceClear, #limitQuantity, #limitQuantityClear, #limitTotal
//   ├ #shareSizing: a share of what is available as the quantity (share-choices.ts)
//   └ #slideRow[data-state=neutral|buy|sell]
//     ├ BUY, SELL labels
//     ├ #slideHandle (role slider: ← buys, → sells)
//     └ two buttons for assistive technology: Buy, Sell
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';
import type { RequestOutcome } from '../exchange/order-requests';
import type { Clock, Viewport } from '../platform/types';
import {
  BUY_LABEL,
  SELL_LABEL,
  calculateLimited,
  confirmOrder,
  createFormState,
  fillFromRow,
  keyUp,
  validate,
  type ConfirmedOrder,
  type Field,
  type FormState,
  type OrderType,
  type SideLabel,
} from './order-form';
import { createShareChoices } from './share-choices';
import type { TradeMessages } from './trade-messages';

export interface OrderFormDeps {
  doc: Document;
  state: AppState;
  viewport(): Viewport;
  stream: { getRecentOrders(): void };
  postCreateOrder(orderType: OrderType, price: string, quantity: string, pair: string): Promise<RequestOutcome>;
  messages: TradeMessages;
  /** The text of a key in the current language. */
  text(key: string): string;
  /** The amount last received for a currency code; undefined when there is none. */
  balanceOf?(code: string): unknown;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface OrderFormView {
  readonly form: FormState;
  /** A book row's tap. */
  fillFromRow(price: string, cumulative: string): void;
  calculateLimited(): void;
  /** The balances or the pair changed: the share choices follow. */
  refreshShares(): void;
  /** True when the form passes every check; else its message was shown. */
  validate(): boolean;
  buy(): void;
  sell(): void;
  trade(order: ConfirmedOrder): Promise<void>;
  /** Where a release at this left edge of the handle leads. */
  slideDecision(left: number): 'buy' | 'sell' | null;
  bind(): Disposable;
}

/** Left of 30 % of the window buys, right of it sells; 30 % exactly does nothing. */
export const SLIDE_THRESHOLD = 30;
export const HANDLE_WIDTH = 70;

export function createOrderForm(deps: OrderFormDeps): OrderFormView {
  const { doc, state, messages } = deps;
  const fields: Record<Field, HTMLInputElement> = { price: byId(doc, 'limitPrice'), quantity: byId(doc, 'limitQuantity') };
  const clears: Record<Field, HTMLElement> = { price: byId(doc, 'limitPriceClear'), quantity: byId(doc, 'limitQuantityClear') };
  const totalField = byId<HTMLInputElement>(doc, 'limitTotal');
  const formEl = byId(doc, 'limitForm');
  const row = byId(doc, 'slideRow');
  const handle = byId(doc, 'slideHandle');
  const sideButtons = { buy: byId(doc, 'slideBuy'), sell: byId(doc, 'slideSell') };
  const form = createFormState();
  let total = '';
  const shares = createShareChoices({
    doc,
    pair: () => state.currency_pair,
    price: () => form.price,
    balanceOf: (code) => deps.balanceOf?.(code),
    clock: deps.clock,
    fill(quantity) {
      fields.quantity.value = quantity;
      typed('quantity');
    },
  });

  function calculate(): void {
    total = calculateLimited(form, state.currency_pair);
    if (totalField.value !== total) totalField.value = total;
    shares.refresh();
  }

  function typed(field: Field): void {
    keyUp(form, field, fields[field].value);
    calculate();
  }

  function check(): boolean {
    const failure = validate(form, total, state.currency_pair);
    if (!failure) return true;
    messages.alert(deps.text(failure.key) + failure.suffix);
    return false;
  }

  async function trade(order: ConfirmedOrder): Promise<void> {
    messages.showBusy();
    const outcome = await deps.postCreateOrder(order.orderType, order.price, order.quantity, order.pair);
    switch (outcome.kind) {
      case 'success':
        deps.stream.getRecentOrders();
        messages.hideBusy();
        messages.alert(deps.text('t107'));
        break;
      case 'rejected':
        deps.stream.getRecentOrders();
        messages.hideBusy();
        messages.alert(outcome.message);
        break;
      case 'noMessage':
        deps.stream.getRecentOrders();
        messages.hideBusy();
        break;
      case 'failed':
        // The exchange may have the order all the same: look at the list.
        messages.hideBusy();
        messages.notSent();
        deps.stream.getRecentOrders();
        break;
    }
  }

  function ask(label: SideLabel): void {
    if (!check()) return;
    // Yes places exactly what this sentence states, whatever the fields hold by then.
    const order = confirmOrder(state.languageKey, label, state.currency_pair, form, total);
    if (!order) return;
    messages.confirm(order.sentence, () => void trade(order));
  }

  function slideDecision(left: number): 'buy' | 'sell' | null {
    const pct = (left / deps.viewport().width) * 100;
    return pct < SLIDE_THRESHOLD ? 'buy' : pct > SLIDE_THRESHOLD ? 'sell' : null;
  }

  function setSlideState(state: 'neutral' | 'buy' | 'sell'): void {
    if (row.dataset.state !== state) row.dataset.state = state;
  }

  const view: OrderFormView = {
    form,
    fillFromRow(price, cumulative) {
      fillFromRow(form, price, cumulative);
      if (fields.price.value !== form.price) fields.price.value = form.price;
      if (fields.quantity.value !== form.quantity) fields.quantity.value = form.quantity;
      calculate();
    },
    calculateLimited: calculate,
    refreshShares: () => shares.refresh(),
    validate: check,
    buy: () => ask(BUY_LABEL),
    sell: () => ask(SELL_LABEL),
    trade,
    slideDecision,

    bind() {
      const store = createDisposableStore();
      for (const field of ['price', 'quantity'] as const) {
        const input = fields[field];
        store.add(listen(input, 'input', () => typed(field)));
        store.add(
          listen(clears[field], 'click', () => {
            input.value = '';
            typed(field);
          }),
        );
      }
      // The form is never sent as a form: Enter in a field does nothing.
      store.add(listen(formEl, 'submit', (ev) => ev.preventDefault()));
      store.add(bindSlide(row, handle));
      store.add(listen(sideButtons.buy, 'click', () => view.buy()));
      store.add(listen(sideButtons.sell, 'click', () => view.sell()));
      store.add(shares.bind());
      return store;
    },
  };

  // Pointer drags (touch and mouse) move the handle along its row; the release
  // position decides. The keyboard's arrows take the same two ways.
  function bindSlide(rowEl: HTMLElement, handleEl: HTMLElement): Disposable {
    const store = createDisposableStore();
    let drag: { pointer: number; startX: number; rest: number; max: number; left: number } | null = null;

    function moveTo(left: number): void {
      if (!drag) return;
      drag.left = Math.min(drag.max, Math.max(0, left));
      handleEl.style.transform = `translateX(${drag.left - drag.rest}px)`;
      const decision = slideDecision(drag.left);
      setSlideState(decision ?? 'neutral');
      handleEl.setAttribute('aria-valuenow', String(Math.round((drag.left / deps.viewport().width) * 100)));
    }

    function rest(): void {
      drag = null;
      handleEl.style.transform = '';
      handleEl.removeAttribute('data-dragging');
      handleEl.setAttribute('aria-valuenow', '50');
      setSlideState('neutral');
    }

    store.add(
      listen<PointerEvent>(handleEl, 'pointerdown', (ev) => {
        if (drag || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
        ev.preventDefault();
        // Read the geometry once, before anything moves.
        const rowWidth = rowEl.clientWidth;
        const handleWidth = handleEl.offsetWidth || HANDLE_WIDTH;
        // Fractional, as laid out: offsetLeft would round the threshold away.
        const restLeft = handleEl.getBoundingClientRect().left - rowEl.getBoundingClientRect().left - rowEl.clientLeft;
        drag = { pointer: ev.pointerId, startX: ev.clientX, rest: restLeft, max: rowWidth - handleWidth, left: restLeft };
        handleEl.setPointerCapture?.(ev.pointerId);
        handleEl.setAttribute('data-dragging', 'true');
      }),
    );
    store.add(
      listen<PointerEvent>(handleEl, 'pointermove', (ev) => {
        if (drag && ev.pointerId === drag.pointer) moveTo(drag.rest + ev.clientX - drag.startX);
      }),
    );
    store.add(
      listen<PointerEvent>(handleEl, 'pointerup', (ev) => {
        if (!drag || ev.pointerId !== drag.pointer) return;
        moveTo(drag.rest + ev.clientX - drag.startX);
        const decision = slideDecision(drag.left);
        rest();
        if (decision === 'buy') view.buy();
        else if (decision === 'sell') view.sell();
      }),
    );
    store.add(listen<PointerEvent>(handleEl, 'pointercancel', () => rest()));
    store.add(listen<PointerEvent>(handleEl, 'lostpointercapture', () => drag && rest()));
    store.add(
      listen<KeyboardEvent>(handleEl, 'keydown', (ev) => {
        const way = ev.key === 'ArrowLeft' || ev.key === 'ArrowDown' || ev.key === 'Home' ? 'buy' : ev.key === 'ArrowRight' || ev.key === 'ArrowUp' || ev.key === 'End' ? 'sell' : null;
        if (!way) return;
        ev.preventDefault();
        if (way === 'buy') view.buy();
        else view.sell();
      }),
    );
    return store;
  }

  return view;
}
