/*
 * Mounts the trading part alone on the index page and checks the order list, the limit form, the
 * handling of typed figures and the book. The mount helper joins a shared state, a fake clock and
 * a message recorder to an order API that is either a pair of spies or the real request builder
 * posting into an array. Tests push records and book rows through the stream handlers, act on the
 * DOM, and compare the rows, the messages in their order and what was sent. An order or a
 * cancellation goes out only when yes runs the action stored by the confirm question.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../src/core/app-state';
import { createOrderApi, type RequestOutcome } from '../../src/exchange/order-requests';
import { dispatchFrame, readFrame, type StreamHandlers } from '../../src/exchange/stream-dispatch';
import { createTrading, type TradeMessages } from '../../src/trading';
import { translations } from '../../src/core/translations';
import { accessibleNames } from '../../src/core/labels';
import { createFakeClock } from '../unit/stream-fakes';
import { loadIndex } from './index-page';

// id, price, quantity, status, filled, -, time, type side, row side, pair
const order = (id: number, o: Partial<Record<'price' | 'qty' | 'status' | 'filled' | 'time' | 'side', number>> & { pair?: string } = {}) => [
  id, o.price ?? 10, o.qty ?? 1, o.status ?? 2, o.filled ?? 0, 0, o.time ?? 1000 + id, o.side ?? 1, o.side ?? 1, o.pair ?? 'USDT_BTC',
];

/** `exchange`: the real order requests, posting to a recorder instead of the fake API. */
function mount(init: Partial<AppState> = {}, { exchange = false } = {}) {
  const doc = loadIndex();
  // The overrides come last, so a test can replace even the key and secret. Trading, the real
  // order API and the test share this one object, which lets a test switch language or pair after
  // mounting.
  const state = Object.assign(createAppState(), { key: 'k', secret: 's' }, init);
  const clock = createFakeClock();
  const said: string[] = [];
  let confirmAction: (() => void) | null = null;
  const messages: TradeMessages = {
    alert: (m) => said.push(`alert ${m}`),
    // The question is only recorded and its action kept, which gives a test room to change fields
    // or state before it answers.
    confirm: (q, action) => {
      said.push(`confirm ${q}`);
      confirmAction = action;
    },
    showBusy: () => said.push('busy'),
    hideBusy: () => said.push('idle'),
    notSent: () => said.push('not sent'),
  };
  // The spies read the outcome when they are called, so a test may replace it after mounting.
  const reply: { outcome: RequestOutcome } = { outcome: { kind: 'success' } };
  const fake = {
    postCreateOrder: vi.fn(async () => reply.outcome),
    postCancelOrder: vi.fn(async () => reply.outcome),
  };
  const posts: string[] = [];
  const real = createOrderApi({
    state,
    apiBaseUrl: 'https://api.example.com',
    // Keeps the encoded body and answers with success, so a test can inspect exactly what the real
    // request builder produced.
    postForm: async (_url, body) => {
      posts.push(body);
      return { status: 200, body: '{"message":"success"}' };
    },
  });
  const orderApi = exchange ? real : fake;
  const stream = { getRecentOrders: vi.fn() };
  // Looks a key up among the translations first, then among the accessible names. The language is
  // read on each call, so a later change of languageKey takes effect at the next lookup.
  const text = (key: string) => (translations as Record<string, readonly [string, string]>)[key]?.[state.languageKey] ?? accessibleNames[key]?.[state.languageKey] ?? '';
  const trading = createTrading({ doc, state, clock, viewport: () => ({ width: 375, height: 812 }), stream, orderApi, messages, text, times: { time: (ms) => `t${ms}`, date: (ms) => `d${ms}` } });
  trading.bind();
  const $ = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const type = (id: string, value: string) => {
    $(id).value = value;
    $(id).dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Answers the pending question. Without one it does nothing, which lets the refusal cases call
  // it too. The two awaited promises give the code that follows the order API's reply a chance to
  // run before the assertions. The action is not cleared, so a second call would run it again.
  const yes = async () => {
    confirmAction?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  const rows = () => Array.from(doc.querySelectorAll<HTMLElement>('#ordersList [data-order-id]'));
  // The spies are returned even when the real API is in use. They stay untouched then, and posts
  // is the place to look.
  return { doc, state, clock, said, reply, orderApi: fake, posts, stream, trading, $, type, yes, rows };
}

describe('my orders', () => {
  it('show one row per distinct record, latest first, with side, pair, status, figures and time', () => {
    const m = mount();
    const a = order(1, { time: 100, price: 1234.5 });
    // The third record is a copy of the first and must not produce a second row. The order with
    // time 300 comes before the one with time 100, although it arrives later in the array.
    m.trading.streamHandlers.updateRecentOrder([a, order(2, { time: 300, side: 7458, status: 3, filled: 1, qty: 3, pair: 'CNY_ETH' }), [...a]]);
    const [first, second] = m.rows();
    expect(m.rows()).toHaveLength(2);
    expect(first!.dataset.orderId).toBe('2');
    // The cells run together in the text: price 10, then "1 / 3" for one filled out of three, then
    // 33.33%. With nothing filled, as in the other row, the quantity stands alone and no
    // percentage follows.
    expect(first!.textContent).toBe('SellCNY/ETHPartial101 / 333.33%t300d300×');
    expect(first!.querySelector('[data-t="t68"]')).not.toBeNull();
    expect(second!.textContent).toBe('BuyUSDT/BTCActive1,234.51t100d100×');
  });

  it.each([
    ['Canceling', '12', [12]],
    ['Expired', '11', [11]],
  ])('filter by the status %s with the code of the status map', (_name, value, expected) => {
    const m = mount();
    // The list is placed in the state directly, so the change event has to redraw the rows from
    // there.
    m.state.recent_orders = [order(1, { status: 11 }), order(2, { status: 12 }), order(3, { status: 10 })];
    const chooser = m.doc.getElementById('orderStatusChooser') as HTMLSelectElement;
    chooser.value = value;
    chooser.dispatchEvent(new Event('change'));
    // The expected values are status codes and are turned back into order ids: 12 belongs to order
    // 2 and 11 to order 1.
    expect(m.rows().map((r) => r.dataset.orderId)).toEqual(expected.map((s) => String(s === 12 ? 2 : 1)));
  });

  it('mark statuses 2, 3 and 7 for cancelling, grey the cancelled, and leave a status without text bare', () => {
    const m = mount();
    // The times fall from 100 to 95, so sorting by latest first keeps the rows in the order of the
    // status array.
    m.trading.myOrders.updateRecentOrder([2, 3, 4, 5, 7, 10].map((status, i) => order(i + 1, { status, time: 100 - i })));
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
    // The first record has text for its price and time, no quantity and an unknown status, yet
    // still gets a row, after the one with a proper time. The underscore in its pair name becomes
    // a slash even inside the markup.
    m.trading.myOrders.updateRecentOrder([[1, '<img src=x onerror=alert(1)>', null, 99, 0, 0, 'soon', 0, 0, '<b>X_Y</b>'], order(2, { time: 1 }), [3], 'junk']);
    expect(m.doc.querySelector('#ordersList img, #ordersList b')).toBeNull();
    // A record without a pair name gets no row, like one whose name is empty.
    expect(m.rows().map((r) => r.dataset.orderId)).toEqual(['2', '1']);
    expect(m.rows()[1]!.textContent).toContain('<b>X/Y</b>');
  });

  it('ask again once 5000 ms after a shown list, however often it is shown', () => {
    const m = mount();
    // Showing the list three times must leave one pending request, not three.
    for (let i = 0; i < 3; i++) m.trading.myOrders.updateRecentOrder([order(1)]);
    m.clock.advance(4999);
    expect(m.stream.getRecentOrders).not.toHaveBeenCalled();
    m.clock.advance(1);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
    // An empty list starts no new wait, so the count stays at one however far the clock moves.
    m.trading.myOrders.updateRecentOrder([]);
    m.clock.advance(10_000);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
  });

  it('show an empty list and ask for nothing after an "Up" frame of only its kind', () => {
    const m = mount();
    m.trading.myOrders.updateRecentOrder([order(1)]);
    m.clock.advance(5000);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
    const handlers = { ...m.trading.streamHandlers } as unknown as StreamHandlers;
    // The dispatcher gets only trading's own handlers, cast to the full set. A frame with nothing
    // after its kind has to clear the old row and hide the loading note, and the 60 seconds that
    // follow show that no further request was scheduled.
    dispatchFrame(readFrame('["Up"]')!, { state: m.state, handlers, getRecentOrders: m.stream.getRecentOrders, afterOrderBook: () => undefined, afterTickers: () => undefined });
    expect([m.rows(), m.doc.getElementById('ordersLoading')!.hidden]).toEqual([[], true]);
    m.clock.advance(60_000);
    expect(m.stream.getRecentOrders).toHaveBeenCalledOnce();
  });

  it.each([
    [{ kind: 'success' }, ['confirm Do you really want to cancel this order?', 'busy', 'alert You have successfully cancelled your order', 'idle'], true],
    [{ kind: 'rejected', message: 'order not found' }, ['confirm Do you really want to cancel this order?', 'busy', 'alert order not found', 'idle'], true],
    [{ kind: 'noMessage' }, ['confirm Do you really want to cancel this order?', 'busy', 'idle'], false],
    [{ kind: 'failed' }, ['confirm Do you really want to cancel this order?', 'busy', 'idle', 'not sent'], true],
  ] as const)('cancel an order of its own pair after Yes, and react to %j', async (outcome, said, asks) => {
    // The current pair differs from the order's pair on purpose: the cancel request has to carry
    // CNY_ETH, taken from the record.
    const m = mount({ currency_pair: 'USDT_BTC' });
    m.reply.outcome = outcome;
    m.trading.myOrders.updateRecentOrder([order(42, { pair: 'CNY_ETH' })]);
    m.rows()[0]!.querySelector('button')!.click();
    await m.yes();
    expect(m.orderApi.postCancelOrder).toHaveBeenCalledExactlyOnceWith(42, 'CNY_ETH');
    expect(m.said).toEqual(said);
    // The clock has not moved since the list was shown, so any request counted here comes from the
    // cancellation and not from the 5000 ms wait.
    expect(m.stream.getRecentOrders).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The row goes once the exchange has answered with success or a refusal. With no message or a
    // failed request it stays.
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
    // Emptying a field makes it count as untyped again. The tap therefore fills the quantity with
    // 0.3, the sum of 0.2 at 100.5 and 0.1 at 101, and leaves the typed price "12." alone.
    m.type('limitQuantity', '');
    m.doc.querySelector<HTMLElement>('#bookRows [data-side="ask"] .book-qty')!.click();
    expect([m.$('limitPrice').value, m.$('limitQuantity').value]).toEqual(['12.', '0.3']);
    m.doc.getElementById('limitPriceClear')!.click();
    expect(m.$('limitTotal').value).toBe('');
    // Both fields change this time: the price was cleared, and the 0.3 came from a book row, not
    // from typing.
    m.doc.querySelector<HTMLElement>('#bookRows [data-side="bid"]')!.click();
    expect([m.$('limitPrice').value, m.$('limitQuantity').value, m.$('limitTotal').value]).toEqual(['99', '0.5', '49.50']);
  });

  it('stops a failing check with its message and sends nothing', async () => {
    const m = mount({ currency_pair: 'CNY_ETC' });
    m.type('limitPrice', '10');
    m.type('limitQuantity', '0.05');
    // The quantity 0.05 is below this pair's minimum of 0.1. The check runs before the question,
    // so the alert is the only message.
    m.trading.form.buy();
    expect(m.said).toEqual(['alert Min. quantity is 0.1']);
    expect(m.orderApi.postCreateOrder).not.toHaveBeenCalled();
  });

  it('places exactly the order its sentence stated, even when the fields change before Yes', async () => {
    const m = mount({ currency_pair: 'USDT_BTC', languageKey: 1 });
    m.type('limitPrice', '12.50');
    m.type('limitQuantity', '0.5');
    m.doc.getElementById('slideHandle')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    // The price and the pair both change while the question is open. The request must still use
    // the values behind the sentence, so the action may not read the fields or the state again.
    m.type('limitPrice', '99');
    m.state.currency_pair = 'CNY_ETH';
    await m.yes();
    expect(m.said).toEqual(['confirm 以12.50卖出0.5个BTC对应6.25个USDT', 'busy', 'idle', 'alert 挂单成功']);
    // The sentence repeats the price as typed, 12.50, while the request carries it as 12.5.
    expect(m.orderApi.postCreateOrder).toHaveBeenCalledExactlyOnceWith('Sell', '12.5', '0.5', 'USDT_BTC');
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
    // Placing an order asks for the list again after each of these outcomes, including a reply
    // without a message, where a cancellation does not ask.
    expect(m.stream.getRecentOrders).toHaveBeenCalledTimes(asks);
  });
});

describe('typed figures, through the fields, the checks and the order request', () => {
  const PRICE_REFUSED = 'alert The price must be written out in digits (no exponent such as 1e3), with at most 15 significant digits.';
  const QUANTITY_REFUSED = 'alert The quantity must be written out in digits (no exponent such as 1e3), with at most 15 significant digits.';
  const NOT_FILLED = 'alert Amount and Quantity fields are not filled properly.';
  // The sentence shows the figures as typed; price and quantity are the strings expected in the
  // request body.
  type Sent = { sentence: string; price: string; quantity: string };

  // A string as the last entry is the refusal expected, an object is an order that goes out. The
  // digit limit lies between 123456789012345, with 15 digits, which passes, and
  // 0.1000000000000001, with 16 significant digits, which is refused. Exponents are refused only
  // as input: a typed 0.0000001 is accepted and posted as 1e-7. Zero, a decimal comma and
  // full-width digits all count as not filled.
  it.each<[string, string, string, string | Sent]>([
    ['12.50', '0.5', 'USDT_BTC', { sentence: 'Buy 0.5 BTC at 12.50 USDT for total: 6.25 USDT', price: '12.5', quantity: '0.5' }],
    ['.5', '12.', 'USDT_BTC', { sentence: 'Buy 12. BTC at .5 USDT for total: 6.00 USDT', price: '0.5', quantity: '12' }],
    ['+1', '+1', 'USDT_BTC', { sentence: 'Buy +1 BTC at +1 USDT for total: 1.00 USDT', price: '1', quantity: '1' }],
    [' 1', '1 ', 'USDT_BTC', { sentence: 'Buy 1  BTC at  1 USDT for total: 1.00 USDT', price: '1', quantity: '1' }],
    ['0.0000001', '2', 'USDT_BTC', { sentence: 'Buy 2 BTC at 0.0000001 USDT for total: 2.00e-7 USDT', price: '1e-7', quantity: '2' }],
    ['123456789012345', '1', 'USDT_BTC', { sentence: 'Buy 1 BTC at 123456789012345 USDT for total: 123456789012345.00 USDT', price: '123456789012345', quantity: '1' }],
    ['1e3', '1', 'USDT_BTC', PRICE_REFUSED],
    ['1234567890123456789012345678901234567890', '1', 'USDT_BTC', PRICE_REFUSED],
    ['100', '2E-2', 'USDT_BTC', QUANTITY_REFUSED],
    ['100', '0.1000000000000001', 'USDT_BTC', QUANTITY_REFUSED],
    ['0', '1', 'USDT_BTC', NOT_FILLED],
    ['0.0', '1', 'USDT_BTC', NOT_FILLED],
    ['100', '0', 'USDT_BTC', NOT_FILLED],
    ['1,5', '1', 'USDT_BTC', NOT_FILLED],
    ['１２', '1', 'USDT_BTC', NOT_FILLED],
    ['12', '１', 'USDT_BTC', NOT_FILLED],
    ['12.25 ', '1', 'CNY_ETC', 'alert Max number of decimals of price is 1'],
  ])('price %j, quantity %j on %s', async (price, quantity, pair, expected) => {
    // The real order API is used, so the figures are checked in the posted body and not merely in
    // the arguments of a spy.
    const m = mount({ currency_pair: pair }, { exchange: true });
    m.type('limitPrice', price);
    m.type('limitQuantity', quantity);
    // The fields give back what was typed: they are text fields, not number fields.
    expect([m.$('limitPrice').value, m.$('limitQuantity').value]).toEqual([price, quantity]);
    m.doc.getElementById('slideBuy')!.click();
    await m.yes();
    if (typeof expected === 'string') {
      // A refused figure yields exactly one alert, with no question before it and nothing posted.
      expect([m.said, m.posts]).toEqual([[expected], []]);
      return;
    }
    expect(m.said[0]).toBe(`confirm ${expected.sentence}`);
    expect(m.posts).toHaveLength(1);
    const body = new URLSearchParams(m.posts[0]);
    expect([body.get('price'), body.get('quantity'), body.get('symbol')]).toEqual([expected.price, expected.quantity, pair]);
  });

  it('refuses in the app\'s language', async () => {
    const m = mount({ languageKey: 1 }, { exchange: true });
    m.type('limitPrice', '1e3');
    m.type('limitQuantity', '1');
    m.trading.form.sell();
    expect([m.said, m.posts]).toEqual([['alert 价格须用普通数字书写（不能用1e3这样的指数形式），有效数字最多15位。'], []]);
  });

  it('fills a tapped level\'s exact sum, and sends it as such', async () => {
    const m = mount({}, { exchange: true });
    // The last figure of each level is 1, which does not match the quantities. The expected 0.068
    // is the sum of all six, so the fill has to be added up from the quantities themselves.
    const levels = ['0.001', '0.007', '0.011', '0.013', '0.017', '0.019'].map((q, i) => [100 - i, Number(q), '1.00', 1]);
    m.trading.streamHandlers.onOrderBook([[2, 0, 0], ...levels, [1, 0, 0], [90, 0.1, '9.0', 9], [89, 0.2, '17.8', 26.8]]);
    const rows = m.doc.querySelectorAll<HTMLElement>('#bookRows .book-row');
    rows[0]!.click();
    expect(m.$('limitQuantity').value).toBe('0.068');
    // Row 7 is the second bid, after six asks and one bid. In binary floating point 0.1 + 0.2
    // gives 0.30000000000000004, whose 17 significant digits would exceed the form's limit of 15,
    // so the sum has to arrive as 0.3 for the order to go out.
    rows[7]!.click();
    expect([m.$('limitPrice').value, m.$('limitQuantity').value]).toEqual(['89', '0.3']);
    m.trading.form.buy();
    await m.yes();
    expect(m.said[0]).toBe('confirm Buy 0.3 BTC at 89 USDT for total: 26.70 USDT');
    expect(new URLSearchParams(m.posts[0]).get('quantity')).toBe('0.3');
  });
});

describe('the book', () => {
  it('marks the rows at the prices of the user\'s open orders of the current pair, by shape and name', () => {
    const m = mount({ currency_pair: 'USDT_BTC' });
    // One order for each case: the first is open and of the current pair, the second is complete,
    // and the third belongs to another pair although its price matches a row.
    m.trading.myOrders.updateRecentOrder([order(1, { price: 101, status: 2 }), order(2, { price: 99, status: 4 }), order(3, { price: 100.5, pair: 'CNY_ETH' })]);
    m.trading.streamHandlers.onOrderBook([[2, 0, 0], [101, 0.1, '10.1', 0.3], [100.5, 0.2, '20.1', 0.2], [1, 0, 0], [99, 0.5, '49.5', 0.5]]);
    const marked = Array.from(m.doc.querySelectorAll<HTMLElement>('#bookRows .book-row'), (r) => [r.querySelector('.book-price')!.textContent, !r.querySelector<HTMLElement>('.book-own')!.hidden]);
    expect(marked).toEqual([['101', true], ['100.5', false], ['99', false]]);
    expect(m.doc.querySelector('.book-own:not([hidden])')!.getAttribute('aria-label')).toBe('Your open order at this price');
    const marks = Array.from(m.doc.querySelectorAll<HTMLElement>('#bookRows .book-row'), (r) => r.dataset.mark ?? '');
    // The marks sit on the two rows where the sides meet, the lowest ask at 100.5 and the highest
    // bid at 99.
    expect(marks).toEqual(['', 'last-ask', 'first-bid']);
  });

  it("speaks its depth and each row's place in the language chosen after the book came", () => {
    const m = mount();
    m.trading.streamHandlers.onOrderBook([[2, 0, 0], [101, 0.1, '10.1', 0.3], [100.5, 0.2, '20.1', 0.2], [1, 0, 0], [99, 0.5, '49.5', 0.5]]);
    // Reads the page anew on each call, so the same helper serves before and after the language
    // change.
    const spoken = () => [m.doc.getElementById('bookDepth')!.textContent, ...Array.from(m.doc.querySelectorAll('#bookRows .book-row'), (r) => r.getAttribute('aria-description'))];
    expect(spoken()).toEqual(['Order book: 2 sell levels, 1 buy levels', '1 of 2', '2 of 2', '1 of 1']);
    m.state.languageKey = 1;
    // Changing the language in the state does not redraw anything here. The relabel call has to
    // rewrite the depth and the places from the book already held, as no new frame arrives.
    m.trading.book.relabel();
    expect(spoken()).toEqual(['订单簿：卖单2档，买单1档', '第1档，共2档', '第2档，共2档', '第1档，共1档']);
  });
});
