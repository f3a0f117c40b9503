/*
 * Checks what the stream sends on a connection and when, and what becomes of frames that arrive
 * before the handlers do. A test sets the rig's state, opens a fake socket by hand and compares
 * the texts it was given, including the fake clock's time that ends the commands other than the
 * heartbeat. Key, secret and currency pair are read from the state at the time of sending, which
 * several tests show by changing them midway. Commands go to the current socket and are dropped
 * unless its readyState is 1.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createRig, startOpen, STREAM_URL } from './stream-fakes';

const T0 = 1_700_000_000_000;

/**
 * Works out the expected signature with Node's own MD5, so the stream's result is checked against
 * a separate implementation.
 */
const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

describe('opening a connection', () => {
  it.each([
    [null, null],
    ['AK1', null],
    [null, 'S1'],
    ['', 'S1'],
    ['AK1', ''],
  ])('sends heartbeat, subscription and book but no login when key %j and secret %j are not both present', (key, secret) => {
    const rig = createRig({ key, secret });
    const socket = startOpen(rig);
    expect(socket.url).toBe(STREAM_URL);
    expect(socket.texts()).toEqual(['HeartBeat 1', `subscribe market,${T0}`, `OrderBook USDT_BTC,${T0}`]);
    expect(rig.logs).toEqual([]);
  });

  // The second pair has characters of three and four bytes in UTF-8. A hash taken over anything
  // but the UTF-8 bytes would pass the ASCII pair and fail this one.
  it.each([
    ['AK-7f3a9c', 'sk-0b12cd34ef'],
    ['密钥', '秘密✓🙂'],
  ])('logs in fourth with key %j and the upper-case MD5 of key&secret', (key, secret) => {
    const rig = createRig({ key, secret });
    const socket = startOpen(rig);
    const sign = md5Upper(`${key}&${secret}`);
    expect(sign).toMatch(/^[0-9A-F]{32}$/);
    expect(socket.texts()).toEqual([
      'HeartBeat 1',
      `subscribe market,${T0}`,
      `OrderBook USDT_BTC,${T0}`,
      `ApiLogin ${key},${sign},${T0}`,
    ]);
  });

  it('asks for the book of the pair that is current when the connection opens, not when it was created', () => {
    const rig = createRig();
    rig.open();
    // The 300 ms between creation and opening make the two moments tell apart: the book command
    // must carry both the new pair and T0 + 300.
    rig.clock.advance(300);
    rig.state.currency_pair = 'CNY_ETH';
    rig.sockets.last().open();
    expect(rig.sockets.last().texts()).toContain(`OrderBook CNY_ETH,${T0 + 300}`);
  });

  it('does not run the opening of a connection that was already replaced', () => {
    const rig = createRig();
    rig.open();
    const first = rig.sockets.last();
    rig.open();
    const second = rig.sockets.last();
    // The current socket is set to open so that it would accept a text. Left in state 0 it would
    // drop whatever the old connection's opening sent, and the empty list below would prove
    // nothing.
    second.readyState = 1;
    first.open();
    expect(second.texts()).toEqual([]);
    // Only the current connection's silence timer: no heartbeat was started.
    expect(rig.clock.pending()).toBe(1);
  });
});

