/*
 * Feeds single frames to a stream built over the fakes and checks which handler gets them, what is
 * sent back and what is logged. Frames go in either through handleFrame directly or through the
 * fake socket's push, which also covers the link between socket and stream. Time moves only when a
 * test advances the virtual clock, so refresh and reconnect times are exact to the millisecond.
 * The last group shows that a bad frame or a throwing handler costs at most one log line and
 * leaves the stream working.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StreamHandlers } from '../../src/exchange/stream';
import { createRig, startOpen, type FakeSocket, type StreamRig } from './stream-fakes';

/**
 * Must equal the default start of createFakeClock, since expected request texts and time offsets
 * are computed from it.
 */
const T0 = 1_700_000_000_000;
const ticker = (pair: string) => [pair, 1.2, 1.1, 0.05, 4.2, 1000, 1.15];

function spies() {
  return {
    setCurrencyInfo: vi.fn<StreamHandlers['setCurrencyInfo']>(),
    updateCurrencyInfo: vi.fn<StreamHandlers['updateCurrencyInfo']>(),
    onOrderBook: vi.fn<StreamHandlers['onOrderBook']>(),
    setUserBalance: vi.fn<StreamHandlers['setUserBalance']>(),
    updateRecentOrder: vi.fn<StreamHandlers['updateRecentOrder']>(),
  };
}

/**
 * Opens the first connection and then empties its list of sent texts, so that tests see just the
 * requests their own frames cause.
 */
function openRig(init = {}) {
  const handlers = spies();
  const rig = createRig(init, handlers);
  const socket = startOpen(rig);
  socket.sent.length = 0;
  return { rig, socket, handlers };
}

/**
 * Pairs each book request with its offset from T0 in ms and leaves out other traffic, such as
 * heartbeats, that the same socket carries.
 */
const bookRequests = (socket: FakeSocket) =>
  socket.sent.filter((s) => s.text.startsWith('OrderBook')).map((s) => [s.text, s.at - T0]);

