import { describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../src/core/app-state';
import type { RequestOutcome } from '../../src/exchange/order-requests';
import { createTrading, type TradeMessages } from '../../src/trading';
import { translations } from '../../src/ui/translations';
import { accessibleNames } from '../../src/ui/labels';
import { createFakeClock } from '../unit/stream-fakes';
import { loadIndex } from './index-page';

// id, price, quantity, status, filled, -, time, type side, row side, pair
const order = (id: number, o: Partial<Record<'price' | 'qty' | 'status' | 'filled' | 'time' | 'side', number>> & { pair?: string } = {}) => [
  id, o.price ?? 10, o.qty ?? 1, o.status ?? 2, o.filled ?? 0, 0, o.time ?? 1000 + id, o.side ?? 1, o.side ?? 1, o.pair ?? 'USDT_BTC',
];

function mount(init: Partial<AppState> = {}) {
  const doc = loadIndex();
  const state = Object.assign(createAppState(), { key: 'k', secret: 's' }, init);
  const clock = createFakeClock();
  const said: string[] = [];
  let confirmAction: (() => void) | null = null;
  const messages: TradeMessages = {
    alert: (m) => said.push(`alert ${m}`),
    confirm: (q, action) => {
      said.push(`confirm ${q}`);
      confirmAction = action;
    },
    showBusy: () => said.push('busy'),
    hideBusy: () => said.push('idle'),
    notSent: () => said.push('not sent'),
  };
  const reply: { outcome: RequestOutcome } = { outcome: { kind: 'success' } };
  const orders = {
    postCreateOrder: vi.fn(async () => reply.outcome),
    postCancelOrder: vi.fn(async () => reply.outcome),
  };
  const stream = { getRecentOrders: vi.fn() };
  const text = (key: string) => (translations as Record<string, readonly [string, string]>)[key]?.[state.languageKey] ?? accessibleNames[key]?.[state.languageKey] ?? '';
  const trading = createTrading({ doc, state, clock, viewport: () => ({ width: 375, height: 812 }), stream, orders, messages, text, times: { time: (ms) => `t${ms}`, date: (ms) => `d${ms}` } });
  trading.bind();
  const $ = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const type = (id: string, value: string) => {
    $(id).value = value;
    $(id).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const yes = async () => {
    confirmAction?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  const rows = () => Array.from(doc.querySelectorAll<HTMLElement>('#ordersList [data-order-id]'));
  return { doc, state, clock, said, reply, orders, stream, trading, $, type, yes, rows };
}

describe('my orders', () => {
  it('show one row per distinct record, latest first, with side, pair, status, figures and time', () => {
    const m = mount();
    const a = order(1, { time: 100, price: 1234.5 });
    m.trading.streamHandlers.updateRecentOrder([a, order(2, { time: 300, side: 7458, status: 3, filled: 1, qty: 3, pair: 'CNY_ETH' }), [...a]]);
    const [first, second] = m.rows();
    expect(m.rows()).toHaveLength(2);
    expect(first!.dataset.orderId).toBe('2');
    expect(first!.textContent).toBe('SellCNY/ETHPartial101 / 333.33%t300d300×');
    expect(first!.querySelector('[data-t="t68"]')).not.toBeNull();
    expect(second!.textContent).toBe('BuyUSDT/BTCActive1,234.51t100d100×');
  });

  it.each([
    ['Canceling', '12', [12]],
    ['Expired', '11', [11]],
  ])('filter by the status %s with the code of the status map', (_name, value, expected) => {
    const m = mount();
    m.state.recent_orders = [order(1, { status: 11 }), order(2, { status: 12 }), order(3, { status: 10 })];
    const chooser = m.doc.getElementById('orderStatusChooser') as HTMLSelectElement;
    chooser.value = value;
    chooser.dispatchEvent(new Event('change'));
    expect(m.rows().map((r) => r.dataset.orderId)).toEqual(expected.map((s) => String(s === 12 ? 2 : 1)));
  });

  it('mark statuses 2, 3 and 7 for cancelling, grey the cancelled, and leave a status without text bare', () => {
    const m = mount();
    m.trading.orders.updateRecentOrder([2, 3, 4, 5, 7, 10].map((status, i) => order(i + 1, { status, time: 100 - i })));
    const marks = m.rows().map((r) => [r.querySelector('.order-status')!.textContent, r.querySelector('button') !== null, r.dataset.greyed === 'true']);
    expect(marks).toEqual([
      ['Active', true, false],
      ['Partial', true, false],
      ['Complete', false, false],
      ['Canceled', false, true],
      ['Suspended', true, false],
      ['', false, false],
    ]);
  });

  it('show markup and odd records as plain text, without failing the rows after them', () => {
    const m = mount();
    m.trading.orders.updateRecentOrder([[1, '<img src=x onerror=alert(1)>', null, 99, 0, 0, 'soon', 0, 0, '<b>X_Y</b>'], order(2, { time: 1 }), [3], 'junk']);
    expect(m.doc.querySelector('#ordersList img, #ordersList b')).toBeNull();
    // A record without a pair name gets no row, like one whose name is empty.
    expect(m.rows().map((r) => r.dataset.orderId)).toEqual(['2', '1']);
    expect(m.rows()[1]!.textContent).toContain('<b>X/Y</b>');
  });

  it('ask again once 5000 ms after a shown list, however often it is shown', () => {
    const m = mount();
    for (let i = 0; i < 3; i++) m.trading.orders.updateRecentOrder([order(1)]);
    m.clock.advance(4999);
    expect(m.stream.getRecentOrders).not.toHaveBeenCalled();
    m.clock.advance(1);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
    m.trading.orders.updateRecentOrder([]);
    m.clock.advance(10_000);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
  });

  it.each([
    [{ kind: 'success' }, ['confirm Do you really want to cancel this order?', 'busy', 'alert You have successfully cancelled your order', 'idle'], true],
    [{ kind: 'rejected', message: 'order not found' }, ['confirm Do you really want to cancel this order?', 'busy', 'alert order not found', 'idle'], true],
    [{ kind: 'noMessage' }, ['confirm Do you really want to cancel this order?', 'busy', 'idle'], false],
    [{ kind: 'failed' }, ['confirm Do you really want to cancel this order?', 'busy', 'idle', 'not sent'], true],
  ] as const)('cancel an order of its own pair after Yes, and react to %j', async (outcome, said, asks) => {
    const m = mount({ currency_pair: 'USDT_BTC' });
    m.reply.outcome = outcome;
    m.trading.orders.updateRecentOrder([order(42, { pair: 'CNY_ETH' })]);
    m.rows()[0]!.querySelector('button')!.click();
    await m.yes();
    expect(m.orders.postCancelOrder).toHaveBeenCalledExactlyOnceWith(42, 'CNY_ETH');
    expect(m.said).toEqual(said);
    expect(m.stream.getRecentOrders).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(m.rows()).toHaveLength(outcome.kind === 'success' || outcome.kind === 'rejected' ? 0 : 1);
  });
});

describe('the limit form', () => {
  it('computes the total from what is typed, and fills from a book row only what was not typed', () => {
    const m = mount();
    m.type('limitPrice', '12.');
    m.type('limitQuantity', '2');
    expect(m.$('limitTotal').value).toBe('24.00');
    m.trading.streamHandlers.onOrderBook([[2, 0, 0], [101, 0.1, '10.1', 0.3], [100.5, 0.2, '20.1', 0.2], [1, 0, 0], [99, 0.5, '49.5', 0.5]]);
    m.type('limitQuantity', '');
    m.doc.querySelector<HTMLElement>('#bookRows [data-side="ask"] .book-qty')!.click();
    expect([m.$('limitPrice').value, m.$('limitQuantity').value]).toEqual(['12.', '0.30000000000000004']);
    m.doc.getElementById('limitPriceClear')!.click();
    expect(m.$('limitTotal').value).toBe('');
    m.doc.querySelector<HTMLElement>('#bookRows [data-side="bid"]')!.click();
    expect([m.$('limitPrice').value, m.$('limitQuantity').value, m.$('limitTotal').value]).toEqual(['99', '0.5', '49.50']);
  });

  it('stops a failing check with its message and sends nothing', async () => {
    const m = mount({ currency_pair: 'CNY_ETC' });
    m.type('limitPrice', '10');
    m.type('limitQuantity', '0.05');
    m.trading.form.buy();
    expect(m.said).toEqual(['alert Min. quantity is 0.1']);
    expect(m.orders.postCreateOrder).not.toHaveBeenCalled();
  });

  it('places exactly the order its sentence stated, even when the fields change before Yes', async () => {
    const m = mount({ currency_pair: 'USDT_BTC', languageKey: 1 });
    m.type('limitPrice', '12.50');
    m.type('limitQuantity', '0.5');
    m.doc.getElementById('slideHandle')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    m.type('limitPrice', '99');
    m.state.currency_pair = 'CNY_ETH';
    await m.yes();
    expect(m.said).toEqual(['confirm 以12.50卖出0.5个BTC对应6.25个USDT', 'busy', 'idle', 'alert 挂单成功']);
    expect(m.orders.postCreateOrder).toHaveBeenCalledExactlyOnceWith('Sell', 12.5, 0.5, 'USDT_BTC');
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
  });

  it.each([
    [{ kind: 'rejected', message: 'insufficient balance' }, ['busy', 'idle', 'alert insufficient balance'], 1],
    [{ kind: 'noMessage' }, ['busy', 'idle'], 1],
    [{ kind: 'failed' }, ['busy', 'idle', 'not sent'], 1],
  ] as const)('reacts to %j', async (outcome, said, asks) => {
    const m = mount();
    m.reply.outcome = outcome;
    m.type('limitPrice', '100');
    m.type('limitQuantity', '1');
    m.doc.getElementById('slideBuy')!.click();
    await m.yes();
    expect(m.said.slice(1)).toEqual(said);
    expect(m.stream.getRecentOrders).toHaveBeenCalledTimes(asks);
  });
});

describe('the book', () => {
  it('marks the rows at the prices of the user\'s open orders of the current pair, by shape and name', () => {
    const m = mount({ currency_pair: 'USDT_BTC' });
    m.trading.orders.updateRecentOrder([order(1, { price: 101, status: 2 }), order(2, { price: 99, status: 4 }), order(3, { price: 100.5, pair: 'CNY_ETH' })]);
    m.trading.streamHandlers.onOrderBook([[2, 0, 0], [101, 0.1, '10.1', 0.3], [100.5, 0.2, '20.1', 0.2], [1, 0, 0], [99, 0.5, '49.5', 0.5]]);
    const marked = Array.from(m.doc.querySelectorAll<HTMLElement>('#bookRows .book-row'), (r) => [r.querySelector('.book-price')!.textContent, !r.querySelector<HTMLElement>('.book-own')!.hidden]);
    expect(marked).toEqual([['101', true], ['100.5', false], ['99', false]]);
    expect(m.doc.querySelector('.book-own:not([hidden])')!.getAttribute('aria-label')).toBe('Your open order at this price');
    const marks = Array.from(m.doc.querySelectorAll<HTMLElement>('#bookRows .book-row'), (r) => r.dataset.mark ?? '');
    expect(marks).toEqual(['', 'last-ask', 'first-bid']);
  });
});
