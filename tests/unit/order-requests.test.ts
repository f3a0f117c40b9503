/*
 * Tests how order requests are signed and sent, and how their replies are read. `createOrderApi`
 * takes the credentials and the current pair from a shared state object, builds the form body,
 * signs it with `generateSignature` and passes it to `postForm`. The reply then goes through
 * `classifyReply` to a small set of outcomes. `api` swaps the network for a recorder, so the tests
 * can examine each url and body. Expected signatures are computed with Node's own MD5,
 * independently of the `MD5` under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loginSignature, MD5 } from '../../src/exchange/md5';
import { classifyReply, createOrderApi, generateSignature, type RequestOutcome } from '../../src/exchange/order-requests';
import type { HttpReply } from '../../src/platform/types';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const SECRET = 'S3cr3t-value';

/**
 * Passing an Error makes the transport fail. `state` is returned as well, so a test can change the
 * current pair after the api has been made.
 */
function api(reply: HttpReply | Error = { status: 200, body: '{"message":"success"}' }, creds = { key: 'K1', secret: SECRET }) {
  const posts: Array<{ url: string; body: string }> = [];
  const state = { key: creds.key as string | null, secret: creds.secret as string | null, currency_pair: 'USDT_BTC' };
  const orderApi = createOrderApi({
    state,
    apiBaseUrl: 'https://api.example.com/',
    postForm: async (url, body) => {
      // Recorded before the reply is decided, so a failed attempt is counted too.
      posts.push({ url, body });
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  return { orderApi, posts, state };
}

/**
 * Keeps the fields as an ordered list of decoded pairs, which makes the order of the body part of
 * the comparison.
 */
const fields = (body: string) => [...new URLSearchParams(body)];

describe('MD5', () => {
  // The last two texts hold characters of three and four bytes in UTF-8, so a digest taken over
  // character codes would not match.
  it.each(['', 'abc', 'apiKey=K&secretKey=S', '交易货币', 'rocket 🚀'])('matches a reference digest for %j', (t) => {
    expect(MD5(t)).toBe(md5(t));
  });

  it('signs the login as the upper-case digest of key & secret', () => {
    expect(loginSignature('key', 'sec')).toBe(md5('key&sec').toUpperCase());
  });
});

describe('create-order request', () => {
  it('signs in signature order and sends in body order, each value as the same text', async () => {
    const { orderApi, posts } = api();
    await orderApi.postCreateOrder('Buy', 0.1, 2);
    expect(posts[0]!.url).toBe('https://api.example.com/v1/createorder');
    // The signed text has `source` before `symbol`, while the body sends them the other way round.
    // The secret is added at the end of the signed text only.
    const signed = `apiKey=K1&isAdvanceOrder=0&orderType=Buy&price=0.1&priceTypeId=limit&quantity=2&source=IOS&symbol=USDT_BTC&secretKey=${SECRET}`;
    expect(fields(posts[0]!.body)).toEqual([
      ['apiKey', 'K1'], ['isAdvanceOrder', '0'], ['orderType', 'Buy'], ['price', '0.1'], ['priceTypeId', 'limit'],
      ['quantity', '2'], ['symbol', 'USDT_BTC'], ['source', 'IOS'], ['sign', md5(signed).toUpperCase()],
    ]);
  });

  // A number of this size turns into '1e-7' by itself, and a text is passed on unchanged. Both
  // parts need the same spelling, since a digest over 0.0000001 would be a different one.
  it.each([
    ['numbers', 12.5, 0.0000001],
    ['texts, as they stand', '12.5', '1e-7'],
  ])('writes a ten-millionth as 1e-7 in the signature and the body, given as %s', async (_name, price, quantity) => {
    const { orderApi, posts } = api();
    await orderApi.postCreateOrder('Sell', price, quantity);
    const body = Object.fromEntries(fields(posts[0]!.body));
    expect(body.quantity).toBe('1e-7');
    expect(body.price).toBe('12.5');
    const signed = `apiKey=K1&isAdvanceOrder=0&orderType=Sell&price=12.5&priceTypeId=limit&quantity=1e-7&source=IOS&symbol=USDT_BTC&secretKey=${SECRET}`;
    expect(body.sign).toBe(md5(signed).toUpperCase());
  });

  it('signs and sends the pair the order was confirmed for, not the one current since', async () => {
    const { orderApi, posts, state } = api();
    // The current pair has moved on by the time of sending; the fourth argument has to win in the
    // signature as well as in the body.
    state.currency_pair = 'CNY_ETH';
    await orderApi.postCreateOrder('Buy', 1, 2, 'USDT_BTC');
    const body = Object.fromEntries(fields(posts[0]!.body));
    expect(body.symbol).toBe('USDT_BTC');
    const signed = `apiKey=K1&isAdvanceOrder=0&orderType=Buy&price=1&priceTypeId=limit&quantity=2&source=IOS&symbol=USDT_BTC&secretKey=${SECRET}`;
    expect(body.sign).toBe(md5(signed).toUpperCase());
  });
});

describe('cancel-order request', () => {
  it("signs and sends the order's own pair and the integer part of its id", async () => {
    const { orderApi, posts } = api();
    // The fraction is dropped, not rounded: 1234.9 is signed and sent as 1234.
    await orderApi.postCancelOrder(1234.9, 'CNY_ETH');
    expect(posts[0]!.url).toBe('https://api.example.com/v1/cancelorder');
    const signed = `apiKey=K1&orderId=1234&symbol=CNY_ETH&secretKey=${SECRET}`;
    expect(fields(posts[0]!.body)).toEqual([['apiKey', 'K1'], ['orderId', '1234'], ['symbol', 'CNY_ETH'], ['sign', md5(signed).toUpperCase()]]);
  });

  it('does not send an id that is not a finite number', async () => {
    const { orderApi, posts } = api();
    expect(await orderApi.postCancelOrder(Number.NaN, 'USDT_BTC')).toEqual({ kind: 'failed' });
    expect(posts).toEqual([]);
  });
});

describe('without bound credentials', () => {
  it.each([
    { key: '', secret: SECRET },
    { key: 'K1', secret: '' },
  ])('sends nothing and fails (%o)', async (creds) => {
    // `undefined` selects the default reply, which is a success, so the failed outcome can only
    // come from the check made before sending.
    const { orderApi, posts } = api(undefined, creds);
    expect(await orderApi.postCreateOrder('Buy', 1, 1)).toEqual({ kind: 'failed' });
    expect(await orderApi.postCancelOrder(1, 'USDT_BTC')).toEqual({ kind: 'failed' });
    expect(posts).toEqual([]);
  });
});

describe('reply classification', () => {
  // Only statuses from 200 to 299 are read, and the body must parse as JSON. A message counts only
  // if it is a text: 'SUCCESS' passes in any case, but ' success' with a blank is a rejection,
  // because nothing is trimmed. Valid JSON without such a message gives noMessage, not failed.
  it.each<[HttpReply | null, RequestOutcome]>([
    [{ status: 200, body: '{"message":"success"}' }, { kind: 'success' }],
    [{ status: 200, body: '{"message":"Success"}' }, { kind: 'success' }],
    [{ status: 201, body: '{"message":"SUCCESS","id":4}' }, { kind: 'success' }],
    [{ status: 200, body: '{"message":"insufficient balance"}' }, { kind: 'rejected', message: 'insufficient balance' }],
    [{ status: 200, body: '{"message":" success"}' }, { kind: 'rejected', message: ' success' }],
    [{ status: 200, body: '{}' }, { kind: 'noMessage' }],
    [{ status: 200, body: '[]' }, { kind: 'noMessage' }],
    [{ status: 200, body: '"success"' }, { kind: 'noMessage' }],
    [{ status: 200, body: 'null' }, { kind: 'noMessage' }],
    [{ status: 200, body: '{"message":5}' }, { kind: 'noMessage' }],
    [{ status: 500, body: '{"message":"success"}' }, { kind: 'failed' }],
    [{ status: 199, body: '{}' }, { kind: 'failed' }],
    [{ status: 300, body: '{}' }, { kind: 'failed' }],
    [{ status: 200, body: '<html>' }, { kind: 'failed' }],
    [{ status: 200, body: '' }, { kind: 'failed' }],
    [null, { kind: 'failed' }],
  ])('classifies %j as %j', (reply, outcome) => {
    expect(classifyReply(reply)).toEqual(outcome);
  });

  it('hands back failed, not a rejection, when the transport fails', async () => {
    const { orderApi } = api(new Error('offline'));
    // Callers can await the outcome without a catch, as a transport error comes back as an
    // ordinary value.
    await expect(orderApi.postCreateOrder('Buy', 1, 1)).resolves.toEqual({ kind: 'failed' });
  });
});

describe('the secret', () => {
  it('appears in no request url or body', async () => {
    const { orderApi, posts } = api();
    await orderApi.postCreateOrder('Buy', 0.1, 2);
    await orderApi.postCancelOrder(7, 'USDT_BTC');
    // Makes sure that both requests were sent; with an empty list the loop below would check
    // nothing.
    expect(posts).toHaveLength(2);
    for (const p of posts) expect(p.url + p.body).not.toContain(SECRET);
  });

  it('is used by the signature only through the digest', () => {
    // Fields are joined as name=value in the order given, and the secret goes last, before the
    // digest is put in upper case.
    expect(generateSignature([['a', '1']], SECRET)).toBe(md5(`a=1&secretKey=${SECRET}`).toUpperCase());
  });
});
