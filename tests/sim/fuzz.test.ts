/*
 * Sends random commands to the stream and random order bodies to the HTTP endpoints of one
 * exchange simulator, checking that it answers or refuses without dropping the connection or
 * reporting an internal failure. The simulator starts once and serves all the tests here, so every
 * case meets the state earlier cases left behind. The stream test therefore empties the log before
 * each case, and the signed-order test cancels open orders after each one.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREATE_BODY, CREATE_SIGNED, KEY, SECRET, StreamClient, type TestSim, rawPost, signOf, startTestSim } from './support';


let t: TestSim;
beforeAll(async () => {
  t = await startTestSim();
});
afterAll(() => t.sim.close());

/**
 * Seeds for the altered commands below. Position 9 of 'HeartBeat 1' with the text 'xy' gives
 * 'HeartBeatxy1'; a position past the end just appends the text.
 */
const COMMANDS = ['HeartBeat 1', 'subscribe market,1', 'OrderBook USDT_BTC,1', `ApiLogin ${KEY},ABC,1`, 'AllMyOrders 0, ALL,1'];

/** Texts near the real commands (one character changed, cut, doubled) and arbitrary ones. */
const commandText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.tuple(fc.constantFrom(...COMMANDS), fc.nat(40), fc.string({ maxLength: 3 })).map(([c, i, s]) => c.slice(0, i) + s + c.slice(i + 1)),
  fc.tuple(fc.constantFrom(...COMMANDS), fc.nat(40)).map(([c, i]) => c.slice(0, i)),
  fc.constantFrom(...COMMANDS).map((c) => `${c}${c}`),
  fc.json(),
);

/** Arbitrary texts in the value positions, some of them numbers in the forms people and programs write. */
const valueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 10 ** 9 }).map((n) => String(n / 10 ** 4)) },
  fc.string({ maxLength: 30 }),
  fc.double().map(String),
  fc.integer().map(String),
  fc.constantFrom('0', '-0', '1e-7', '1e400', 'Infinity', 'NaN', '0x10', '1_000', '١٢', ' 5', '5 ', '.5', '5.', '1e', '00001', '9'.repeat(40)),
);

describe('commands it is sent at random', () => {
  it('never close the connection or stop the stream, and what they leave in the log stays short', async () => {
    const c = await StreamClient.open(t.sim.streamUrl);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(commandText, { minLength: 1, maxLength: 15 }), async (texts) => {
          // Cleared in place, so the check below sees the lines of this case only and other
          // holders of the array keep the same one.
          t.lines.length = 0;
          for (const text of texts) c.send(text);
          // The checks have to wait for this, or they could run before the server has dealt with
          // the texts.
          await c.sync();
          expect(c.closed).toBe(false);
          // A case that logs nothing passes too, as every() is true for an empty list.
          expect(t.lines.every((l) => l.startsWith('stream: ') && l.length < 400)).toBe(true);
        }),
        { numRuns: 60 },
      );
    } finally {
      await c.close();
    }
  });
});

describe('order bodies it is sent at random', () => {
  // A 200 must carry JSON with a text message; otherwise only 400 and 413 pass, so a 500 fails the
  // case.
  const reply = (r: { status: number; text: string }): void => {
    if (r.status === 200) expect(typeof (JSON.parse(r.text) as { message: unknown }).message).toBe('string');
    else expect([400, 413]).toContain(r.status);
  };

  it('answer arbitrary bytes with a message or HTTP 400, never with a failure of the exchange', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/v1/createorder', '/v1/cancelorder'),
        fc.oneof(fc.string({ maxLength: 200 }), fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a))),
        fc.constantFrom('application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=utf-8', 'text/plain', undefined),
        async (path, body, type) => reply(await rawPost(`${t.sim.url}${path}`, body, { type })),
      ),
      { numRuns: 150 },
    );
  });

  it('answer correctly signed requests with arbitrary values with a clear message, and the stream goes on', async () => {
    const messages = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          orderType: fc.oneof({ weight: 8, arbitrary: fc.constantFrom('Buy', 'Sell') }, { weight: 1, arbitrary: fc.constantFrom('buy', '') }),
          price: valueText,
          quantity: valueText,
          symbol: fc.oneof({ weight: 8, arbitrary: fc.constant('USDT_BTC') }, { weight: 1, arbitrary: fc.constantFrom('usdt_btc', 'USDT_', '') }),
        }),
        async (v) => {
          const fields: Record<string, string> = { apiKey: KEY, isAdvanceOrder: '0', priceTypeId: 'limit', source: 'IOS', ...v };
          // Body and signature use the same values but different field orders, so the signature
          // stays right whatever values were drawn.
          const body = new URLSearchParams(CREATE_BODY.map((n) => [n, fields[n] ?? '']));
          body.append('sign', signOf(fields, CREATE_SIGNED, SECRET));
          const r = await rawPost(`${t.sim.url}/v1/createorder`, body.toString(), { type: 'application/x-www-form-urlencoded' });
          expect(r.status).toBe(200);
          const { message } = JSON.parse(r.text) as { message: string };
          // With a correct signature, this message would mean the server signs a changed form of
          // the values, for example a trimmed ' 5'.
          expect(message).not.toBe('invalid sign');
          expect(message).not.toBe('internal error');
          // Numbers become '#', so 'needs 12.5 USDT, available 3' and its variants count as one
          // message.
          messages.add(message.replace(/[\d.]+/g, '#'));
          // Orders that were taken are cancelled again, so the next case starts from the same balances.
          for (const o of [...t.sim.exchange.engine.openOrdersOf('demo')]) t.sim.exchange.cancelOrder(o);
        },
      ),
      { numRuns: 200 },
    );
    // The cases reach every check, and the matching too.
    expect([...messages]).toEqual(expect.arrayContaining(['success', 'insufficient balance: needs # USDT, available #', 'orderType must be Buy or Sell', 'price must be a positive number']));
    const c = await StreamClient.open(t.sim.streamUrl);
    await c.sync();
    await c.close();
  });
});
