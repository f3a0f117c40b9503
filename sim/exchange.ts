// The exchange without any I/O: markets, accounts, matching and the market maker, driven by an injected
// clock and a seeded random source, so the same seed and the same clock give the same frames.
import {
  type AccountStore, DEMO_ACCOUNT, DEMO_BALANCES, FEE_ACCOUNT, MARKET_MAKER, balanceEntries, createAccountStore,
} from './accounts';
import { type BookRow, bookRows } from './book-rows';
import { parseAmount, unitsFromNumber, unitsToNumber } from './decimal';
import { DEFAULT_BOOK_DEPTH, requote } from './market-maker';
import {
  type MarketState, type PairSpec, type TickerRecord, createMarket, currenciesOf, listPairs, setMarketPrice, snapPrice,
  stepMarket, tickerRecord, addTradeVolume,
} from './markets';
import { type MatchingEngine, type Order, type Side, createMatchingEngine } from './matching';
import { type Random, createRandom } from './random';

export interface ExchangeOptions {
  seed: number;
  now: () => number;
  /** Number of listed pairs; past the usual ones, made-up coins are added. */
  pairs?: number;
  bookDepth?: number;
  /** Fee on what each side of a fill receives, in hundredths of a percent. */
  feeBps?: number;
  demo: { apiKey: string; secret: string };
}

export type OrderRecordRow = [id: number, price: number, quantity: number, status: number, filled: number, unused: 0, timeMs: number, sideCode: number, sideCode: number, pair: string];

export const SELL_CODE = 7458;
export const BUY_CODE = 7457;
const ORDER_LIST_LENGTH = 30;
/** What setDemoBalances takes: upper-case codes, and at most this many in one call. */
const CURRENCY_CODE = /^[A-Z0-9]{1,12}$/;
const MAX_SET_BALANCES = 1000;

export interface Exchange {
  specs: ReadonlyMap<string, PairSpec>;
  markets: ReadonlyMap<string, MarketState>;
  accounts: AccountStore;
  engine: MatchingEngine;
  now: () => number;
  /** One step of every pair's walk, and a fresh market-maker ladder on each. */
  tick(): void;
  /** The first half of a tick: every pair's walk moves one step. */
  stepMarkets(): void;
  /** The second half: a fresh market-maker ladder on every pair around its new price. */
  requoteBooks(): void;
  /** Sets a pair's price (snapped to its price step) and re-quotes its book around it. */
  setPrice(pair: string, price: number | string): void;
  /**
   * Sets the demo account's available amounts (a currency it lacks joins the end of its list) and pushes
   * its new balances. Minted or burnt, not moved: for tests only.
   */
  setDemoBalances(amounts: Readonly<Record<string, number | string>>): void;
  tickerRecords(): TickerRecord[];
  bookRows(pair: string): BookRow[] | undefined;
  balanceEntries(accountId: string): ReturnType<typeof balanceEntries>;
  /** The account's last 30 orders by update time, as order records. */
  orderRecords(accountId: string): OrderRecordRow[];
  placeOrder(accountId: string, pair: string, side: Side, price: bigint, quantity: bigint): Order;
  cancelOrder(order: Order): void;
  /** USDT value of one unit of a currency at the last prices (0 when no market values it). */
  usdtPrice(currency: string): number;
  /** Called with the accounts whose balances changed; returns the unsubscribe function. */
  onBalancesChanged(listener: (accountIds: ReadonlySet<string>) => void): () => void;
}

/** Plenty of every currency for the market maker: about a billion USDT worth each. */
function makerFunds(specs: readonly PairSpec[]): Array<[string, bigint]> {
  const usd = new Map<string, number>();
  for (const s of specs) {
    if (!usd.has(s.coin)) usd.set(s.coin, s.coinUsd);
    if (!usd.has(s.market)) usd.set(s.market, s.coinUsd / s.basePrice);
  }
  return currenciesOf(specs).map((c) => [c, unitsFromNumber(1e9 / (usd.get(c) ?? 1))]);
}