describe('a connection made before its handlers', () => {
  const TICKERS = JSON.stringify(['Subscribe', ['USDT_BTC', 1, 2, 3, 4, 5, 6, 7, 8]]);

  // The connection opens before the handlers come, or after: the texts go out in the same order either way.
  it.each([
    ['before', true],
    ['after', false],
  ])('sends heartbeat, subscription, book and login in order when it opens %s the handlers come', (_, opensFirst) => {
    const rig = createRig();
    rig.stream.connectEarly();
    const socket = rig.sockets.last();
    // Without handlers, an opening sends just the heartbeat and the subscription, which need
    // nothing from the stores. The book and the login wait for the handlers.
    if (opensFirst) {
      socket.open();
      expect(socket.texts()).toEqual(['HeartBeat 1', `subscribe market,${T0}`]);
    }
    rig.clock.advance(50);
    // Read from the stores by the time the handlers come.
    Object.assign(rig.state, { key: 'AK1', secret: 'S1', currency_pair: 'CNY_ETH' });
    rig.open();
    if (!opensFirst) socket.open();
    // The handlers attach to the early socket instead of opening a second one, and texts already
    // sent are not repeated.
    expect(rig.sockets.created).toHaveLength(1);
    // Only the first words are compared, because the subscription's time depends on the case: T0
    // when the socket opens first, T0 + 50 when it opens after the handlers come.
    expect(socket.texts().map((t) => t.split(' ')[0])).toEqual(['HeartBeat', 'subscribe', 'OrderBook', 'ApiLogin']);
    expect(socket.texts()[2]).toBe(`OrderBook CNY_ETH,${T0 + 50}`);
    expect(socket.texts()[3]).toBe(`ApiLogin AK1,${md5Upper('AK1&S1')},${T0 + 50}`);
  });

  it('holds the frames it receives until the handlers come, then hands them over after the current job', async () => {
    const seen: string[] = [];
    const rig = createRig({}, { setCurrencyInfo: (list) => void seen.push(`tickers ${list.length}`), updateCurrencyInfo: () => void seen.push('update') });
    rig.stream.connectEarly();
    const socket = rig.sockets.last();
    socket.open();
    socket.push(TICKERS);
    expect(seen).toEqual([]);
    expect(rig.lives).toEqual([]);
    rig.open();
    // Pushed in the same job as the attaching, so its place at the head of the list proves that no
    // held frame was handed over synchronously.
    seen.push('start-up done');
    await Promise.resolve();
    expect(seen).toEqual(['start-up done', 'tickers 1']);
    expect(rig.lives).toEqual([true]);
    // With the held frames gone, a frame is handled at once, without a wait. The first ticker list
    // went to setCurrencyInfo, and this later one goes to updateCurrencyInfo.
    socket.push(TICKERS);
    expect(seen).toEqual(['start-up done', 'tickers 1', 'update']);
  });

  it('drops the held frames of a connection replaced or disposed before they are handed over', async () => {
    for (const end of ['restart', 'dispose'] as const) {
      const seen: number[] = [];
      const rig = createRig({}, { setCurrencyInfo: (list) => void seen.push(list.length) });
      rig.stream.connectEarly();
      rig.sockets.last().open();
      rig.sockets.last().push(TICKERS);
      rig.open();
      // Runs before the awaited microtask, while the handover is still due; the frames must be
      // discarded then, not delivered on behalf of a connection that has ended.
      rig.stream[end]();
      await Promise.resolve();
      expect(seen).toEqual([]);
    }
  });
});

describe('commands', () => {
  it('builds each command text exactly, with the clock time at which it is sent', () => {
    const rig = createRig({ key: 'AK1', secret: 'S1' });
    const socket = startOpen(rig);
    // Clears the opening texts, which would otherwise mix with the commands under test.
    socket.sent.length = 0;
    rig.clock.advance(1234);
    const t = T0 + 1234;
    rig.state.currency_pair = 'VRQ_LTC';
    const cases: [() => void, string][] = [
      [() => rig.stream.sendHeartBeat(42), 'HeartBeat 42'],
      [() => rig.stream.getMarketInfo(), `subscribe market,${t}`],
      [() => rig.stream.getOrderBook(), `OrderBook VRQ_LTC,${t}`],
      [() => rig.stream.loginWs(), `ApiLogin AK1,${md5Upper('AK1&S1')},${t}`],
      [() => rig.stream.getRecentOrders(), `AllMyOrders 0, ALL,${t}`],
    ];
    // Emptying the list before each call and comparing it whole shows that one call sends exactly
    // one text. Spaces count too, such as the one after the first comma of AllMyOrders.
    for (const [send, text] of cases) {
      socket.sent.length = 0;
      send();
      expect(socket.texts()).toEqual([text]);
    }
  });

  it.each([0, 2, 3])('drops every command without error while the connection is in state %i', (readyState) => {
    // Key and secret are set so that the state of the connection is the only thing that can hold
    // the login back.
    const rig = createRig({ key: 'AK1', secret: 'S1' });
    rig.open();
    const socket = rig.sockets.last();
    socket.readyState = readyState;
    expect(() => {
      rig.stream.sendHeartBeat(1);
      rig.stream.getMarketInfo();
      rig.stream.getOrderBook();
      rig.stream.loginWs();
      rig.stream.getRecentOrders();
    }).not.toThrow();
    expect(socket.sent).toEqual([]);
    expect(rig.logs).toEqual([]);
  });

  it('drops commands given before any connection exists', () => {
    const rig = createRig();
    expect(() => rig.stream.getOrderBook()).not.toThrow();
    // A command given too early does not open a connection either.
    expect(rig.sockets.created).toEqual([]);
  });

  it('sends the login after binding once key and secret are set', () => {
    const rig = createRig();
    const socket = startOpen(rig);
    rig.stream.loginWs();
    expect(socket.texts().filter((t) => t.startsWith('ApiLogin'))).toEqual([]);
    rig.state.key = 'AK9';
    rig.state.secret = 'S9';
    rig.stream.loginWs();
    expect(socket.texts().at(-1)).toBe(`ApiLogin AK9,${md5Upper('AK9&S9')},${T0}`);
  });
});

