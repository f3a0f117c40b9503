// The texts of the stream commands. Each command is built here and nowhere
// else, so every caller sends exactly the same bytes. <ms> is the clock's time
// when the text is built, in milliseconds since the Unix epoch.

// With its extension: the build's configuration loads this file too.
import { loginSignature } from './md5.ts';

export function heartBeatCommand(n: number): string {
  return `HeartBeat ${n}`;
}

/** The subscription to the market lists, before its time. */
export const MARKET_INFO_PREFIX = 'subscribe market,';

export function marketInfoCommand(ms: number): string {
  return `${MARKET_INFO_PREFIX}${ms}`;
}

export function orderBookCommand(pair: string, ms: number): string {
  return `OrderBook ${pair},${ms}`;
}

/** The login carries the key and a digest of key and secret; the secret itself never goes out. */
export function loginCommand(key: string, secret: string, ms: number): string {
  return `ApiLogin ${key},${loginSignature(key, secret)},${ms}`;
}

/** The blank after "0," and its absence after "ALL," are what the exchange expects. */
export function recentOrdersCommand(ms: number): string {
  return `AllMyOrders 0, ALL,${ms}`;
}
