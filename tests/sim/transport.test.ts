/*
 * Starts the simulated exchange as a real server and checks how clients reach it: TLS, the bound
 * interface, the Origin check, a taken port, the control client, repeatable output and shutdown.
 * Each block gets its sim from startTestSim, talks to it through StreamClient or plain HTTP, and
 * closes it in afterAll or finally. Order matters when waiting, because next() also takes the
 * frames it passes over, while sync() leaves the cursor where it was. The control client tests
 * share one sim per client kind, so a price, balance or greeting set by one test is still there
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ControlClient, localControl, remoteControl } from '../../sim/control-client';
import { KEY, SECRET, START_MS, StreamClient, type TestSim, createOrderBody, loginSignOf, rawPost, startTestSim } from './support';


describe('TLS mode', () => {
  let t: TestSim;
  beforeAll(async () => {
    t = await startTestSim({ tls: true });
  });
  afterAll(() => t.sim.close());

  it('serves the stream over wss with the certificate made at start', async () => {
    expect(t.sim.streamUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    // The certificate is passed as its own authority for this connection alone. Without it the
    // handshake fails, as the last test of this block expects.
    const c = await StreamClient.open(t.sim.streamUrl, { ca: t.sim.certificate });
    try {
      c.send(`ApiLogin ${KEY},${loginSignOf(KEY, SECRET)},${START_MS}`);
      // Balance has to be awaited before Login. The sim sends it first, so waiting for Login would
      // take the Balance frame in passing and this wait would time out.
      expect((await c.next('Balance')).at(-1)).toEqual(['TOTALASSETS', expect.any(Number)]);
      expect(await c.next('Login')).toEqual(['Login', 200]);
      c.send(`OrderBook USDT_BTC,${START_MS}`);
      expect((await c.next('USDT_BTC'))[1]).toEqual([2, expect.any(Number), expect.any(Number)]);
    } finally {
      await c.close();
    }
  });

  it('takes orders over https on the same port', async () => {
    const body = createOrderBody({ key: KEY, secret: SECRET, side: 'Buy', price: '1000', quantity: '0.01', symbol: 'USDT_ETH' });
    // rawPost stands in for fetch here because it accepts a certificate to trust. It sets no
    // content type by itself, so the form type is given by hand.
    const reply = await rawPost(`${t.sim.url}/v1/createorder`, body.toString(), { type: 'application/x-www-form-urlencoded', ca: t.sim.certificate });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ message: 'success' });
  });

  it('is refused by a client that does not trust the certificate, and speaks no plain ws', async () => {
    // With no ca option only the system's authorities count. The dot in the pattern accepts both
    // "self-signed" and "self signed".
    await expect(StreamClient.open(t.sim.streamUrl)).rejects.toThrow(/self.signed|certificate/i);
    await expect(rawPost(`${t.sim.url}/v1/createorder`, '', { type: 'application/x-www-form-urlencoded' })).rejects.toThrow(/self.signed|certificate/i);
    // A plain handshake sent to a TLS port can fail in several ways, so the check asks for an
    // error and not for a certain message.
    await expect(StreamClient.open(t.sim.streamUrl.replace('wss:', 'ws:'))).rejects.toBeInstanceOf(Error);
  });
});

describe('the interface it binds', () => {
  it('listens only on the interface it is given', async () => {
    // A second loopback address lets the test tell one interface from another without a network.
    // Linux answers on the whole loopback range; some other systems need the address added first.
    const t = await startTestSim({ host: '127.0.0.2' });
    try {
      expect(t.sim.streamUrl).toBe(`ws://127.0.0.2:${t.sim.port}`);
      const c = await StreamClient.open(t.sim.streamUrl);
      await c.sync();
      await c.close();
      await expect(StreamClient.open(`ws://127.0.0.1:${t.sim.port}`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await t.sim.close();
    }
  });
});

describe('who may open the stream', () => {
  let t: TestSim;
  beforeAll(async () => {
    t = await startTestSim();
  });
  afterAll(() => t.sim.close());

  /** The status of the handshake with this Origin: 101 when the stream opened. */
  const handshake = (url: string, origin?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      // Without an origin the options stay empty, so the handshake carries no Origin header at
      // all. That differs from the text 'null', which browsers send for an opaque page.
      const ws = new WebSocket(url, origin === undefined ? {} : { origin });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // Once this event has a listener, ws leaves the refused handshake to it and raises no error,
      // so the promise must be settled here. resume() discards the reply's body so that its socket
      // can finish.
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      ws.once('error', reject);
    });

  // The accepted origins differ in scheme and port; what they share is a loopback host.
  it.each([
    ['no Origin (a client outside a browser: the tests, the load run)', undefined],
    ['the app on loopback', 'http://127.0.0.1:8080'],
    ['the app opened as localhost', 'http://localhost:4173'],
    ['the app on IPv6 loopback over https', 'https://[::1]:8080'],
  ])('lets %s in', async (_name, origin) => {
    expect(await handshake(t.sim.streamUrl, origin)).toBe(101);
  });

  // The third row catches a check that compares only the beginning: its host starts with the
  // loopback address but belongs to another domain.
  it.each([
    ['a page of another site', 'http://evil.example'],
    ['a DNS name rebound to the exchange', `http://evil.example:2013`],
    ['a name that only begins like loopback', 'http://127.0.0.1.evil.example:8080'],
    ['an opaque page', 'null'],
    ['a file', 'file://'],
  ])('refuses %s with 403 and keeps no connection', async (_name, origin) => {
    // handshake() resolves as soon as it has asked for the close, so the sim may still count a
    // connection from an earlier test. Polling waits for that count to reach zero.
    await expect.poll(() => t.sim.control.streamConnections()).toBe(0);
    expect(await handshake(t.sim.streamUrl, origin)).toBe(403);
    expect(t.sim.control.streamConnections()).toBe(0);
    expect(t.lines.at(-1)).toBe(`stream: refused a connection from origin ${JSON.stringify(origin)}`);
  });

  it('lets in exactly the app origins it is given', async () => {
    // The given list replaces the default one: the loopback origin accepted above now gets 403,
    // while a client that sends no Origin still gets in.
    const other = await startTestSim({ appOrigins: ['https://app.koltra.test'] });
    try {
      expect(await handshake(other.sim.streamUrl, 'https://app.koltra.test')).toBe(101);
      expect(await handshake(other.sim.streamUrl, 'http://127.0.0.1:8080')).toBe(403);
      expect(await handshake(other.sim.streamUrl)).toBe(101);
    } finally {
      await other.sim.close();
    }
  });
});