describe('heartbeat', () => {
  it('counts 1, 2, 3, … every 2000 ms on a connection that stays open', () => {
    const rig = createRig();
    const socket = startOpen(rig);
    // The first beat goes out at the opening itself, so 8000 ms hold five beats, not four.
    rig.clock.advance(8000);
    const beats = socket.sent.filter((s) => s.text.startsWith('HeartBeat')).map((s) => [s.text, s.at - T0]);
    expect(beats).toEqual([
      ['HeartBeat 1', 0],
      ['HeartBeat 2', 2000],
      ['HeartBeat 3', 4000],
      ['HeartBeat 4', 6000],
      ['HeartBeat 5', 8000],
    ]);
  });

  it('keeps counting while the connection is closed, dropping those beats', () => {
    const rig = createRig();
    const socket = startOpen(rig);
    socket.readyState = 3;
    // Beats 2 and 3 fall due at 2000 and 4000 and are lost, yet still counted, so the one at 6000
    // is number 4. The test ends before 7000, when the reconnect loop would replace the socket.
    rig.clock.advance(4000);
    socket.readyState = 1;
    rig.clock.advance(2000);
    expect(socket.texts().filter((t) => t.startsWith('HeartBeat'))).toEqual(['HeartBeat 1', 'HeartBeat 4']);
  });
});

describe('the secret', () => {
  it('appears in no command and no log line of a whole session', () => {
    const secret = 'S3CRET-never-sent-7d2';
    const rig = createRig({ key: 'AK-public', secret, bind_key: '1234' }, {
      setCurrencyInfo: () => {},
      updateCurrencyInfo: () => {},
      onOrderBook: () => {},
      // A throwing handler, along with the malformed frames below, brings error logging into the
      // session, since an error line could carry the secret as well.
      setUserBalance: () => {
        throw new Error('balance failed');
      },
      updateRecentOrder: () => {},
    });
    const first = startOpen(rig);
    for (const frame of ['["Login",200]', '["Subscribe",["USDT_BTC",1,1,1,1,1,1]]', '["Balance",[]]', 'oops', 'null']) {
      first.push(frame);
    }
    rig.stream.loginWs();
    first.close();
    // The watchdog sees the close at 2000 and the new connection follows at 7000.
    rig.clock.advance(7000);
    const second = rig.sockets.last();
    second.open();
    second.push('["Login","200"]');
    rig.clock.advance(10_000);

    const captured = [...rig.sockets.created.flatMap((s) => s.texts()), ...rig.logs];
    // The three logins are the two openings and the direct call. These counts make sure that
    // logins and errors really were captured, as the search for the secret would also pass on an
    // empty list.
    expect(captured.filter((t) => t.startsWith('ApiLogin'))).toHaveLength(3);
    expect(rig.logs.filter((l) => l.startsWith('error '))).toHaveLength(3);
    for (const text of captured) expect(text).not.toContain(secret);
  });
});
