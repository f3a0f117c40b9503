// The exchange's own signature checks. Written apart from the app's code on purpose: a fault in the app's
// signing must show up as a refused request, not hide behind shared code.
import { createHash, timingSafeEqual } from 'node:crypto';

export function md5UpperHex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** Stream login: MD5 of key + "&" + secret, upper case. */
export function loginSign(apiKey: string, secret: string): string {
  return md5UpperHex(`${apiKey}&${secret}`);
}

/** Request signature: "name=value&" for each parameter in the given order, then "secretKey=<secret>". */
export function requestSign(params: ReadonlyArray<readonly [string, string]>, secret: string): string {
  let text = '';
  for (const [name, value] of params) text += `${name}=${value}&`;
  return md5UpperHex(`${text}secretKey=${secret}`);
}

/** Constant-time comparison of a received signature with the expected one. */
export function signMatches(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Field orders of the two signed requests; the signature order is not the body order. */
export const CREATE_ORDER_SIGNED = ['apiKey', 'isAdvanceOrder', 'orderType', 'price', 'priceTypeId', 'quantity', 'source', 'symbol'] as const;
export const CANCEL_ORDER_SIGNED = ['apiKey', 'orderId', 'symbol'] as const;
