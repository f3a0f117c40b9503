// Signed order requests over HTTPS. Each value is turned into text once; that
// text goes into the signature and into the body. The secret only enters the digest.
import type { AppState } from '../core/app-state';
import type { FormPoster, HttpReply } from '../platform/types';
import { shortestText } from '../core/number-format';
import { MD5 } from './md5';

export type RequestOutcome =
  | { kind: 'success' }
  | { kind: 'rejected'; message: string }
  | { kind: 'noMessage' }
  | { kind: 'failed' };

type Param = readonly [name: string, text: string];

const asText = (v: string | number): string => (typeof v === 'number' ? shortestText(v) : v);

/** Upper-case MD5 of name=value& for each parameter in order, then secretKey=<secret>. */
export function generateSignature(params: ReadonlyArray<Param>, secret: string): string {
  let text = '';
  for (const [name, value] of params) text += `${name}=${value}&`;
  return MD5(`${text}secretKey=${secret}`).toUpperCase();
}

/** What a reply means to the caller; null stands for a transport failure. */
export function classifyReply(reply: HttpReply | null): RequestOutcome {
  if (!reply || reply.status < 200 || reply.status > 299) return { kind: 'failed' };
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return { kind: 'failed' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'noMessage' };
  const message = (body as Record<string, unknown>).message;
  if (typeof message !== 'string') return { kind: 'noMessage' };
  return message.toLowerCase() === 'success' ? { kind: 'success' } : { kind: 'rejected', message };
}

// The exchange checks the signature over the names in alphabetical order, but
// takes the body with symbol before source: both orders are the exchange's.
const CREATE_SIGNED = ['apiKey', 'isAdvanceOrder', 'orderType', 'price', 'priceTypeId', 'quantity', 'source', 'symbol'] as const;
const CREATE_BODY = ['apiKey', 'isAdvanceOrder', 'orderType', 'price', 'priceTypeId', 'quantity', 'symbol', 'source'] as const;
type CreateField = (typeof CREATE_SIGNED)[number];

function formBody(fields: ReadonlyArray<Param>): string {
  return new URLSearchParams(fields.map(([n, v]) => [n, v])).toString();
}

export interface OrderApiDeps {
  state: Pick<AppState, 'key' | 'secret' | 'currency_pair'>;
  postForm: FormPoster;
  apiBaseUrl: string;
}

export interface OrderApi {
  /**
   * A limit order for `pair`, the current pair unless the caller names the one it
   * confirmed. A price or quantity given as text is sent as it stands: the form
   * hands over the decimal text its confirmation stated.
   */
  postCreateOrder(orderType: 'Buy' | 'Sell', price: number | string, quantity: number | string, pair?: string): Promise<RequestOutcome>;
  /** Cancels an order; `pair` is the order's own pair, which the exchange needs to find it. */
  postCancelOrder(orderId: number, pair: string): Promise<RequestOutcome>;
}

export function createOrderApi({ state, postForm, apiBaseUrl }: OrderApiDeps): OrderApi {
  const base = apiBaseUrl.replace(/\/$/, '');

  const credentials = (): { key: string; secret: string } | null =>
    state.key && state.secret ? { key: state.key, secret: state.secret } : null;

  async function send(path: string, fields: ReadonlyArray<Param>): Promise<RequestOutcome> {
    let reply: HttpReply | null;
    try {
      reply = await postForm(base + path, formBody(fields));
    } catch {
      reply = null;
    }
    return classifyReply(reply);
  }

  return {
    async postCreateOrder(orderType, price, quantity, pair = state.currency_pair) {
      const c = credentials();
      if (!c) return { kind: 'failed' };
      const p: Record<CreateField, string> = {
        apiKey: c.key,
        isAdvanceOrder: asText(0),
        orderType,
        price: asText(price),
        priceTypeId: 'limit',
        quantity: asText(quantity),
        source: 'IOS',
        symbol: pair,
      };
      const sign = generateSignature(CREATE_SIGNED.map((n) => [n, p[n]]), c.secret);
      return send('/v1/createorder', [...CREATE_BODY.map((n): Param => [n, p[n]]), ['sign', sign]]);
    },

    async postCancelOrder(orderId, pair) {
      const c = credentials();
      if (!c || !Number.isFinite(orderId)) return { kind: 'failed' };
      const signed: Param[] = [['apiKey', c.key], ['orderId', BigInt(Math.trunc(orderId)).toString()], ['symbol', pair]];
      return send('/v1/cancelorder', [...signed, ['sign', generateSignature(signed, c.secret)]]);
    },
  };
}
