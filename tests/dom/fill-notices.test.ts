/*
 * Sends lists of order records through the trading module and checks which fills are announced, in
 * what words and for how long. The first list with records is a baseline; a later list is compared
 * with what is already known, and newly found fills are put together into one notice. Time is a
 * fake clock that each test moves by hand. Other tests cover what resets or silences this: a new
 * key, a lock, the settings switch, and a reconnection that goes through the real stream with fake
 * sockets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../src/core/app-state';
import { accessibleNames } from '../../src/core/labels';
import { translations } from '../../src/core/translations';
import { createStream } from '../../src/exchange/stream';
import type { StreamHandlers } from '../../src/exchange/stream-dispatch';
import { createTrading, type TradeMessages } from '../../src/trading';
import { memoryStore, type MemoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { accessibleName } from './accessible-name';
import { loadIndex } from './index-page';

// id, price, quantity, status, filled, -, time, type side, row side, pair
type Fields = Partial<Record<'price' | 'qty' | 'status' | 'filled' | 'side', number>> & { pair?: string };
/**
 * The place of each value is fixed by the record layout, so order must not change here. Defaults
 * give an active buy of 1 BTC at 10 USDT with nothing filled. The side goes into both side
 * columns, and because of ?? a given 0 or empty pair is kept instead of being replaced.
 */
const order = (id: unknown, o: Fields = {}): unknown[] => [
  id, o.price ?? 10, o.qty ?? 1, o.status ?? 2, o.filled ?? 0, 0, 1000, o.side ?? 1, o.side ?? 1, o.pair ?? 'USDT_BTC',
];
const SELL = 7458;
const ACTIVE = 2;
const PARTIAL = 3;
const COMPLETE = 4;
const CANCELED = 5;

/**
 * The two orders used throughout, with ids 1 and 2. Since the id stays the same, a later record
 * with another status reads as the same order having moved on. Fields passed in come last and win.
 */
const ethBuy = (o: Fields = {}) => order(1, { pair: 'VRQ_ETH', price: 166.126, qty: 0.5, ...o });
const btcSell = (o: Fields = {}) => order(2, { pair: 'USDT_BTC', price: 43000, qty: 0.2, side: SELL, ...o });

/**
 * Trading asks for these message calls, but the tests here look only at the notice region.
 */
const noMessages: TradeMessages = { alert() {}, confirm() {}, showBusy() {}, hideBusy() {}, notSent() {} };

/** The app's page in the test window, so the notice sees the window's media queries and vibration. */
function mount(init: Partial<AppState> = {}, settings: MemoryStore = memoryStore()) {
  // The page is parsed in a document of its own, so a deep copy is imported and takes the place of
  // the whole root element. Every mount() therefore starts from a fresh page, and elements fetched
  // before it are no longer in the document.
  document.replaceChild(document.importNode(loadIndex().documentElement, true), document.documentElement);
  // init comes last, so a test can start locked with isLogin false or in Chinese with languageKey
  // 1.
  const state = Object.assign(createAppState(), { key: 'k', secret: 's', bind_key: '1234', isLogin: true }, init);
  const clock = createFakeClock();
  const stream = { getRecentOrders: vi.fn() };
  // Looks up the language at each call, first in the translations, then in the accessible names,
  // and falls back to an empty text.
  const text = (key: string) => (translations as Record<string, readonly [string, string]>)[key]?.[state.languageKey] ?? accessibleNames[key]?.[state.languageKey] ?? '';
  const orderApi = { postCreateOrder: vi.fn(), postCancelOrder: vi.fn() };
  const trading = createTrading({ doc: document, state, clock, viewport: () => ({ width: 375, height: 812 }), stream, orderApi, messages: noMessages, text, settings });
  const bound = trading.bind();
  const region = document.getElementById('fillNotice')!;
  const lines = () => Array.from(region.querySelectorAll('.passing-notice-line'), (l) => l.textContent);
  // Calls the same handler that the stream is given, so a list sent here takes the path of one
  // received from the exchange.
  const list = (...records: unknown[][]) => trading.streamHandlers.updateRecentOrder(records);
  /** The lines each list brought, the notice let go in between. */
  const run = (lists: unknown[][][]) =>
    lists.map((records) => {
      list(...records);
      const shown = lines();
      // Longer than the 5000 ms a notice stands plus the 250 ms it takes to leave, so the next
      // list starts from an empty region and its lines are its own.
      clock.advance(6000);
      return shown;
    });
  return { state, clock, trading, bound, region, lines, list, run, settings };
}

