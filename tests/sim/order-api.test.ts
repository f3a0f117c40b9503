/*
 * Places and cancels orders over HTTP, then compares the replies with the balances and order
 * states held by the exchange in the same process. Most tests share one simulator and one account,
 * so they measure how a balance changes instead of expecting fixed amounts. Amounts are compared
 * as whole units of 0.00000001, which keeps floating-point rounding out. Orders that could disturb
 * the shared books run on a simulator of their own, as does the test with configured origins.
 */
import { request } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { formatUnits, parseAmount } from '../../sim/decimal';
import { calculateLimited, pricingRules, validate } from '../../src/trading/order-form';
import {
  CREATE_BODY, CREATE_SIGNED, KEY, SECRET, type TestSim, cancelOrderBody, createOrderBody, post, signOf, startTestSim,
} from './support';

let t: TestSim;
const create = (body: BodyInit, headers?: Record<string, string>) => post(`${t.sim.url}/v1/createorder`, body, headers);
const cancel = (body: BodyInit) => post(`${t.sim.url}/v1/cancelorder`, body);
/**
 * Changes are merged in before the body is built, so the signature covers them and a refusal comes
 * from the value checks. The defaults cost 1000 × 0.01 = 10 USDT.
 */
const order = (o: Partial<{ side: 'Buy' | 'Sell'; price: string; quantity: string; symbol: string }>) =>
  createOrderBody({ key: KEY, secret: SECRET, side: 'Buy', price: '1000', quantity: '0.01', symbol: 'USDT_ETH', ...o });

/**
 * Turns a decimal text into whole units, so '0.01' becomes 1000000n. A text that does not parse
 * throws, so a mistyped amount stops the test.
 */
const units = (text: string): bigint => {
  const p = parseAmount(text);
  if (!p.ok) throw new Error(text);
  return p.units;
};
const available = (currency: string): bigint => t.sim.exchange.accounts.available(DEMO_ACCOUNT, currency);

beforeAll(async () => {
  t = await startTestSim();
  // Enough to take whole book levels of the dearer pairs.
  t.sim.exchange.accounts.credit(DEMO_ACCOUNT, 'USDT', units('1000000'));
});
afterAll(() => t.sim.close());

describe('signatures of a create request', () => {
  const fields = { apiKey: KEY, isAdvanceOrder: '0', orderType: 'Buy', price: '1000', priceTypeId: 'limit', quantity: '0.01', symbol: 'USDT_ETH', source: 'IOS' };
  // The signature is passed in separately and the changes touch the body only, so a test can send
  // values that differ from the signed ones.
  const body = (sign: string, changed: Record<string, string> = {}): URLSearchParams => {
    const b = new URLSearchParams(CREATE_BODY.map((n) => [n, { ...fields, ...changed }[n] ?? '']));
    b.append('sign', sign);
    return b;
  };

  it('accepts the signature in its own order, which differs from the body order', async () => {
    expect((await create(body(signOf(fields, CREATE_SIGNED, SECRET)))).json).toMatchObject({ message: 'success' });
  });

  it.each([
    ['signed in the body order', () => body(signOf(fields, CREATE_BODY, SECRET))],
    ['signed with another secret', () => body(signOf(fields, CREATE_SIGNED, 'not-the-secret'))],
    ['a price changed after signing', () => body(signOf(fields, CREATE_SIGNED, SECRET), { price: '1001' })],
    ['a pair changed after signing', () => body(signOf(fields, CREATE_SIGNED, SECRET), { symbol: 'USDT_BTC' })],
    ['the signature in lower case', () => body(signOf(fields, CREATE_SIGNED, SECRET).toLowerCase())],
    ['no secretKey part in the signed text', () => body(signOf(fields, CREATE_SIGNED, '').slice(0))],
  ])('refuses a request %s with "invalid sign" and takes no money', async (_name, make) => {
    // Read before the request, as earlier tests have already spent from this account.
    const before = available('USDT');
    expect(await create(make())).toMatchObject({ status: 200, json: { message: 'invalid sign' } });
    expect(available('USDT')).toBe(before);
  });

  // The secret is the right one, so only the key can cause the refusal.
  it('refuses an unknown key', async () => {
    const b = createOrderBody({ key: 'who', secret: SECRET, side: 'Buy', price: '1', quantity: '1', symbol: 'USDT_ETH' });
    expect((await create(b)).json).toEqual({ message: 'unknown apiKey' });
  });
});