describe('a port that is taken', () => {
  it('makes a second sim fail to start with EADDRINUSE while the first goes on', async () => {
    const first = await startTestSim();
    try {
      // startTestSim spreads its options after port 0, so this port wins and both sims ask for the
      // same one.
      await expect(startTestSim({ port: first.sim.port })).rejects.toThrow(/EADDRINUSE/);
      const c = await StreamClient.open(first.sim.streamUrl);
      await c.sync();
      await c.close();
    } finally {
      await first.sim.close();
    }
  });
});

// The whole suite runs once for each kind of client, which holds both to the same behaviour. The
// table keeps functions because the sim does not exist yet when the table is read.
describe.each([
  ['in the same process', async (t: TestSim): Promise<ControlClient> => localControl(t.sim.control)],
  ['over its loopback port', async (t: TestSim): Promise<ControlClient> => remoteControl(t.sim.controlUrl ?? '')],
])('the control client %s', (_name, make) => {
  let t: TestSim;
  let control: ControlClient;
  beforeAll(async () => {
    t = await startTestSim({ controlPort: 0 });
    control = await make(t);
  });
  afterAll(() => t.sim.close());

  it('drops every stream connection, refuses new ones while paused and accepts again after resuming', async () => {
    const a = await StreamClient.open(t.sim.streamUrl);
    await a.sync();
    expect(await control.status()).toEqual({ accepting: true, streamConnections: 1 });
    await control.dropConnections();
    // No frame has the kind 'never', so next() can end only by the close or by its timeout. The
    // timeout's message lacks "closed" and would fail the pattern.
    await expect(a.next('never')).rejects.toThrow(/closed/);

    await control.pauseAccepting();
    expect((await control.status()).accepting).toBe(false);
    await expect(StreamClient.open(t.sim.streamUrl)).rejects.toBeInstanceOf(Error);
    await control.resumeAccepting();
    const b = await StreamClient.open(t.sim.streamUrl);
    await b.sync();
    await b.close();
  });

  it('pushes a raw frame, sets a price and sends the ticker list on a tick', async () => {
    const c = await StreamClient.open(t.sim.streamUrl);
    try {
      c.send('subscribe market,1');
      // The reply to the subscription is taken here, so that the Subscribe frame awaited after the
      // tick is the one the tick caused.
      await c.next('Subscribe');
      await control.pushFrame('["Up"]');
      expect(await c.next('Up')).toEqual(['Up']);
      await control.setPrice('USDT_VRQ', '17.25');
      await control.tick();
      const list = (await c.next('Subscribe')).slice(1) as unknown[][];
      const vrq = list.find((r) => r[0] === 'USDT_VRQ') as number[];
      // The tick may move the price just set, hence the tolerance: 17.40 would pass with a
      // difference of 0.15, 17.50 would fail with 0.25.
      expect(Math.abs((vrq[6] as number) - 17.25)).toBeLessThan(0.2);
    } finally {
      await c.close();
    }
  });

  it('greets each new connection with its frames before any reply, until the greeting is taken back', async () => {
    const greeting = [['Subscribe', ['USDT_<b>', 1, 1, 0, 0, 1, 1]], ['Balance', ['<B>', 1]]];
    await control.greetWith(greeting.map((f) => JSON.stringify(f)));
    const a = await StreamClient.open(t.sim.streamUrl);
    try {
      a.send('subscribe market,1');
      expect(await a.next('Subscribe')).toEqual(greeting[0]);
      expect(await a.next('Balance')).toEqual(greeting[1]);
      // The first Subscribe frame taken was the greeting's; this second one is the real reply,
      // whose first row is a known pair.
      expect((await a.next('Subscribe'))[1]).toEqual(expect.arrayContaining(['USDT_BTC']));
      expect(a.frames.slice(0, 2)).toEqual(greeting);
    } finally {
      await a.close();
    }
    // The sim is shared, so a greeting left in place would also reach the connections of later
    // tests.
    await control.greetWith([]);
    const b = await StreamClient.open(t.sim.streamUrl);
    try {
      await b.sync();
      expect(b.frames.map((f) => f[0])).toEqual(['USDT_BTC']);
    } finally {
      await b.close();
    }
  });

  it("sets the demo account's amounts, new currencies at the end, pushes them, and refuses a bad call whole", async () => {
    const c = await StreamClient.open(t.sim.streamUrl);
    try {
      c.send(`ApiLogin ${KEY},${loginSignOf(KEY, SECRET)},${START_MS}`);
      const before = (await c.next('Balance')).slice(1) as [string, number][];
      await control.setDemoBalances({ BTC: '0.25', X001: 1.5, X002: '0' });
      const after = (await c.next('Balance')).slice(1) as [string, number][];
      const codes = before.map(([code]) => code).filter((code) => code !== 'TOTALASSETS');
      expect(after.map(([code]) => code)).toEqual([...codes, 'X001', 'X002', 'TOTALASSETS']);
      expect(after.filter(([code]) => ['BTC', 'X001', 'X002'].includes(code))).toEqual([['BTC', 0.25], ['X001', 1.5], ['X002', 0]]);

      // The last entry joins a valid amount with a bad code. If ETH were set before the bad code
      // was noticed, the comparison below would show it.
      const refused: Record<string, string>[] = [{ ETH: '-1' }, { ETH: 'lots' }, { eth: '1' }, { TOTALASSETS: '1' }, { ETH: '1', 'A B': '1' }];
      for (const bad of refused) {
        await expect(control.setDemoBalances(bad)).rejects.toThrow(/not a currency code|not an amount/);
      }
      await expect(control.setDemoBalances(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`C${i}`, '1'])))).rejects.toThrow(/at most 1000/);
      // An empty call changes no amount but still pushes a Balance frame, which reveals whether a
      // refused call left something behind.
      await control.setDemoBalances({});
      expect((await c.next('Balance')).slice(1)).toEqual(after);
    } finally {
      await c.close();
    }
  });

  it('rejects a price for an unknown pair or a price that is no positive number with the reason', async () => {
    await expect(control.setPrice('USDT_NOPE', 1)).rejects.toThrow(/unknown pair USDT_NOPE/);
    await expect(control.setPrice('USDT_BTC', -3)).rejects.toThrow(/not a positive price/);
  });

  it('silences the open connections without closing them, serves new ones, and lets the silenced speak again', async () => {
    const quiet = await StreamClient.open(t.sim.streamUrl);
    quiet.send('subscribe market,1');
    await quiet.next('Subscribe');
    await control.silenceConnections();
    const fresh = await StreamClient.open(t.sim.streamUrl);
    try {
      fresh.send('subscribe market,1');
      await fresh.next('Subscribe');
      quiet.send('OrderBook USDT_BTC,1');
      await control.tick();
      await control.pushFrame('["Up"]');
      await fresh.next('Subscribe');
      await fresh.next('Up');
      await fresh.sync();
      // Nothing to the silenced one, not even an answer to its close; it stays counted as open.
      quiet.ws.close();
      // Silence has no event to wait for, so a fixed pause gives an unwanted frame time to arrive.
      await new Promise((r) => setTimeout(r, 300));
      expect(quiet.pendingKinds()).toEqual([]);
      expect(quiet.closed).toBe(false);
      expect((await control.status()).streamConnections).toBe(2);

      // Once it reads again it finds the book request, then the close, which it answers.
      await control.unsilenceConnections();
      await expect(quiet.next('never')).rejects.toThrow(/closed/);
      expect(quiet.pendingKinds()).toEqual([]);
      // The book request sent during the silence is answered late, but the tick and the "Up" frame
      // pushed meanwhile are absent: they were not kept for later delivery.
      expect(quiet.frames.map((f) => f[0])).toEqual(['Subscribe', 'USDT_BTC']);
    } finally {
      await fresh.close();
    }
  });
});