/** What the window offers (jsdom has neither): a vibration motor and the media queries. */
function give(name: 'vibrate' | 'matchMedia', value: unknown): void {
  // Has to be configurable, or afterEach could not delete it and the next test would inherit the
  // stub.
  Object.defineProperty(name === 'vibrate' ? window.navigator : window, name, { value, configurable: true });
}

afterEach(() => {
  // Takes the stubs off again, so tests that give nothing run without vibration and media queries.
  delete (window.navigator as { vibrate?: unknown }).vibrate;
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('fill notices', () => {
  // Each row holds the lists in the order sent and, for each list, the lines it should bring. The
  // share is filled over quantity: 0.05 of 0.2 gives 25 %, 0.15 gives 75 %, and the complete order
  // is then told with its price. In the grouped row four orders fill at once: two get a line each
  // and the last line counts the other two.
  it.each<[string, unknown[][][], string[][]]>([
    ['say nothing of the fills a first list already holds', [[ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: PARTIAL, filled: 0.1 })]], [[]]],
    ['tell a partial fill with its share', [[btcSell()], [btcSell({ status: PARTIAL, filled: 0.1 })]], [[], ['Sell order 0.2 BTC partly filled (50 %)']]],
    ['tell a full fill with its price and the pair\'s currencies', [[ethBuy()], [ethBuy({ status: COMPLETE, filled: 0.5 })]], [[], ['Bought 0.5 ETH at 166.126 VRQ']]],
    [
      'tell each further part of a fill, then the whole',
      [[btcSell()], [btcSell({ status: PARTIAL, filled: 0.05 })], [btcSell({ status: PARTIAL, filled: 0.15 })], [btcSell({ status: COMPLETE, filled: 0.2 })]],
      [[], ['Sell order 0.2 BTC partly filled (25 %)'], ['Sell order 0.2 BTC partly filled (75 %)'], ['Sold 0.2 BTC at 43,000 USDT']],
    ],
    ['say nothing of a cancel, also of a partly filled order', [[btcSell({ status: PARTIAL, filled: 0.1 })], [btcSell({ status: CANCELED, filled: 0.1 })]], [[], []]],
    ['say nothing new when a list comes twice', [[ethBuy()], [ethBuy({ status: COMPLETE, filled: 0.5 })], [ethBuy({ status: COMPLETE, filled: 0.5 })]], [[], ['Bought 0.5 ETH at 166.126 VRQ'], []]],
    [
      'say nothing of an order that goes back from complete to active, nor when it completes again',
      [[ethBuy()], [ethBuy({ status: COMPLETE, filled: 0.5 })], [ethBuy({ status: ACTIVE, filled: 0 })], [ethBuy({ status: PARTIAL, filled: 0.25 })], [ethBuy({ status: COMPLETE, filled: 0.5 })]],
      [[], ['Bought 0.5 ETH at 166.126 VRQ'], [], [], []],
    ],
    ['tell an order placed and filled between two lists', [[btcSell()], [btcSell(), ethBuy({ status: COMPLETE, filled: 0.5 })]], [[], ['Bought 0.5 ETH at 166.126 VRQ']]],
    ['tell a fill once when its record comes twice', [[ethBuy()], [ethBuy({ status: COMPLETE, filled: 0.5 }), ethBuy({ status: COMPLETE, filled: 0.5 })]], [[], ['Bought 0.5 ETH at 166.126 VRQ']]],
    ['say nothing of an id whose copies in one list differ', [[ethBuy()], [ethBuy({ status: COMPLETE, filled: 0.5 }), ethBuy({ status: ACTIVE })]], [[], []]],
    [
      'pass over ids that are not numbers and records that cannot be read, and still tell the rest',
      [
        [order('7', { status: ACTIVE }), order(null, { status: ACTIVE }), btcSell()],
        [order('7', { status: COMPLETE, filled: 1 }), order(null, { status: COMPLETE, filled: 1 }), [3, 'x', 'y', COMPLETE], order(9, { status: COMPLETE, pair: '' }), btcSell({ status: COMPLETE, filled: 0.2 })],
      ],
      [[], ['Sold 0.2 BTC at 43,000 USDT']],
    ],
    ['take a frame without records for no first list', [[], [ethBuy({ status: COMPLETE, filled: 0.5 })], [ethBuy({ status: COMPLETE, filled: 0.5 })]], [[], [], []]],
    [
      'group the fills of one list into one notice, the fourth and later counted',
      [
        [order(1), order(2), order(3), order(4)],
        [order(1, { status: COMPLETE, filled: 1 }), order(2, { status: COMPLETE, filled: 1, side: SELL }), order(3, { status: PARTIAL, filled: 0.5 }), order(4, { status: COMPLETE, filled: 1 })],
      ],
      [[], ['Bought 1 BTC at 10 USDT', 'Sold 1 BTC at 10 USDT', '2 more orders filled']],
    ],
  ])('%s', (_name, lists, expected) => {
    // A new mount for each row, since fills already told are remembered for as long as the trading
    // object lives.
    expect(mount().run(lists)).toEqual(expected);
  });

  // The Chinese lines differ in more than words: no space before the percent sign and full-width
  // punctuation. One third filled shows as 33.33, cut to two decimals.
  it.each<[Fields, string]>([
    [{ pair: 'VRQ_ETH', price: 166.126, qty: 0.5, status: COMPLETE, filled: 0.5 }, '已买入 0.5 ETH，单价 166.126 VRQ'],
    [{ pair: 'USDT_BTC', price: 43000, qty: 0.2, status: COMPLETE, filled: 0.2, side: SELL }, '已卖出 0.2 BTC，单价 43,000 USDT'],
    [{ pair: 'USDT_BTC', qty: 3, status: PARTIAL, filled: 1 }, '买单 3 BTC 部分成交（33.33%）'],
    [{ pair: 'USDT_BTC', qty: 0.2, status: PARTIAL, filled: 0.1, side: SELL }, '卖单 0.2 BTC 部分成交（50%）'],
  ])('word a fill in Chinese: %j', (fields, line) => {
    const m = mount({ languageKey: 1 });
    // The same order first appears active and unfilled, as the overrides come after the fields.
    // Sent alone, the filled record would be a baseline and bring no line.
    expect(m.run([[order(5, { ...fields, status: ACTIVE, filled: 0 })], [order(5, fields)]])).toEqual([[], [line]]);
  });

  it('count the fills beyond those shown in Chinese too', () => {
    const m = mount({ languageKey: 1 });
    const ids = [1, 2, 3, 4, 5];
    // Index 1 takes the lines of the second list. Of five fills two are worded, which leaves 3 for
    // the counting line.
    expect(m.run([ids.map((id) => order(id)), ids.map((id) => order(id, { status: COMPLETE, filled: 1 }))])[1]).toEqual([
      '已买入 1 BTC，单价 10 USDT',
      '已买入 1 BTC，单价 10 USDT',
      '另有 3 笔订单成交',
    ]);
  });

  it('slide in as a polite status that takes no focus and no tap, and go by itself', () => {
    const m = mount();
    const field = document.getElementById('limitPrice') as HTMLInputElement;
    // Focus is put on a price field beforehand, so the check below can show that the notice does
    // not pull it away from someone typing.
    field.focus();
    m.list(ethBuy());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }));
    expect([m.region.getAttribute('role'), m.region.getAttribute('aria-live'), document.activeElement]).toEqual(['status', 'polite', field]);
    expect(m.region.querySelector('button, a, [tabindex]')).toBeNull();
    // One millisecond before the end the notice still stands. At 5000 ms it is marked as leaving
    // but stays in the page, and after 250 ms more it is removed.
    m.clock.advance(4999);
    expect(m.lines()).toEqual(['Bought 0.5 ETH at 166.126 VRQ']);
    m.clock.advance(1);
    expect(m.region.querySelector<HTMLElement>('.passing-notice')!.dataset.leaving).toBe('true');
    m.clock.advance(250);
    expect(m.region.childElementCount).toBe(0);
  });

  it('are not told again by a reconnection\'s first list, while a fill made during the outage is', () => {
    const m = mount();
    // Sockets, stream and trading share one clock, so a single advance() moves both the notice and
    // the wait before a reconnection.
    const sockets = createFakeSockets(m.clock);
    const stream = createStream({ state: m.state, clock: m.clock, openSocket: sockets.factory, log: () => undefined, url: 'wss://stream.test:2013', onLiveChange: () => undefined });
    const ignore = () => undefined;
    // The trading handlers are spread over the ignored ones, so frames pushed into a fake socket
    // end in the same list handler that m.list() calls directly.
    const handlers: StreamHandlers = { setCurrencyInfo: ignore, updateCurrencyInfo: ignore, setUserBalance: ignore, ...m.trading.streamHandlers };
    // Builds a frame as text, the way it comes over the socket: the word Up followed by the
    // records.
    const up = (...records: unknown[][]) => JSON.stringify(['Up', ...records]);
    stream.open(handlers);
    stream.checkWsStatus();
    const first = sockets.last();
    first.open();
    first.push(up(ethBuy(), btcSell()));
    first.push(up(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell()));
    expect(m.lines()).toEqual(['Bought 0.5 ETH at 166.126 VRQ']);
    // Lets the first notice go before the outage, so the lines read after the reconnection can
    // come only from the new list.
    m.clock.advance(6000);

    first.close();
    // Long enough for the stream to open another socket by itself; the check that it is not the
    // first one proves that it did.
    m.clock.advance(7000);
    const second = sockets.last();
    expect(second).not.toBe(first);
    second.open();
    second.push('["Login",200]');
    // After the login answer the stream asks for the full order list, and exactly once.
    expect(second.texts().filter((t) => t.startsWith('AllMyOrders '))).toHaveLength(1);
    second.push(up(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: PARTIAL, filled: 0.1 })));
    // The buy is still complete but was told before the outage, so it stays silent. The sell went
    // from 0 to 0.1 of 0.2 meanwhile, which gives the 50 % line. The known orders thus outlive the
    // socket.
    expect(m.lines()).toEqual(['Sell order 0.2 BTC partly filled (50 %)']);
    // Ends the stream, so nothing of it goes on after the test.
    stream.dispose();
  });

  it('start afresh after a binding, after an unbind as after a new key', () => {
    const m = mount();
    m.list(ethBuy());
    m.trading.clearAccount();
    m.state.key = 'k2';
    // Without the reset, the buy known as active would now count as filled. After the unbind this
    // list is a baseline again and brings no line.
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }));
    expect(m.lines()).toEqual([]);
    // Another key without an unbind between: its orders are another account's.
    m.state.key = 'k3';
    // Here the changed key alone has to restart the comparison. Otherwise the sell, not seen under
    // k2, would be told as newly filled.
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: PARTIAL, filled: 0.1 }));
    expect(m.lines()).toEqual([]);
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: COMPLETE, filled: 0.2 }));
    // Shows that the list before was taken as the baseline for k3: the buy was complete in it and
    // stays silent, while the sell went on from partly filled to complete.
    expect(m.lines()).toEqual(['Sold 0.2 BTC at 43,000 USDT']);
  });

  it('say nothing while the app is locked, and tell what was filled meanwhile after the PIN', () => {
    const m = mount({ isLogin: false });
    // The first list is taken as the baseline even while locked, so the complete buy is never told
    // later on.
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: COMPLETE, filled: 0.2 }));
    expect(m.lines()).toEqual([]);
    // Just the flag changes here. The line comes with the next list, which must still find the
    // sell untold: a fill seen while locked may not be ticked off as told.
    m.state.isLogin = true;
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: COMPLETE, filled: 0.2 }));
    expect(m.lines()).toEqual(['Sold 0.2 BTC at 43,000 USDT']);
  });

  it('come from order lists only, not from a chooser showing the list again', () => {
    const m = mount();
    m.list(ethBuy());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }));
    m.clock.advance(6000);
    const sort = document.getElementById('orderSortChooser') as HTMLSelectElement;
    sort.value = '1';
    // The chooser shows the stored orders in another order without a new list having come in. The
    // first notice is gone by now, so any line would come from this redraw.
    sort.dispatchEvent(new Event('change'));
    expect(m.lines()).toEqual([]);
  });

  it('are turned off by the settings switch, which is kept and named in both languages', () => {
    const m = mount();
    const toggle = document.getElementById('settingsFillNotices') as HTMLInputElement;
    expect([toggle.checked, toggle.getAttribute('role'), accessibleName(toggle)]).toEqual([true, 'switch', 'Fill notices']);
    m.list(ethBuy(), btcSell());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell());
    expect(m.lines()).toHaveLength(1);
    toggle.click();
    // Turning them off also takes a shown notice away.
    m.clock.advance(250);
    // The setting is stored as the text 'false', and the notice that was on show has left after
    // its 250 ms.
    expect([m.settings.get('fillNotices'), m.lines()]).toEqual(['false', []]);
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: COMPLETE, filled: 0.2 }));
    expect(m.lines()).toEqual([]);

    // The next start keeps them off; the fills seen while off are not told when they are turned on.
    const again = mount({ languageKey: 1 }, m.settings);
    const toggle2 = document.getElementById('settingsFillNotices') as HTMLInputElement;
    // mount() sets up trading only and does not translate the page, so the label is put into
    // Chinese by hand before the switch's name is read from it.
    document.documentElement.querySelectorAll<HTMLElement>('[data-t="t145"]').forEach((el) => (el.textContent = translations.t145[1]));
    expect([toggle2.checked, accessibleName(toggle2)]).toEqual([false, '成交提醒']);
    again.list(btcSell());
    again.list(btcSell({ status: COMPLETE, filled: 0.2 }));
    expect(again.lines()).toEqual([]);
    toggle2.click();
    expect(m.settings.get('fillNotices')).toBe('true');
    // The sell was filled while notices were off. Unlike a fill during a lock it counts as dealt
    // with, so the same list brings nothing once the switch is on again.
    again.list(btcSell({ status: COMPLETE, filled: 0.2 }));
    expect(again.lines()).toEqual([]);
  });

  it.each([
    ['buzz once for a notice, however many fills it groups', false, [[40]]],
    ['neither buzz nor slide when the phone asks for reduced motion', true, []],
  ])('%s', (_name, reduce, buzzes) => {
    const vibrate = vi.fn(() => true);
    give('vibrate', vibrate);
    // Answers yes only to the reduced motion query, and only in the row that asks for it; other
    // queries do not match.
    give('matchMedia', (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)', media: query }));
    const m = mount();
    m.list(ethBuy(), btcSell());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }), btcSell({ status: PARTIAL, filled: 0.1 }));
    expect(m.lines()).toHaveLength(2);
    // Compares all calls with their arguments: two fills in one list make one notice and so one
    // buzz of 40, or no call at all with reduced motion.
    expect(vibrate.mock.calls).toEqual(buzzes);
    // Without motion the notice leaves at once rather than sliding out.
    m.clock.advance(5000);
    expect(m.region.childElementCount).toBe(reduce ? 0 : 1);
  });

  it('buzz no phone that cannot, and let the notice stand when the buzz fails', () => {
    // A browser may refuse to vibrate. The error must not escape into the list handler, where it
    // could keep the notice from being shown.
    give('vibrate', () => {
      throw new Error('not allowed');
    });
    const m = mount();
    m.list(ethBuy());
    m.list(ethBuy({ status: COMPLETE, filled: 0.5 }));
    expect(m.lines()).toEqual(['Bought 0.5 ETH at 166.126 VRQ']);
  });
});
