// The app's own command texts and signed requests against the simulated exchange: whatever either side
// changes, the two must still understand each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppState } from '../../src/core/app-state';
import { createOrderApi } from '../../src/exchange/order-requests';
import {
  heartBeatCommand, loginCommand, marketInfoCommand, orderBookCommand, recentOrdersCommand,
} from '../../src/exchange/stream-commands';
import type { FormPoster } from '../../src/platform/types';
import { KEY, SECRET, StreamClient, type TestSim, startTestSim } from './support';


let t: TestSim;
beforeAll(async () => {
  t = await startTestSim();
});
afterAll(() => t.sim.close());

/**
 * Stands in for the platform's form poster with Node's `fetch`, which lets the `Origin` header be
 * set by hand. It returns the raw status and text, so reading the reply remains the job of the
 * app's own code.
 */
const postForm: FormPoster = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', Origin: 'http://127.0.0.1:8080' },
  });
  return { status: res.status, body: await res.text() };
};

/**
 * The state is handed back together with the API built on it, so a test can switch the shown pair
 * afterwards and the same API sees the change.
 */
function appApi(pair: string, secret = SECRET) {
  const state = { ...createAppState(), key: KEY, secret, currency_pair: pair };
  return { state, api: createOrderApi({ state, postForm, apiBaseUrl: t.sim.url }) };
}

describe('the app\u2019s commands', () => {
  it('are each understood: no command is logged as unknown, and each gets its reply', async () => {
    const c = await StreamClient.open(t.sim.streamUrl);
    try {
      c.send(heartBeatCommand(1));
      c.send(marketInfoCommand(Date.now()));
      expect((await c.next('Subscribe')).length).toBeGreaterThan(20);
      c.send(orderBookCommand('VRQ_ETH', Date.now()));
      // The first row after the pair's name is the marker that opens the asks, recognised by its
      // leading 2.
      expect((await c.next('VRQ_ETH'))[1]).toEqual([2, expect.any(Number), expect.any(Number)]);
      c.send(loginCommand(KEY, SECRET, Date.now()));
      await c.next('Balance');
      expect(await c.next('Login')).toEqual(['Login', 200]);
      c.send(recentOrdersCommand(Date.now()));
      expect((await c.next('Up'))[0]).toBe('Up');
      // The simulator's log lines are searched as well as its replies, because a command it
      // ignored would otherwise leave no trace on the stream.
      expect(t.lines.filter((l) => l.includes('ignored'))).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it('with the wrong secret get ["Login",401]', async () => {
    const c = await StreamClient.open(t.sim.streamUrl);
    c.send(loginCommand(KEY, 'wrong', Date.now()));
    expect(await c.next('Login')).toEqual(['Login', 401]);
    await c.close();
  });
});

describe('the app\u2019s signed requests', () => {
  it('place an order and cancel it while another pair is shown, and read a quantity in exponent form as a number', async () => {
    const { state, api } = appApi('CNY_ETC');
    const before = t.sim.exchange.accounts.available('demo', 'CNY');
    expect(await api.postCreateOrder('Buy', 10.5, 0.1)).toEqual({ kind: 'success' });
    const order = t.sim.exchange.engine.ordersOf('demo')[0];
    expect(order).toMatchObject({ pair: 'CNY_ETC', side: 'buy', status: 2, price: 1_050_000_000n, quantity: 10_000_000n });
    // Amounts are counted in units of 1/100,000,000: 10.5 × 0.1 = 1.05 CNY is 105,000,000 units.
    // Exactly that much leaves the available balance while the order is open.
    expect(before - t.sim.exchange.accounts.available('demo', 'CNY')).toBe(105_000_000n);

    // The shown pair is changed between placing and cancelling, so the cancellation works only if
    // it uses the pair it is given and not the one in the state.
    state.currency_pair = 'USDT_BTC';
    expect(await api.postCancelOrder(order?.id ?? 0, 'CNY_ETC')).toEqual({ kind: 'success' });
    // `order` is the engine's own object, fetched before the cancellation, so its status changes
    // in place.
    expect(order?.status).toBe(5);
    expect(t.sim.exchange.accounts.available('demo', 'CNY')).toBe(before);

    // The app writes one ten-millionth as "1e-7"; no pair but the CNY ones has a least quantity.
    expect(await api.postCreateOrder('Sell', 50000, 1e-7)).toEqual({ kind: 'success' });
    // The newest order comes first in the list. 1e-7 is 10 units, which shows that the exponent
    // was read as part of the number.
    expect(t.sim.exchange.engine.ordersOf('demo')[0]).toMatchObject({ pair: 'USDT_BTC', side: 'sell', quantity: 10n });
  });

  it('are rejected with a message the app shows when the secret is wrong or the balance short', async () => {
    expect(await appApi('USDT_BTC', 'wrong').api.postCreateOrder('Buy', 40000, 1)).toEqual({ kind: 'rejected', message: 'invalid sign' });
    const short = await appApi('USDT_BTC').api.postCreateOrder('Buy', 40000, 1);
    expect(short.kind).toBe('rejected');
    // The comparison with `'rejected'` narrows the type so that `message` can be read. The pattern
    // stops at the first digit of the available amount, leaving the balance itself open.
    expect(short.kind === 'rejected' && short.message).toMatch(/^insufficient balance: needs 40000 USDT, available \d/);
  });
});
