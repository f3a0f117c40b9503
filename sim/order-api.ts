// POST /v1/createorder and /v1/cancelorder: form-encoded, MD5-signed, answered with {"message": ...}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ApiCredential, InsufficientFunds } from './accounts';
import { formatUnits, parseAmount } from './decimal';
import type { Exchange } from './exchange';
import { isFormRequest, parseForm, pathOf, readBody, refuseBody, sendJson, sendText } from './http-util';
import { STATUS } from './matching';
import { CANCEL_ORDER_SIGNED, CREATE_ORDER_SIGNED, requestSign, signMatches } from './signing';

/**
 * `allowOrigin` is asked only when a request carries an Origin header.
 */
export interface OrderApiOptions {
  allowOrigin(origin: string): boolean;
  log(line: string): void;
  /** How long a body may take once the headers are in. */
  bodyMs?: number;
}

/**
 * `sign` must be present but is not part of the text it signs, so it is added here and not in the
 * signed list.
 */
const CREATE_FIELDS = [...CREATE_ORDER_SIGNED, 'sign'] as const;
const CANCEL_FIELDS = [...CANCEL_ORDER_SIGNED, 'sign'] as const;

const STATUS_TEXT: Record<number, string> = { 2: 'Active', 3: 'Partial', 4: 'Complete', 5: 'Canceled' };

/** A refusal with the reason the caller sees. */
class Refusal extends Error {}

/**
 * Checks presence only. An empty value passes and is refused later by the check of that field.
 */
function need(fields: Map<string, string>, names: readonly string[]): void {
  for (const n of names) if (!fields.has(n)) throw new Refusal(`missing field: ${n}`);
}

/** The key's credential, once the signature over `signed` (in that order) is right. */
function authenticate(exchange: Exchange, fields: Map<string, string>, signed: readonly string[]): ApiCredential {
  const cred = exchange.accounts.byKey(fields.get('apiKey') ?? '');
  if (!cred) throw new Refusal('unknown apiKey');
  // The signature covers the decoded values, after parseForm has undone the %-escapes and plus
  // signs.
  const expected = requestSign(signed.map((n) => [n, fields.get(n) ?? ''] as const), cred.secret);
  if (!signMatches(fields.get('sign') ?? '', expected)) throw new Refusal('invalid sign');
  return cred;
}

/**
 * Zero can parse well yet is not positive, so it falls past both specific reasons to the last
 * message, as does text that is no number.
 */
function amount(name: string, text: string): bigint {
  const parsed = parseAmount(text);
  if (parsed.ok && parsed.units > 0n) return parsed.units;
  if (!parsed.ok && parsed.reason === 'too-precise') throw new Refusal(`${name} may have at most 8 decimals`);
  if (!parsed.ok && parsed.reason === 'too-large') throw new Refusal(`${name} is too large`);
  throw new Refusal(`${name} must be a positive number`);
}

/**
 * The signature is checked before the order's details, so a wrongly signed request hears only
 * about its key or sign. What the caller got wrong is thrown as a Refusal, for handleOrderApi to
 * turn into a message.
 */
export function createOrder(exchange: Exchange, fields: Map<string, string>, log: (line: string) => void): { message: string; orderId?: number } {
  need(fields, CREATE_FIELDS);
  const cred = authenticate(exchange, fields, CREATE_ORDER_SIGNED);
  const symbol = fields.get('symbol') ?? '';
  const spec = exchange.specs.get(symbol);
  if (!spec) throw new Refusal(`unknown symbol: ${symbol}`);
  const orderType = fields.get('orderType');
  if (orderType !== 'Buy' && orderType !== 'Sell') throw new Refusal('orderType must be Buy or Sell');
  if (fields.get('priceTypeId') !== 'limit') throw new Refusal('priceTypeId must be limit: only limit orders are taken');
  if (fields.get('isAdvanceOrder') !== '0') throw new Refusal('isAdvanceOrder must be 0');
  const price = amount('price', fields.get('price') ?? '');
  const quantity = amount('quantity', fields.get('quantity') ?? '');
  if (quantity < spec.minQuantity) throw new Refusal(`quantity must be at least ${formatUnits(spec.minQuantity)} for ${symbol}`);
  let order;
  try {
    order = exchange.placeOrder(cred.accountId, symbol, orderType === 'Buy' ? 'buy' : 'sell', price, quantity);
  } catch (e) {
    // Only a lack of funds becomes a Refusal; anything else goes on to the 500 answer.
    if (e instanceof InsufficientFunds) throw new Refusal(`insufficient balance: ${e.message}`);
    throw e;
  }
  // The status is read after matching, so a new order may already be logged as Partial or
  // Complete.
  log(`order ${order.id}: ${orderType} ${formatUnits(quantity)} ${symbol} at ${formatUnits(price)}, ${STATUS_TEXT[order.status]}`);
  return { message: 'success', orderId: order.id };
}