describe('checks of a create request', () => {
  it.each([
    [{ symbol: 'USDT_NOPE' }, 'unknown symbol: USDT_NOPE'],
    [{ price: '0' }, 'price must be a positive number'],
    [{ price: '-5' }, 'price must be a positive number'],
    [{ price: 'abc' }, 'price must be a positive number'],
    [{ price: '' }, 'price must be a positive number'],
    [{ price: '1.123456789' }, 'price may have at most 8 decimals'],
    [{ quantity: '0' }, 'quantity must be a positive number'],
    [{ quantity: 'NaN' }, 'quantity must be a positive number'],
    [{ symbol: 'CNY_SKY', price: '5', quantity: '4' }, 'quantity must be at least 5 for CNY_SKY'],
    [{ price: '100000000', quantity: '1' }, 'insufficient balance: needs 100000000 USDT, available'],
    [{ side: 'Sell' as const, price: '1000', quantity: '500' }, 'insufficient balance: needs 500 ETH, available'],
  ])('refuses %j: "%s"', async (change, message) => {
    const reply = await create(order(change));
    expect(reply.status).toBe(200);
    // Only the start is compared, because the balance messages go on with an amount that depends
    // on earlier tests.
    expect((reply.json as { message: string }).message.startsWith(message)).toBe(true);
  });

  it.each([
    ['orderType', 'buy', 'orderType must be Buy or Sell'],
    ['priceTypeId', 'market', 'priceTypeId must be limit: only limit orders are taken'],
    ['isAdvanceOrder', '1', 'isAdvanceOrder must be 0'],
  ])('refuses %s "%s" even when signed', async (name, value, message) => {
    // The changed field comes last and replaces the default, and the signature is made afterwards.
    // The refusal is therefore about the value, not the signature.
    const fields: Record<string, string> = { apiKey: KEY, isAdvanceOrder: '0', orderType: 'Buy', price: '1000', priceTypeId: 'limit', quantity: '0.01', symbol: 'USDT_ETH', source: 'IOS', [name]: value };
    const b = new URLSearchParams(CREATE_BODY.map((n) => [n, fields[n] ?? '']));
    b.append('sign', signOf(fields, CREATE_SIGNED, SECRET));
    expect((await create(b)).json).toEqual({ message });
  });

  it('names the first missing field', async () => {
    const b = order({});
    // Removed after signing, so this also shows that missing fields are reported before the
    // signature is checked.
    b.delete('quantity');
    expect((await create(b)).json).toEqual({ message: 'missing field: quantity' });
  });

  it('takes numbers in exponent form, as the app writes very small ones', async () => {
    const before = available('USDT');
    expect((await create(order({ price: '1e3', quantity: '1e-2' }))).json).toMatchObject({ message: 'success' });
    // 1e3 × 1e-2 is exactly 10 USDT, which leaves the available balance while the order rests.
    expect(before - available('USDT')).toBe(units('10'));
  });
});