export function createExchange(options: ExchangeOptions): Exchange {
  const root: Random = createRandom(options.seed);
  const now = options.now;
  const depth = options.bookDepth ?? DEFAULT_BOOK_DEPTH;
  const pairList = listPairs(options.pairs);
  const specs = new Map(pairList.map((s) => [s.name, s]));
  const walkRng = new Map(pairList.map((s) => [s.name, root.fork(`walk:${s.name}`)]));
  const makerRng = new Map(pairList.map((s) => [s.name, root.fork(`maker:${s.name}`)]));
  const start = now();
  const markets = new Map(pairList.map((s) => [s.name, createMarket(s, root.fork(`history:${s.name}`), start)]));

  const accounts = createAccountStore();
  const engine = createMatchingEngine(accounts, BigInt(options.feeBps ?? 10));
  accounts.create(MARKET_MAKER, makerFunds(pairList), false);
  accounts.create(FEE_ACCOUNT, [], false);
  const demoBalances = DEMO_BALANCES.map(([c, a]) => {
    const parsed = parseAmount(a);
    return [c, parsed.ok ? parsed.units : 0n] as const;
  });
  accounts.create(DEMO_ACCOUNT, demoBalances, true);
  accounts.addKey(DEMO_ACCOUNT, options.demo.apiKey, options.demo.secret);

  const listeners = new Set<(ids: ReadonlySet<string>) => void>();
  const emit = (ids: Set<string>): void => {
    ids.delete(MARKET_MAKER);
    ids.delete(FEE_ACCOUNT);
    if (ids.size === 0) return;
    for (const l of listeners) l(ids);
  };

  const quote = (spec: PairSpec, touched: Set<string>): void => {
    const m = markets.get(spec.name) as MarketState;
    const t = now();
    const fills = requote(engine, spec, m.last, makerRng.get(spec.name) as Random, depth, t);
    // The new ladder trades against resting orders that the price moved through.
    for (const f of fills) {
      addTradeVolume(m, f.quantity, t);
      for (const a of f.accounts) touched.add(a);
    }
  };

  const usdtPrice = (currency: string): number => {
    const last = (pair: string): number | undefined => {
      const m = markets.get(pair);
      return m ? unitsToNumber(m.last) : undefined;
    };
    if (currency === 'USDT') return 1;
    const vrq = last('USDT_VRQ');
    if (currency === 'CNY') return vrq === undefined ? 0 : vrq / 100;
    const direct = last(`USDT_${currency}`);
    if (direct !== undefined) return direct;
    const viaVrq = last(`VRQ_${currency}`);
    return viaVrq !== undefined && vrq !== undefined ? viaVrq * vrq : 0;
  };

  for (const spec of pairList) quote(spec, new Set());

  const exchange: Exchange = {
    specs,
    markets,
    accounts,
    engine,
    now,

    tick() {
      exchange.stepMarkets();
      exchange.requoteBooks();
    },

    stepMarkets() {
      const t = now();
      for (const spec of pairList) stepMarket(markets.get(spec.name) as MarketState, walkRng.get(spec.name) as Random, t);
    },

    requoteBooks() {
      const touched = new Set<string>();
      for (const spec of pairList) quote(spec, touched);
      emit(touched);
    },

    setPrice(pair, price) {
      const spec = specs.get(pair);
      if (!spec) throw new Error(`unknown pair ${pair}`);
      const parsed = parseAmount(String(price));
      if (!parsed.ok || parsed.units <= 0n) throw new Error(`not a positive price: ${String(price)}`);
      setMarketPrice(markets.get(pair) as MarketState, snapPrice(spec, unitsToNumber(parsed.units)), now());
      const touched = new Set<string>();
      quote(spec, touched);
      emit(touched);
    },

    setDemoBalances(amounts) {
      const entries = Object.entries(amounts);
      if (entries.length > MAX_SET_BALANCES) throw new Error(`at most ${MAX_SET_BALANCES} currencies at a time`);
      // All checked before any is set: a refused call changes nothing.
      const parsed = entries.map(([currency, amount]) => {
        if (!CURRENCY_CODE.test(currency) || currency === 'TOTALASSETS') throw new Error(`not a currency code: ${currency}`);
        const p = parseAmount(String(amount));
        if (!p.ok) throw new Error(`not an amount for ${currency}: ${String(amount)}`);
        return [currency, p.units] as const;
      });
      const balances = accounts.get(DEMO_ACCOUNT).balances;
      for (const [currency, units] of parsed) balances.set(currency, units);
      emit(new Set([DEMO_ACCOUNT]));
    },

    tickerRecords: () => pairList.map((s) => tickerRecord(markets.get(s.name) as MarketState, now())),

    bookRows(pair) {
      const spec = specs.get(pair);
      return spec ? bookRows(spec, engine.book(pair), depth) : undefined;
    },

    balanceEntries: (accountId) =>
      balanceEntries(accounts.get(accountId), (c) => engine.heldBy(accountId, c), usdtPrice),

    orderRecords: (accountId) =>
      engine.ordersOf(accountId).slice(0, ORDER_LIST_LENGTH).map((o) => {
        const code = o.side === 'sell' ? SELL_CODE : BUY_CODE;
        return [o.id, unitsToNumber(o.price), unitsToNumber(o.quantity), o.status, unitsToNumber(o.filled), 0, o.createdAt, code, code, o.pair];
      }),

    placeOrder(accountId, pair, side, price, quantity) {
      const spec = specs.get(pair);
      if (!spec) throw new Error(`unknown pair ${pair}`);
      const t = now();
      const result = engine.place(accountId, spec, side, price, quantity, t);
      const m = markets.get(pair) as MarketState;
      for (const f of result.fills) addTradeVolume(m, f.quantity, t);
      emit(result.touched);
      return result.order;
    },

    cancelOrder(order) {
      emit(engine.cancel(order, now()));
    },

    usdtPrice,

    onBalancesChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return exchange;
}