// The login code must be the number 200 or exactly the text "200". 200.0 passes because JSON
// parsing already turns it into 200. The one-element array [200] must fail, although a loose
// comparison or a conversion to text would accept it. Kinds are case-sensitive, so "login" is not
// "Login".
describe('dispatch by kind', () => {
  it.each([
    ['["Login",200]', true],
    ['["Login","200"]', true],
    ['["Login",200.0]', true],
    ['["Login",200,"welcome"]', true],
    ['["Login",401]', false],
    ['["Login","401"]', false],
    ['["Login"]', false],
    ['["Login"," 200"]', false],
    ['["Login","200.0"]', false],
    ['["Login","2e2"]', false],
    ['["Login",[200]]', false],
    ['["login",200]', false],
  ])('%s asks for the orders: %s', (frame, asks) => {
    const { rig, socket } = openRig();
    rig.stream.handleFrame(frame);
    // The request ends in the clock's time, still T0 because nothing has advanced it.
    expect(socket.texts()).toEqual(asks ? [`AllMyOrders 0, ALL,${T0}`] : []);
    expect(rig.logs).toEqual([]);
  });

  it('builds the market list from the first "Subscribe" and only updates it afterwards, also after a reconnection', () => {
    const { rig, socket, handlers } = openRig();
    socket.push(JSON.stringify(['Subscribe', ticker('USDT_BTC'), ticker('USDT_ETH')]));
    expect(handlers.setCurrencyInfo).toHaveBeenCalledExactlyOnceWith([ticker('USDT_BTC'), ticker('USDT_ETH')]);
    // Despite its name, the flag turns true once the market list has been built; until then it is
    // false.
    expect(rig.state.isFirstSubscribe).toBe(true);
    socket.push(JSON.stringify(['Subscribe', ticker('USDT_BTC')]));
    expect(handlers.updateCurrencyInfo).toHaveBeenCalledExactlyOnceWith([ticker('USDT_BTC')]);

    // The fake close changes readyState and fires no event, so the stream has to notice by itself:
    // the watchdog sees it at 2000 ms and the replacement comes 5000 ms later, at 7000.
    socket.close();
    rig.clock.advance(7000);
    const next = rig.sockets.last();
    expect(next).not.toBe(socket);
    next.open();
    next.push(JSON.stringify(['Subscribe', ticker('VRQ_LTC')]));
    // The flag lives in the app state and not in the connection, so the first list on the new
    // socket is an update too.
    expect(handlers.setCurrencyInfo).toHaveBeenCalledTimes(1);
    expect(handlers.updateCurrencyInfo).toHaveBeenLastCalledWith([ticker('VRQ_LTC')]);
  });

  it('hands balances on and stores an order list before showing it', () => {
    const { rig, socket, handlers } = openRig();
    const orders = [['o1', 1, 2, 3], ['o2', 4, 5, 6]];
    handlers.updateRecentOrder.mockImplementation((list) => {
      expect(rig.state.recent_orders).toEqual(list);
    });
    socket.push(JSON.stringify(['Up', ...orders]));
    socket.push(JSON.stringify(['Balance', ['BTC', 1, 0]]));
    // The payload is the frame without its leading kind.
    expect(handlers.updateRecentOrder).toHaveBeenCalledExactlyOnceWith(orders);
    expect(rig.state.recent_orders).toEqual(orders);
    expect(handlers.setUserBalance).toHaveBeenCalledExactlyOnceWith([['BTC', 1, 0]]);
  });

  it.each([
    ['Subscribe', 'setCurrencyInfo'],
    ['Balance', 'setUserBalance'],
    ['Up', 'updateRecentOrder'],
    ['USDT_BTC', 'onOrderBook'],
  ] as const)('hands a frame of only the kind %s to %s with that one-element array as payload', (kind, handler) => {
    const { rig, handlers } = openRig();
    // With nothing after the kind, the payload is the whole frame rather than an empty list:
    // '["Up"]' reaches the handler as ['Up']. Handlers must therefore cope with a bare text where
    // they expect records.
    rig.stream.handleFrame(JSON.stringify([kind]));
    expect(handlers[handler]).toHaveBeenCalledExactlyOnceWith([kind]);
  });

  it('stores every order list and keeps the book refreshing, whatever the screens do with them', () => {
    // Handlers that show nothing, as before the screens exist.
    const rig = createRig();
    const socket = startOpen(rig);
    socket.sent.length = 0;
    rig.stream.handleFrame('["Up",[1,2],[3,4]]');
    expect(rig.state.recent_orders).toEqual([[1, 2], [3, 4]]);
    rig.stream.handleFrame('["USDT_BTC",[1,2]]');
    rig.clock.advance(5000);
    expect(bookRequests(socket)).toEqual([[`OrderBook USDT_BTC,${T0 + 5000}`, 5000]]);
    expect(rig.logs).toEqual([]);
  });

  it('ignores frames of a connection that was replaced', () => {
    const { rig, socket, handlers } = openRig();
    socket.close();
    rig.clock.advance(7000);
    rig.sockets.last().open();
    // The old socket can still deliver after its replacement has opened; such a late frame must
    // not reach the handlers.
    socket.push('["Balance",[]]');
    expect(handlers.setUserBalance).not.toHaveBeenCalled();
  });
});