describe('orders the app lets through', () => {
  // An exchange of their own: these orders rest at any price and would move the best prices of the others.
  let own: TestSim;
  beforeAll(async () => {
    own = await startTestSim();
    // Funds for any order below, so only the order's own terms decide.
    for (const c of ['USDT', 'VRQ', 'CNY', 'BTC', 'ETH', 'ETC', 'SKY', 'SHL', 'BCC', 'LTC', 'XRP', 'DOGE', 'ADA', 'EOS']) {
      own.sim.exchange.accounts.credit(DEMO_ACCOUNT, c, units('1000000000000'));
    }
  });
  afterAll(() => own.sim.close());
  const createOwn = (o: Parameters<typeof order>[0]) => post(`${own.sim.url}/v1/createorder`, order(o));

  // Runs the app's own calculation and check, where null means no objection. This ties the
  // exchange to the app's real rules instead of a copy of them.
  const appPasses = (pair: string, price: string, quantity: string): boolean =>
    validate({ price, quantity }, calculateLimited({ price, quantity }, pair), pair) === null;

  // Places an order and, if it got an id, checks that the exchange kept the quantity to the last
  // unit. The reply is returned unchecked, so callers must still test its message.
  const placed = async (pair: string, price: string, quantity: string, side: 'Buy' | 'Sell'): Promise<unknown> => {
    const reply = await createOwn({ symbol: pair, price, quantity, side });
    const id = (reply.json as { orderId?: number }).orderId;
    if (id !== undefined) expect(own.sim.exchange.engine.find(id)?.quantity).toBe(units(quantity));
    return reply.json;
  };

  // The least quantity of each pair the app has a rule for, with the most price decimals it allows; any
  // positive quantity of the smallest amount the exchange keeps on the others. (No CNY_SHL order passes
  // the app: its total always shows two decimals where the rule allows none.)
  it.each([
    ['VRQ_ETH', '160', '0.00000001'],
    ['USDT_BTC', '43000.5', '0.00000001'],
    ['BTC_XRP', '0.00001281', '1'],
    ['USDT_DOGE', '0.08', '0.00000001'],
    ['CNY_ETC', '38.5', '0.1'],
    ['CNY_ETH', '16100', '0.01'],
    ['CNY_BTC', '301230', '0.01'],
    ['CNY_SKY', '5.7', '5'],
    ['CNY_BCC', '2214', '0.1'],
  ])('places %s at %s for %s, as the app checks it', async (pair, price, quantity) => {
    // Checked first, so a change to the app's rules shows up here and not as a puzzling refusal by
    // the exchange.
    expect(appPasses(pair, price, quantity)).toBe(true);
    for (const side of ['Buy', 'Sell'] as const) expect(await placed(pair, price, quantity, side)).toMatchObject({ message: 'success' });
  });

  it.each(Object.entries(pricingRules))('still refuses a quantity under the app\u2019s least one for %s', async (pair, rule) => {
    // One unit below the limit: 0.1 is 10000000 units, so the order asks for 0.09999999.
    const under = formatUnits(units(String(rule.min_q)) - 1n);
    expect((await createOwn({ symbol: pair, price: '10', quantity: under })).json).toEqual({ message: `quantity must be at least ${rule.min_q} for ${pair}` });
  });

  it('places every order of any listed pair that passes the app\u2019s checks', async () => {
    // Taken from the exchange itself, so a newly listed pair is covered without a change here.
    // Such a pair may need its currencies added to the funds above.
    const pairs = [...own.sim.exchange.specs.keys()];
    // Draws whole units, so each text has at most 8 decimals. The limits used below are a price of
    // 1000000 and a quantity of 1000; a buy then needs at most 10^9, and 120 of them 1.2 × 10^11,
    // within the 10^12 credited.
    const amountText = (maxUnits: number) => fc.integer({ min: 1, max: maxUnits }).map((n) => formatUnits(BigInt(n)));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...pairs), amountText(10 ** 14), amountText(10 ** 11), fc.constantFrom('Buy' as const, 'Sell' as const), async (pair, price, quantity, side) => {
        // Cases the app would refuse are dropped and drawn again, so they do not count towards the
        // 120 runs.
        fc.pre(appPasses(pair, price, quantity));
        expect(await placed(pair, price, quantity, side)).toMatchObject({ message: 'success' });
      }),
      { numRuns: 120 },
    );
  });
});