export function cancelOrder(exchange: Exchange, fields: Map<string, string>, log: (line: string) => void): { message: string } {
  need(fields, CANCEL_FIELDS);
  const cred = authenticate(exchange, fields, CANCEL_ORDER_SIGNED);
  const idText = fields.get('orderId') ?? '';
  // Fifteen digits stay below 2^53, about 9.007 * 10^15, so Number converts the id exactly.
  if (!/^\d{1,15}$/.test(idText)) throw new Refusal('orderId must be a whole number');
  const order = exchange.engine.find(Number(idText));
  // Another account's order gets the same answer as one that does not exist.
  if (!order || order.accountId !== cred.accountId) throw new Refusal(`order ${idText} not found`);
  // The app signs the pair it shows, which need not be the order's own: the id alone finds the order.
  const symbol = fields.get('symbol') ?? '';
  if (!exchange.specs.has(symbol)) throw new Refusal(`unknown symbol: ${symbol}`);
  if (symbol !== order.pair) log(`order ${order.id}: cancel names ${symbol}, the order is on ${order.pair}`);
  // `find` also returns closed orders from the history, so a second cancel of the same order ends
  // here with "already Canceled".
  if (order.status !== STATUS.active && order.status !== STATUS.partial) {
    throw new Refusal(`order ${idText} is already ${STATUS_TEXT[order.status]}`);
  }
  exchange.cancelOrder(order);
  log(`order ${order.id}: canceled`);
  return { message: 'success' };
}

/**
 * Both handlers fit one type because `orderId` is optional in createOrder's result.
 */
const ROUTES: Record<string, typeof createOrder> = {
  '/v1/createorder': createOrder,
  '/v1/cancelorder': cancelOrder,
};

/** Handles the two order paths; false for any other path. */
export function handleOrderApi(req: IncomingMessage, res: ServerResponse, exchange: Exchange, opts: OrderApiOptions): boolean {
  const route = ROUTES[pathOf(req)];
  if (!route) return false;
  const origin = req.headers.origin;
  // Programs other than browsers usually send no Origin; they pass here and are held to the
  // signature alone.
  const allowed = origin === undefined || opts.allowOrigin(origin);
  // Vary is sent even without an allowed origin, because the answer depends on that header and a
  // cache must not reuse it for another origin.
  const cors: Record<string, string> = origin !== undefined && allowed ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };

  if (req.method === 'OPTIONS') {
    if (!allowed) {
      sendText(res, 403, 'origin not allowed', cors);
      return true;
    }
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'use POST', { ...cors, Allow: 'POST, OPTIONS' });
    return true;
  }
  // A browser sends a form-encoded POST without a preflight, and missing CORS headers would only
  // hide the answer from the page. The refusal therefore has to come before the order is handled.
  if (!allowed) {
    opts.log(`order api: refused a request from origin ${JSON.stringify(origin)}`);
    sendText(res, 403, 'origin not allowed', cors);
    return true;
  }
  // The handler returns true at once, while the body is still being read; the answer follows from
  // inside this function, which catches read and route errors itself.
  void (async () => {
    let fields: Map<string, string> | null;
    try {
      // Undefined picks readBody's defaults: 16 KiB, and 10 seconds when `bodyMs` is not set.
      if (isFormRequest(req)) fields = parseForm(await readBody(req, undefined, opts.bodyMs));
      else {
        // Discards the unread body so that the connection can go on to its next request; the null
        // then leads to the 400 below.
        req.resume();
        fields = null;
      }
    } catch (e) {
      // The CORS headers go along so that a page on an allowed origin can read the 413 or 408.
      refuseBody(res, e, cors);
      return;
    }
    if (!fields) {
      sendText(res, 400, 'unreadable body: expected an application/x-www-form-urlencoded UTF-8 form', cors);
      return;
    }
    try {
      // The route runs without awaiting anything, so no other request can change an order between
      // its checks and its action.
      sendJson(res, 200, route(exchange, fields, opts.log), cors);
    } catch (e) {
      if (e instanceof Refusal) {
        // A refusal is also a 200: callers tell the outcome by `message`, which is "success" only
        // when the request was carried out.
        sendJson(res, 200, { message: e.message }, cors);
      } else {
        // The details go to the log only; the caller sees a fixed text.
        opts.log(`order api: ${e instanceof Error ? e.message : String(e)}`);
        sendJson(res, 500, { message: 'internal error' }, cors);
      }
    }
  })();
  return true;
}
