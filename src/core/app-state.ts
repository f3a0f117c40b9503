import type { TimerHandle } from '../platform/types';

/** Seven-element market record of a "Subscribe" list: pair, high, low, change, change %, volume, last. */
export type TickerRecord = [string, number, number, number, number, number, number];

/** A ticker record read into named fields (exchange/ticker-records reads and checks it). */
export interface Ticker {
  readonly pair: string;
  readonly high: number;
  readonly low: number;
  readonly change: number;
  readonly changePercent: number;
  readonly volume: number;
  readonly last: number;
}

/** An order record of an "Up" list; at least ten elements (see trading/my-orders). */
export type OrderRecord = unknown[];

/** The app-wide state record. Created once at start-up; every feature reads and writes it directly. */
export interface AppState {
  currency_pair: string;
  currency_trade: string;
  favorites_pair: string[];
  hideZero: boolean;
  languageKey: 0 | 1;
  filter_overview: string;
  isLogin: boolean;
  trials: number;
  key: string | null;
  secret: string | null;
  bind_key: string | null;
  recent_orders: OrderRecord[];
  listOverview: Ticker[] | null;
  isFirstSubscribe: boolean;
  currentClick: string | null;
  currentClickSetTimeOut: TimerHandle | null;
  /** Delay between an order-book reply and the next order-book request. */
  readonly orderbook_time_interval: number;
  /** Delay of the my-orders refresh. */
  readonly order_time_interval: number;
}

export const ORDERBOOK_TIME_INTERVAL = 5000;
export const ORDER_TIME_INTERVAL = 5000;

/** A record with the in-memory fallbacks; start-up overwrites the persisted fields. */
export function createAppState(): AppState {
  return {
    currency_pair: 'USDT_BTC',
    currency_trade: 'USDT',
    favorites_pair: [],
    hideZero: false,
    languageKey: 0,
    filter_overview: 'all',
    isLogin: false,
    trials: 0,
    key: null,
    secret: null,
    bind_key: null,
    recent_orders: [],
    listOverview: null,
    isFirstSubscribe: false,
    currentClick: null,
    currentClickSetTimeOut: null,
    orderbook_time_interval: ORDERBOOK_TIME_INTERVAL,
    order_time_interval: ORDER_TIME_INTERVAL,
  };
}

function present(v: string | null): boolean {
  return v !== null && v !== '';
}

/** Credentials bound: key, secret and PIN all present. */
export function isBound(state: AppState): boolean {
  return present(state.key) && present(state.secret) && present(state.bind_key);
}

/** Locked: credentials bound and the PIN not entered since the app came to the foreground. */
export function isLocked(state: AppState): boolean {
  return isBound(state) && !state.isLogin;
}