describe('bodies it cannot read', () => {
  // Posts exactly the given bytes and yields only the status. A type of undefined in the table
  // below falls back to the form type.
  const raw = (body: Buffer | string, type = 'application/x-www-form-urlencoded'): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = request(`${t.sim.url}/v1/createorder`, { method: 'POST', headers: { 'Content-Type': type } }, (res) => {
        // The reply body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });

  it.each([
    ['JSON instead of a form', '{"apiKey":"x"}', 'application/json'],
    ['a broken %-escape', 'apiKey=%zz&price=1', undefined],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xff, 0xfe]), undefined],
    ['a field given twice', 'apiKey=a&apiKey=b', undefined],
  ])('answers %s with HTTP 400', async (_name, body, type) => {
    expect(await raw(body, type)).toBe(400);
  });

  it('answers a body of more than 16 KiB with HTTP 413', async () => {
    // 20007 bytes in all, over the limit of 16384.
    expect(await raw('apiKey=' + 'a'.repeat(20_000))).toBe(413);
  });

  it('answers other methods with 405', async () => {
    expect((await fetch(`${t.sim.url}/v1/createorder`)).status).toBe(405);
  });
});

describe('cross-origin calls from the app', () => {
  // Sends by hand the request a browser makes before a cross-origin POST, since fetch in Node does
  // not send one itself.
  const preflight = (origin: string) =>
    fetch(`${t.sim.url}/v1/createorder`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  it.each(['http://127.0.0.1:8080', 'http://localhost:5173', 'http://[::1]:8080'])('allows the loopback origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The POST needs the header as well: a browser that passed the preflight would still withhold
    // a reply without it.
    const reply = await create(order({}), { Origin: origin });
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // The second origin begins like a loopback address but names another host, so comparing only the
  // start of the text would let it in. Browsers send 'null' for origins they do not disclose.
  it.each(['http://evil.example', 'http://127.0.0.1.evil.example:8080', 'null'])('refuses the origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const before = available('USDT');
    expect((await create(order({}), { Origin: origin })).status).toBe(403);
    // A status of 403 is not enough: the order must not have been placed either.
    expect(available('USDT')).toBe(before);
  });

  it('allows exactly the configured origins when some are given', async () => {
    const other = await startTestSim({ appOrigins: ['https://app.koltra.test'] });
    try {
      const ask = (origin: string) =>
        fetch(`${other.sim.url}/v1/cancelorder`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      expect((await ask('https://app.koltra.test')).status).toBe(204);
      // A configured list replaces the loopback default and does not add to it.
      expect((await ask('http://127.0.0.1:8080')).status).toBe(403);
    } finally {
      await other.sim.close();
    }
  });
});

describe('placing and cancelling', () => {
  // Returns the first ask, which the tests below rely on being the cheapest. An empty book throws,
  // so a test cannot go on without a price.
  const bestAsk = (pair: string) => {
    const ask = t.sim.exchange.engine.book(pair).asks[0];
    if (!ask) throw new Error(`no asks on ${pair}`);
    return ask;
  };

  it('fills a buy at the resting prices, moves the coins and charges the fee on what is received', async () => {
    const ask = bestAsk('USDT_BTC');
    // What is still on offer, as part of the resting order may already be taken. It has to be read
    // before the new order changes it.
    const qty = ask.quantity - ask.filled;
    const usdt = available('USDT');
    const btc = available('BTC');
    // Bids 100 USDT over the ask for exactly the quantity on offer, so it fills at once and any
    // charge above the resting price would show.
    const reply = await create(order({ symbol: 'USDT_BTC', price: formatUnits(ask.price + units('100')), quantity: formatUnits(qty) }));
    const id = (reply.json as { orderId: number }).orderId;
    const placed = t.sim.exchange.engine.find(id);
    // In these tests 2 is a resting order, 3 a partly filled one, 4 a complete one and 5 a
    // cancelled one.
    expect(placed?.status).toBe(4);
    // Both factors are in units of 10^-8, so the product is divided once by 10^8. At 43000 for 0.5
    // that is 4300000000000 × 50000000 / 100000000 = 2150000000000 units, or 21500 USDT.
    expect(usdt - available('USDT')).toBe((ask.price * qty) / 100_000_000n);
    // The fee is 10 parts in 10000 and is taken from the coins bought: of 50000000 units, 49950000
    // arrive.
    expect(available('BTC') - btc).toBe(qty - (qty * 10n) / 10_000n);
  });

  it('leaves a partly filled order Partial, and cancelling it returns what it still holds', async () => {
    const ask = bestAsk('USDT_ETH');
    const levelQty = ask.quantity - ask.filled;
    const usdt = available('USDT');
    // Asks for 0.001 more than the best ask holds, at exactly its price, so the remainder cannot
    // match a dearer level and stays open.
    const reply = await create(order({ price: formatUnits(ask.price), quantity: formatUnits(levelQty + units('0.001')) }));
    const id = (reply.json as { orderId: number }).orderId;
    const placed = t.sim.exchange.engine.find(id);
    expect(placed).toMatchObject({ status: 3, filled: levelQty });

    expect((await cancel(cancelOrderBody({ key: KEY, secret: SECRET, orderId: String(id), symbol: 'USDT_ETH' }))).json).toEqual({ message: 'success' });
    expect(placed?.status).toBe(5);
    // After the cancel only the filled part has been paid for; the amount held for the remaining
    // 0.001 is back.
    expect(usdt - available('USDT')).toBe((ask.price * levelQty) / 100_000_000n);
  });

  it('cancels by id also when the request names another listed pair, as the app signs the pair it shows', async () => {
    // Priced below the market so that it rests and can still be cancelled.
    const id = (await create(order({ price: '900' }))).json as { orderId: number };
    const body = (symbol: string) => cancelOrderBody({ key: KEY, secret: SECRET, orderId: String(id.orderId), symbol });
    expect((await cancel(body('USDT_NOPE'))).json).toEqual({ message: 'unknown symbol: USDT_NOPE' });
    // The refused cancel must leave the order resting, or the next step would have nothing to
    // cancel.
    expect(t.sim.exchange.engine.find(id.orderId)?.status).toBe(2);
    expect((await cancel(body('USDT_BTC'))).json).toEqual({ message: 'success' });
    expect(t.sim.exchange.engine.find(id.orderId)?.status).toBe(5);
    expect((await cancel(body('USDT_ETH'))).json).toEqual({ message: `order ${id.orderId} is already Canceled` });
  });

  it.each([
    ['an id that is no number', 'abc', 'orderId must be a whole number'],
    ['an id nobody has', '42', 'order 42 not found'],
  ])('refuses to cancel %s', async (_name, orderId, message) => {
    expect((await cancel(cancelOrderBody({ key: KEY, secret: SECRET, orderId, symbol: 'USDT_ETH' }))).json).toEqual({ message });
  });

  it('does not let one account cancel another\u2019s order, and checks the cancel signature', async () => {
    const accounts = t.sim.exchange.accounts;
    accounts.create('other', [['USDT', 100_000_000_000n]], true);
    accounts.addKey('other', 'other-key', 'other-secret');
    // Placed directly on the exchange, so the order belongs to the other account without a signed
    // request.
    const theirs = t.sim.exchange.placeOrder('other', 'USDT_ETH', 'buy', units('800'), units('0.01'));
    const mine = cancelOrderBody({ key: KEY, secret: SECRET, orderId: String(theirs.id), symbol: 'USDT_ETH' });
    // The reply is the same as for an id that does not exist, so it does not reveal that the order
    // is there.
    expect((await cancel(mine)).json).toEqual({ message: `order ${theirs.id} not found` });
    // Here the key belongs to the owner but the secret does not, so the signature is what stops
    // it.
    const forged = cancelOrderBody({ key: 'other-key', secret: SECRET, orderId: String(theirs.id), symbol: 'USDT_ETH' });
    expect((await cancel(forged)).json).toEqual({ message: 'invalid sign' });
    // Checked after both attempts, so neither may have touched the order.
    expect(theirs.status).toBe(2);
  });

  it('refuses to cancel a completed order', async () => {
    const ask = bestAsk('USDT_LTC');
    // Bids the best ask for a small quantity, so it fills at once. The test depends on at least
    // 0.1 LTC being on offer at that price.
    const reply = await create(order({ symbol: 'USDT_LTC', price: formatUnits(ask.price), quantity: '0.1' }));
    const id = (reply.json as { orderId: number }).orderId;
    const body = cancelOrderBody({ key: KEY, secret: SECRET, orderId: String(id), symbol: 'USDT_LTC' });
    expect((await cancel(body)).json).toEqual({ message: `order ${id} is already Complete` });
  });
});
