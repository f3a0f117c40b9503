/*
 * Drives the simulated exchange over its WebSocket stream and compares the frames that come back,
 * from market lists, order books and logins to order lists and pushed balances. All tests share
 * one simulator, and its control object moves prices, triggers ticks or cuts connections so that
 * no test has to wait for a timer. Most tests send a command and then either take the next frame
 * of a kind or call `sync` and look at what is left unread. After each test its connections are
 * closed and the log is emptied, but orders and balances stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KEY, SECRET, START_MS, StreamClient, type TestSim, createOrderBody, loggedIn, loginSignOf, post, startTestSim } from './support';

let t: TestSim;
/**
 * Connections still to be closed after the current test. `open` adds its own; a client from
 * `loggedIn` has to be pushed by hand.
 */
const clients: StreamClient[] = [];
const open = async (): Promise<StreamClient> => {
  const c = await StreamClient.open(t.sim.streamUrl);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  t = await startTestSim();
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Undoes a pause even when the test that set it failed halfway; otherwise the tests after it
  // could not connect.
  t.sim.control.resumeAccepting();
  t.lines.length = 0;
});
afterAll(() => t.sim.close());

describe('the stream commands of the app', () => {
  it('answers the market subscription with every ticker at once, then with a list at every tick', async () => {
    const c = await open();
    c.send(`subscribe market,${START_MS}`);
    const first = await c.next('Subscribe');
    const records = first.slice(1) as unknown[][];
    expect(records.map((r) => r[0])).toEqual(expect.arrayContaining(['USDT_BTC', 'USDT_VRQ', 'VRQ_BTC', 'CNY_ETC', 'BTC_ETH']));
    expect(records.length).toBeGreaterThanOrEqual(24);
    for (const r of records) {
      // A record is the pair name followed by six finite numbers. Further tests read the volume at
      // index 5 and the last price at index 6.
      expect(r).toHaveLength(7);
      expect(r.slice(1).every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
    }
    t.sim.control.tick();
    const second = await c.next('Subscribe');
    expect(second.length).toBe(first.length);
  });

  it('sends ticker lists only to connections that subscribed', async () => {
    const listener = await open();
    const bystander = await open();
    listener.send('subscribe market,1');
    // Waiting for the first list makes sure the subscription is in force before the tick.
    await listener.next('Subscribe');
    t.sim.control.tick();
    await listener.next('Subscribe');
    await bystander.sync();
    // The one USDT_BTC frame is what `sync` itself leaves behind. Nothing else in the queue means
    // that the tick sent this connection no list.
    expect(bystander.pendingKinds()).toEqual(['USDT_BTC']);
  });

  it('answers a book request with the pair name and its rows, sell side first', async () => {
    const c = await open();
    c.send(`OrderBook CNY_ETH,${START_MS}`);
    const book = await c.next('CNY_ETH');
    const rows = book.slice(1) as unknown[][];
    expect(rows[0]?.[0]).toBe(2);
    expect(rows[0]).toHaveLength(3);
    // A row of three elements opens a side, with 2 for sell and 1 for buy. The index of the buy
    // header therefore tells the size of the sell side: above 20 means at least 20 sell rows after
    // the first header.
    const buyHeader = rows.findIndex((r) => r.length === 3 && r[0] === 1);
    expect(buyHeader).toBeGreaterThan(20);
    expect(rows.length - buyHeader - 1).toBeGreaterThan(20);
  });

  it('logs in with the right signature: balances first, then ["Login",200]', async () => {
    const c = await open();
    c.send(`ApiLogin ${KEY},${loginSignOf(KEY, SECRET)},${START_MS}`);
    const balance = await c.next('Balance');
    // Looks at the queue before anything is taken from it, to prove that Login follows directly
    // after the balances.
    expect(c.pendingKinds()[0]).toBe('Login');
    expect(await c.next('Login')).toEqual(['Login', 200]);
    const entries = balance.slice(1) as Array<[string, number]>;
    expect(entries.map((e) => e[0])).toEqual(expect.arrayContaining(['BTC', 'USDT', 'VRQ', 'CNY']));
    expect(entries[entries.length - 1]?.[0]).toBe('TOTALASSETS');
    // Holds because the orders placed in these tests trade ETH and ETC against USDT and leave BTC
    // alone.
    expect(entries.find((e) => e[0] === 'BTC')).toEqual(['BTC', 0.5]);
    for (const e of entries) expect(e).toHaveLength(2);
  });

  // The last row still counts as a login and gets 401, because the comma after the key is there.
  // The form without it, further below, is ignored as unknown.
  it.each([
    ['a signature made with another secret', `ApiLogin ${KEY},${loginSignOf(KEY, 'other')},1`],
    ['the parts of the signed text swapped', `ApiLogin ${KEY},${loginSignOf(SECRET, KEY)},1`],
    ['a lower-case signature', `ApiLogin ${KEY},${loginSignOf(KEY, SECRET).toLowerCase()},1`],
    ['an unknown key', `ApiLogin nobody,${loginSignOf('nobody', SECRET)},1`],
    ['an empty signature', `ApiLogin ${KEY},,1`],
  ])('refuses a login with %s with ["Login",401] and sends no balances', async (_name, command) => {
    const c = await open();
    c.send(command);
    expect(await c.next('Login')).toEqual(['Login', 401]);
    // Searches every frame received and not just the unread ones, so balances sent before the
    // refusal would be found too.
    expect(c.frames.some((f) => f[0] === 'Balance')).toBe(false);
  });

  it('answers the order-list request only on a logged-in connection', async () => {
    const anonymous = await open();
    anonymous.send('AllMyOrders 0, ALL,1');
    await anonymous.sync();
    expect(anonymous.pendingKinds()).toEqual(['USDT_BTC']);
    expect(t.lines.some((l) => l.includes('AllMyOrders'))).toBe(true);

    const c = await loggedIn(t.sim.streamUrl, KEY, SECRET);
    clients.push(c);
    c.send('AllMyOrders 0, ALL,1');
    const up = await c.next('Up');
    expect(up[0]).toBe('Up');
  });

  it('lists the account\u2019s latest 30 orders as ten-element records, and pushes balances after each change', async () => {
    const c = await loggedIn(t.sim.streamUrl, KEY, SECRET);
    clients.push(c);
    // Two orders more than the list holds, each with its own price from 1000 to 1031 and its own
    // second, so the order of the records can be told from the price.
    for (let i = 0; i < 32; i++) {
      t.clock.now += 1000;
      const body = createOrderBody({ key: KEY, secret: SECRET, side: 'Buy', price: String(1000 + i), quantity: '0.001', symbol: 'USDT_ETH' });
      expect((await post(`${t.sim.url}/v1/createorder`, body)).json).toMatchObject({ message: 'success' });
      // Takes one balance frame per order, so an order that pushes none is caught in its own
      // round.
      const balance = await c.next('Balance');
      expect((balance.at(-1) as unknown[] | undefined)?.[0]).toBe('TOTALASSETS');
    }
    c.send('AllMyOrders 0, ALL,1');
    const records = (await c.next('Up')).slice(1) as unknown[][];
    expect(records).toHaveLength(30);
    const newest = records[0] as unknown[];
    expect(newest).toEqual([expect.any(Number), 1031, 0.001, 2, 0, 0, START_MS + 32_000, 7457, 7457, 'USDT_ETH']);
    // Newest first: 1031 down to 1002. The two oldest orders, at 1000 and 1001, have dropped out.
    expect(records.map((r) => r[1])).toEqual(Array.from({ length: 30 }, (_, i) => 1031 - i));
  });
});

it('pushes balances and counts the volume when the moving price fills a resting order', async () => {
  const c = await loggedIn(t.sim.streamUrl, KEY, SECRET);
  clients.push(c);
  const last = t.sim.exchange.tickerRecords().find((r) => r[0] === 'USDT_ETC')?.[6] ?? NaN;
  // Three percent below the last price, so the buy order rests instead of filling. The later move
  // to five percent below passes it.
  const price = (last * 0.97).toFixed(3);
  const body = createOrderBody({ key: KEY, secret: SECRET, side: 'Buy', price, quantity: '2', symbol: 'USDT_ETC' });
  const { orderId } = (await post(`${t.sim.url}/v1/createorder`, body)).json as { orderId: number };
  // Placing the order pushes balances as well. That frame has to be taken here, or the one read
  // after the price move would be the old one.
  const afterPlacing = (await c.next('Balance')).find((e) => (e as unknown[])[0] === 'ETC');
  const volumeOf = () => t.sim.exchange.tickerRecords().find((r) => r[0] === 'USDT_ETC')?.[5] ?? NaN;
  const volume = volumeOf();
  expect(t.sim.exchange.engine.find(orderId)?.status).toBe(2);

  t.sim.control.setPrice('USDT_ETC', (last * 0.95).toFixed(3));
  const afterFill = (await c.next('Balance')).find((e) => (e as unknown[])[0] === 'ETC') as [string, number];
  // The buyer receives the quantity less 0.1 percent: 2 * 0.999 = 1.998 ETC. The volume checked
  // below grows by the full 2.
  expect(afterFill[1]).toBeCloseTo((afterPlacing as [string, number])[1] + 2 * 0.999, 8);
  expect(t.sim.exchange.engine.find(orderId)?.status).toBe(4);
  expect(volumeOf()).toBeCloseTo(volume + 2, 8);
});

describe('commands it does not understand', () => {
  // Commands are matched exactly: letter case, the number at the end, a known pair and even the
  // blank before ALL all count, and a leading blank spoils a valid heartbeat.
  it.each([
    'heartbeat 1',
    'HeartBeat',
    'HeartBeat x',
    'subscribe market',
    'Subscribe market,1',
    'OrderBook usdt_btc,1',
    'OrderBook NOPE_COIN,1',
    'OrderBook USDT_BTC',
    'AllMyOrders 0,ALL,1',
    'ApiLogin onlykey',
    '["Login",200]',
    ' HeartBeat 1',
    'x'.repeat(5000),
  ])('logs %j, ignores it and keeps the connection', async (command) => {
    const c = await open();
    c.send(command);
    await c.sync();
    expect(c.pendingKinds()).toEqual(['USDT_BTC']);
    expect(t.lines.length).toBeGreaterThan(0);
    // Matters for the command of 5000 characters: it must be shortened in the log, not copied
    // whole.
    expect(t.lines.join('\n').length).toBeLessThan(1000);
  });

  it('closes a connection that sends a frame of more than 64 KiB, and only that one', async () => {
    const flooder = await open();
    const other = await open();
    // 65 * 1024 is 66560 bytes, just over the limit of 65536.
    flooder.send('x'.repeat(65 * 1024));
    // No frame of this kind is ever sent, so the wait can end only with the closing of the
    // connection.
    await expect(flooder.next('never')).rejects.toThrow(/closed/);
    await other.sync();
    expect(other.closed).toBe(false);
  });

  it('takes the heartbeat silently', async () => {
    const c = await open();
    c.send('HeartBeat 1');
    c.send('HeartBeat 2');
    await c.sync();
    expect(c.pendingKinds()).toEqual(['USDT_BTC']);
    expect(t.lines).toEqual([]);
  });

  it('ignores binary frames', async () => {
    const c = await open();
    // The text would be a valid heartbeat in a text frame, so it is the binary form alone that
    // gets it ignored and logged.
    c.ws.send(Buffer.from('HeartBeat 1'), { binary: true });
    await c.sync();
    expect(c.pendingKinds()).toEqual(['USDT_BTC']);
    expect(t.lines.some((l) => l.includes('binary'))).toBe(true);
  });
});

describe('the test control channel', () => {
  it('pushes a raw frame to every connection', async () => {
    const a = await open();
    const b = await open();
    // The code is a string here, unlike the number in a real login reply, and must arrive
    // unchanged: the channel passes the text through as given.
    t.sim.control.pushFrame('["Login","200"]');
    expect(await a.next('Login')).toEqual(['Login', '200']);
    expect(await b.next('Login')).toEqual(['Login', '200']);
  });

  it('drops every connection, refuses new ones while paused, and accepts again after resuming', async () => {
    const a = await open();
    t.sim.control.dropConnections();
    await expect(a.next('never')).rejects.toThrow(/closed/);

    t.sim.control.pauseAccepting();
    await expect(StreamClient.open(t.sim.streamUrl)).rejects.toBeInstanceOf(Error);
    t.sim.control.resumeAccepting();
    const b = await open();
    await b.sync();
    expect(b.pendingKinds()).toEqual(['USDT_BTC']);
  });

  it('moves a price on request and the next ticker list shows it', async () => {
    const c = await open();
    c.send('subscribe market,1');
    await c.next('Subscribe');
    t.sim.control.setPrice('CNY_ETC', 55.55);
    t.sim.control.tick();
    const list = (await c.next('Subscribe')).slice(1) as unknown[][];
    const etc = list.find((r) => r[0] === 'CNY_ETC') as number[] | undefined;
    // With a precision of 0 the value may differ by less than 0.5, so the test asks for a price
    // near the one set, not for an exact figure.
    expect(etc?.[6]).toBeCloseTo(55.6, 0);
  });
});

it('carries the stream and the order API on one port', async () => {
  const ws = new WebSocket(t.sim.streamUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Sent while the socket is still open, so both protocols are in use on the port together. The
  // order API reports a missing field with status 200 and a message in the body.
  const reply = await post(`${t.sim.url}/v1/createorder`, new URLSearchParams({ apiKey: 'x' }));
  expect(reply).toMatchObject({ status: 200, json: { message: 'missing field: isAdvanceOrder' } });
  ws.close();
});