describe('order-book refresh', () => {
  it('hands the current pair\'s book on and asks again once, 5000 ms after the first reply', () => {
    const { rig, socket, handlers } = openRig();
    socket.push('["USDT_BTC",[1,2],[3,4]]');
    rig.clock.advance(1000);
    socket.push('["USDT_BTC",[1,2]]');
    expect(handlers.onOrderBook.mock.calls).toEqual([[[[1, 2], [3, 4]]], [[[1, 2]]]]);
    // The clock is now at 4999. The first reply came at 0 and set the timer for 5000; the second,
    // at 1000, found it pending and neither moved it nor added another for 6000.
    rig.clock.advance(3999);
    expect(bookRequests(socket)).toEqual([]);
    rig.clock.advance(1);
    expect(bookRequests(socket)).toEqual([[`OrderBook USDT_BTC,${T0 + 5000}`, 5000]]);
    // Each refresh needs a reply to the one before. None comes here, so the count stays at one.
    // The total of 25,000 ms also stays under the 30 s silence limit counted from the frame at
    // 1000.
    rig.clock.advance(20_000);
    expect(bookRequests(socket)).toHaveLength(1);
  });

  it('ignores the book of another pair and schedules nothing for it', () => {
    const { rig, socket, handlers } = openRig();
    socket.push('["CNY_ETH",[1,2]]');
    // A refresh would be due at 5000, so 20,000 ms is ample time for a wrongly set timer to show.
    rig.clock.advance(20_000);
    expect(handlers.onOrderBook).not.toHaveBeenCalled();
    expect(bookRequests(socket)).toEqual([]);
  });

  it('after several pair selections refreshes once every 5000 ms, for the pair selected last', () => {
    const { rig, socket } = openRig();
    // The exchange answers each book request at once with that pair's book.
    const send = socket.send.bind(socket);
    socket.send = (text) => {
      send(text);
      const pair = /^OrderBook (\S+),/.exec(text)?.[1];
      // The 0 ms timer delivers the reply on the next advance instead of inside send, so the
      // stream is not re-entered while it is still sending.
      if (pair) rig.clock.setTimeout(() => socket.push(JSON.stringify([pair, [1, 2]])), 0);
    };
    rig.stream.getOrderBook();
    for (const [at, pair] of [[1000, 'USDT_ETH'], [1500, 'VRQ_LTC'], [2000, 'USDT_LTC']] as const) {
      // The list holds absolute times, so the step is the difference: from 1000 to 1500 the clock
      // advances by 500.
      rig.clock.advance(at - (rig.clock.now() - T0));
      rig.state.currency_pair = pair;
      rig.stream.getOrderBook();
    }
    rig.clock.advance(18_000);
    // The selections at 1000, 1500 and 2000 each ask at once but share the timer set by the reply
    // at 0. It fires at 5000 and reads the current pair then, hence USDT_LTC. From there each
    // reply sets the next one, up to 20,000, the end of the run.
    expect(bookRequests(socket)).toEqual([
      [`OrderBook USDT_BTC,${T0}`, 0],
      [`OrderBook USDT_ETH,${T0 + 1000}`, 1000],
      [`OrderBook VRQ_LTC,${T0 + 1500}`, 1500],
      [`OrderBook USDT_LTC,${T0 + 2000}`, 2000],
      [`OrderBook USDT_LTC,${T0 + 5000}`, 5000],
      [`OrderBook USDT_LTC,${T0 + 10_000}`, 10_000],
      [`OrderBook USDT_LTC,${T0 + 15_000}`, 15_000],
      [`OrderBook USDT_LTC,${T0 + 20_000}`, 20_000],
    ]);
  });

  it('sets no timer when the book handler fails, and starts again with the next good reply', () => {
    const { rig, socket, handlers } = openRig();
    handlers.onOrderBook.mockImplementationOnce(() => {
      throw new Error('row too short');
    });
    socket.push('["USDT_BTC",[1]]');
    expect(rig.logs).toEqual(['error row too short']);
    // Twice the refresh interval passes without a request, so the failed reply left no timer
    // behind.
    rig.clock.advance(10_000);
    expect(bookRequests(socket)).toEqual([]);
    socket.push('["USDT_BTC",[1,2]]');
    rig.clock.advance(5000);
    // The good reply arrives at 10,000, and 5000 ms later makes 15,000.
    expect(bookRequests(socket)).toEqual([[`OrderBook USDT_BTC,${T0 + 15_000}`, 15_000]]);
  });
});

/**
 * Sends one good frame after a bad one and returns the payload of the latest balance call, or
 * undefined if there was none. It shows that the stream survived.
 */
function handledAfter(rig: StreamRig, handlers: ReturnType<typeof spies>) {
  rig.stream.handleFrame('["Balance",["ok"]]');
  return handlers.setUserBalance.mock.calls.at(-1)?.[0];
}