describe('the control channel over HTTP', () => {
  it('refuses requests that come from a web page', async () => {
    const t = await startTestSim({ controlPort: 0 });
    try {
      const res = await fetch(`${t.sim.controlUrl}/drop`, { method: 'POST', headers: { Origin: 'http://example.test' } });
      expect(res.status).toBe(403);
      expect(t.sim.control.accepting).toBe(true);
      // Without the Origin header the request gets as far as the path lookup, so the 403 above
      // came from the header.
      expect((await fetch(`${t.sim.controlUrl}/nothing`, { method: 'POST' })).status).toBe(404);
    } finally {
      await t.sim.close();
    }
  });
});

describe('seeded mode', () => {
  /** Everything a fresh connection gets for the same commands, after the same ticks and one order. */
  async function frames(seed: number): Promise<string[]> {
    const t = await startTestSim({ seed });
    try {
      const c = await StreamClient.open(t.sim.streamUrl);
      c.send(`ApiLogin ${KEY},${loginSignOf(KEY, SECRET)},${START_MS}`);
      await c.next('Login');
      c.send('subscribe market,1');
      await c.next('Subscribe');
      for (let i = 0; i < 3; i++) {
        t.clock.now += 1000;
        t.sim.control.tick();
        // Waiting for each tick's list before the next tick keeps the order of frames the same
        // from run to run.
        await c.next('Subscribe');
      }
      const body = createOrderBody({ key: KEY, secret: SECRET, side: 'Sell', price: '1', quantity: '0.1', symbol: 'USDT_BTC' });
      await fetch(`${t.sim.url}/v1/createorder`, { method: 'POST', body });
      // The Balance frame of the login was passed over while waiting for Login, so this one
      // follows the order.
      await c.next('Balance');
      c.send('AllMyOrders 0, ALL,1');
      await c.next('Up');
      await c.sync('CNY_ETH');
      await c.close();
      return c.frames.map((f) => JSON.stringify(f));
    } finally {
      await t.sim.close();
    }
  }

  it('sends the same frames for the same seed and clock, and other ones for another seed', async () => {
    const a = await frames(1234);
    // Guards against two nearly empty runs counting as equal. The steps above give at least nine
    // frames: Balance, Login, four Subscribe, Balance, Up and the book reply.
    expect(a.length).toBeGreaterThan(8);
    expect(await frames(1234)).toEqual(a);
    expect(await frames(1235)).not.toEqual(a);
  });
});

it('closes cleanly with clients still connected', async () => {
  // The short interval makes the sim tick by its own timer, so it is closed while it is still
  // sending to a subscriber.
  const t = await startTestSim({ tickerIntervalMs: 5 });
  const c = await StreamClient.open(t.sim.streamUrl);
  c.send('subscribe market,1');
  await c.next('Subscribe');
  await t.sim.close();
  await expect(c.next('never')).rejects.toThrow(/closed/);
  // A refused connection shows that the port itself was released, beyond the old client being cut
  // off.
  await expect(new Promise((resolve, reject) => {
    const ws = new WebSocket(t.sim.streamUrl);
    ws.once('open', resolve);
    ws.once('error', reject);
  })).rejects.toThrow(/ECONNREFUSED/);
});