// Text that does not parse is logged, and so is null, which parses but cannot be read like an
// array. Other valid JSON without a known kind is dropped silently, as is the empty text.
// "constructor" guards the handler lookup: on a plain object that name would find an inherited
// function.
describe('bad input', () => {
  it.each([
    ['not JSON', 'HeartBeat', true],
    ['truncated JSON', '["Subscribe",[', true],
    ['a blank', ' ', true],
    ['null', 'null', true],
    ['a number', '42', false],
    ['a boolean', 'true', false],
    ['a string', '"Subscribe"', false],
    ['an object', '{"0":"Balance","1":[]}', false],
    ['an empty array', '[]', false],
    ['an array with a number as kind', '[200,"x"]', false],
    ['an array with an array as kind', '[["Balance"],[]]', false],
    ['an unknown kind', '["Ticker",[1]]', false],
    ['a kind named like a property of every object', '["constructor",[1]]', false],
    ['an empty text', '', false],
  ])('%s %j: logs an error line (%s) and keeps handling the frames after it', (_name, frame, logs) => {
    const { rig, handlers } = openRig();
    expect(() => rig.stream.handleFrame(frame)).not.toThrow();
    expect(rig.logs).toHaveLength(logs ? 1 : 0);
    if (logs) expect(rig.logs[0]).toMatch(/^error \S/);
    expect(handlers.setUserBalance).not.toHaveBeenCalled();
    expect(handledAfter(rig, handlers)).toEqual([['ok']]);
  });

  it.each([
    ['an ArrayBuffer', new ArrayBuffer(4)],
    ['undefined', undefined],
    ['a number', 42],
  ])('drops a frame that is not text (%s) without a word', (_name, data) => {
    const { rig, handlers } = openRig();
    rig.sockets.last().push(data);
    expect(rig.logs).toEqual([]);
    expect(handledAfter(rig, handlers)).toEqual([['ok']]);
  });

  // Anything can be thrown, so building the log line must not throw in turn. A symbol needs an
  // explicit conversion, as joining it to a text raises a TypeError. An object without a prototype
  // has no toString at all and gets the fixed wording.
  it.each([
    ['an Error', new TypeError('x is undefined'), 'error x is undefined'],
    ['an Error whose message is not a text', Object.assign(new Error(), { message: Symbol('odd') }), 'error Symbol(odd)'],
    ['a string', 'bad record', 'error bad record'],
    ['a number', 7, 'error 7'],
    ['undefined', undefined, 'error undefined'],
    ['null', null, 'error null'],
    ['an object with its own text', { toString: () => 'custom' }, 'error custom'],
    ['a value with no text form', Object.create(null), 'error unreadable failure'],
  ])('logs exactly one line for a handler that throws %s', (_name, thrown, line) => {
    const { rig, handlers } = openRig();
    handlers.setUserBalance.mockImplementationOnce(() => {
      throw thrown;
    });
    expect(() => rig.stream.handleFrame('["Balance",[]]')).not.toThrow();
    expect(rig.logs).toEqual([line]);
    expect(handledAfter(rig, handlers)).toEqual([['ok']]);
  });

  it('builds from the next "Subscribe" when building from the first one failed, then only updates', () => {
    const { rig, handlers } = openRig();
    handlers.setCurrencyInfo.mockImplementationOnce(() => {
      throw new Error('record too short');
    });
    rig.stream.handleFrame('["Subscribe",["USDT_BTC"]]');
    // The flag is set after the handler returns, not before; otherwise a failed build would leave
    // later lists updating a market list that does not exist.
    expect(rig.state.isFirstSubscribe).toBe(false);
    rig.stream.handleFrame('["Subscribe",["USDT_BTC",1,1,1,1,1,1]]');
    rig.stream.handleFrame('["Subscribe",["USDT_BTC",2,1,1,1,1,1]]');
    expect(rig.logs).toEqual(['error record too short']);
    // Two calls: the one that failed and the one that succeeded. The third frame goes to the
    // update handler.
    expect(handlers.setCurrencyInfo).toHaveBeenCalledTimes(2);
    expect(handlers.updateCurrencyInfo).toHaveBeenCalledExactlyOnceWith([['USDT_BTC', 2, 1, 1, 1, 1, 1]]);
    expect(rig.state.isFirstSubscribe).toBe(true);
  });

  it('handles a 1 MB ticker frame whole and logs one short line for 1 MB of garbage', () => {
    const { rig, handlers } = openRig();
    const records = Array.from({ length: 25_000 }, (_, i) => ticker(`USDT_C${i}`));
    const big = JSON.stringify(['Subscribe', ...records]);
    expect(big.length).toBeGreaterThan(1_000_000);
    rig.stream.handleFrame(big);
    expect(handlers.setCurrencyInfo.mock.calls[0]?.[0]).toHaveLength(25_000);
    // The first text is wrong from its first character, while the second stays a possible start of
    // JSON to its very end. In both cases the input must not be copied into the log.
    for (const garbage of ['x'.repeat(1_000_000), '['.repeat(1_000_000)]) {
      rig.logs.length = 0;
      expect(() => rig.stream.handleFrame(garbage)).not.toThrow();
      expect(rig.logs).toHaveLength(1);
      expect(rig.logs[0]!.length).toBeLessThan(200);
    }
    expect(handledAfter(rig, handlers)).toEqual([['ok']]);
  });
});
