// The listed pairs, their price and quantity steps, and the seeded random walk with its 24-hour figures.
import { SCALE, unitsFromNumber, unitsToNumber } from './decimal';
import type { Random } from './random';

export interface PairSpec {
  name: string;
  /** Currency the coin is priced in (text before the first "_"). */
  market: string;
  coin: string;
  /** Price step in units; prices are whole multiples of it. */
  priceTick: bigint;
  /** Fraction digits of the price texts. */
  priceDecimals: number;
  /** Quantity step of the market maker's quotes, in units. */
  lot: bigint;
  /**
   * The least quantity an order may have: the app's own rule where it has one (six CNY pairs), else one
   * unit, so the exchange refuses nothing that the app's form lets through.
   */
  minQuantity: bigint;
  qtyDecimals: number;
  /** Where the walk starts and what it is pulled back to. */
  basePrice: number;
  /** USDT value of one coin: sizes the books' levels. */
  coinUsd: number;
}

/** USDT value of one unit of each listed currency (1 VRQ = 100 CNY, as the app values CNY). */
const USD: Record<string, number> = {
  USDT: 1, VRQ: 14, CNY: 0.14, BTC: 43000, ETH: 2300, ETC: 5.5, SKY: 0.8, SHL: 0.15, BCC: 310, LTC: 72,
  XRP: 0.55, DOGE: 0.08, ADA: 0.45, EOS: 0.7,
};

export const BASE_PAIRS = [
  'USDT_BTC', 'USDT_ETH', 'USDT_VRQ', 'VRQ_BTC', 'VRQ_ETH', 'CNY_BTC', 'CNY_ETH', 'CNY_ETC', 'CNY_SKY', 'CNY_SHL',
  'CNY_BCC', 'BTC_ETH', 'USDT_ETC', 'USDT_LTC', 'USDT_XRP', 'USDT_BCC', 'USDT_DOGE', 'USDT_ADA', 'USDT_EOS',
  'VRQ_LTC', 'VRQ_SKY', 'VRQ_SHL', 'VRQ_ETC', 'BTC_LTC', 'BTC_XRP', 'CNY_LTC',
] as const;

/** The pairs the app's order form has entry rules for: price decimals, price step, least quantity. */
const CNY_RULES: Record<string, { priceDecimals: number; tick: number; lot: string }> = {
  CNY_ETC: { priceDecimals: 1, tick: 0.1, lot: '0.1' },
  CNY_ETH: { priceDecimals: 0, tick: 1, lot: '0.01' },
  CNY_BTC: { priceDecimals: 0, tick: 10, lot: '0.01' },
  CNY_SKY: { priceDecimals: 1, tick: 0.1, lot: '5' },
  CNY_SHL: { priceDecimals: 2, tick: 0.01, lot: '10' },
  CNY_BCC: { priceDecimals: 0, tick: 1, lot: '0.1' },
};

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function pow10Units(decimals: number): bigint {
  return SCALE / 10n ** BigInt(decimals);
}

export function makePairSpec(name: string, coinUsd: number, marketUsd: number): PairSpec {
  const [market = '', coin = ''] = name.split('_');
  const basePrice = coinUsd / marketUsd;
  const rule = CNY_RULES[name];
  const priceDecimals = rule ? rule.priceDecimals : clamp(5 - Math.floor(Math.log10(basePrice)), 0, 8);
  const priceTick = rule ? unitsFromNumber(rule.tick) : pow10Units(priceDecimals);
  const qtyDecimals = rule ? (rule.lot.split('.')[1] ?? '').length : clamp(Math.ceil(Math.log10(coinUsd)) - 1, 0, 6);
  const lot = rule ? unitsFromNumber(Number(rule.lot)) : pow10Units(qtyDecimals);
  const minQuantity = rule ? lot : 1n;
  return { name, market, coin, priceTick, priceDecimals, lot, minQuantity, qtyDecimals, basePrice, coinUsd };
}

/** The listed pairs: the usual ones, then made-up coins up to `count` (for load runs). */
export function listPairs(count: number = BASE_PAIRS.length): PairSpec[] {
  const specs: PairSpec[] = [];
  for (const name of BASE_PAIRS.slice(0, count)) {
    const [market = '', coin = ''] = name.split('_');
    specs.push(makePairSpec(name, USD[coin] ?? 1, USD[market] ?? 1));
  }
  const markets = ['USDT', 'VRQ', 'BTC', 'CNY'];
  for (let i = 1; specs.length < count; i++) {
    const market = markets[i % markets.length] ?? 'USDT';
    const coinUsd = 10 ** (((i * 7919) % 600) / 100 - 2);
    specs.push(makePairSpec(`${market}_X${String(i).padStart(3, '0')}`, coinUsd, USD[market] ?? 1));
  }
  return specs;
}

/** Every currency that appears in a listed pair. */
export function currenciesOf(specs: readonly PairSpec[]): string[] {
  const seen = new Set<string>();
  for (const s of specs) seen.add(s.market).add(s.coin);
  return [...seen];
}

export function snapPrice(spec: PairSpec, value: number): bigint {
  const ticks = Math.max(1, Math.round(value / unitsToNumber(spec.priceTick)));
  return BigInt(ticks) * spec.priceTick;
}

export function snapQuantity(spec: PairSpec, value: number): bigint {
  const lots = Math.max(1, Math.round(value / unitsToNumber(spec.lot)));
  return BigInt(lots) * spec.lot;
}

/** A typical level size: about 2000 USDT of the coin, at least one lot. */
export function levelSize(spec: PairSpec): number {
  return Math.max(unitsToNumber(spec.lot), 2000 / spec.coinUsd);
}

interface HourBucket {
  hour: number;
  open: bigint;
  high: bigint;
  low: bigint;
  volume: bigint;
}

export interface MarketState {
  spec: PairSpec;
  /** The walk's unrounded value; `last` is it snapped to the price step. */
  fair: number;
  last: bigint;
  /** The last 24 hours, oldest first; the last bucket is the current hour. */
  buckets: HourBucket[];
}

const HOUR_MS = 3_600_000;
const TICK_SIGMA = 0.0008;
const PULL_BACK = 0.002;

export function createMarket(spec: PairSpec, rng: Random, now: number): MarketState {
  const hourNow = Math.floor(now / HOUR_MS);
  const buckets: HourBucket[] = [];
  let price = spec.basePrice * Math.exp(0.03 * rng.normal());
  const hourlyVolume = levelSize(spec) * 40;
  for (let h = hourNow - 23; h <= hourNow; h++) {
    const open = snapPrice(spec, price);
    price *= Math.exp(0.008 * rng.normal() + 0.1 * Math.log(spec.basePrice / price));
    const close = snapPrice(spec, price);
    const wick = (v: bigint, dir: number): bigint => snapPrice(spec, unitsToNumber(v) * (1 + dir * 0.004 * rng.next()));
    const high = h === hourNow ? (open > close ? open : close) : wick(open > close ? open : close, 1);
    const low = h === hourNow ? (open < close ? open : close) : wick(open < close ? open : close, -1);
    const volume = snapQuantity(spec, hourlyVolume * (h === hourNow ? 0.1 : 0.5 + rng.next()));
    buckets.push({ hour: h, open, high, low, volume });
  }
  return { spec, fair: price, last: snapPrice(spec, price), buckets };
}

function currentBucket(m: MarketState, now: number): HourBucket {
  const hour = Math.floor(now / HOUR_MS);
  let cur = m.buckets[m.buckets.length - 1];
  if (!cur || hour > cur.hour) {
    const from = cur ? Math.max(cur.hour + 1, hour - 23) : hour - 23;
    for (let h = from; h <= hour; h++) m.buckets.push({ hour: h, open: m.last, high: m.last, low: m.last, volume: 0n });
    m.buckets.splice(0, Math.max(0, m.buckets.length - 24));
    cur = m.buckets[m.buckets.length - 1] as HourBucket;
  }
  return cur;
}

function record(m: MarketState, now: number): void {
  const b = currentBucket(m, now);
  if (m.last > b.high) b.high = m.last;
  if (m.last < b.low) b.low = m.last;
}

/** One step of the walk (and a little market volume), pulled back towards the base price. */
export function stepMarket(m: MarketState, rng: Random, now: number): void {
  const { spec } = m;
  m.fair *= Math.exp(TICK_SIGMA * rng.normal() + PULL_BACK * Math.log(spec.basePrice / m.fair));
  m.last = snapPrice(spec, m.fair);
  record(m, now);
  currentBucket(m, now).volume += snapQuantity(spec, levelSize(spec) * 0.05 * rng.next());
}

/** Puts the price where a tester wants it; the walk goes on from there. */
export function setMarketPrice(m: MarketState, price: bigint, now: number): void {
  m.last = price;
  m.fair = unitsToNumber(price);
  record(m, now);
}

export function addTradeVolume(m: MarketState, quantity: bigint, now: number): void {
  currentBucket(m, now).volume += quantity;
}

export type TickerRecord = [pair: string, high: number, low: number, change: number, changePercent: number, volume: number, last: number];

/** [pair, high, low, change, changePercent, volume, last] over the last 24 hours. */
export function tickerRecord(m: MarketState, now: number): TickerRecord {
  currentBucket(m, now);
  const first = m.buckets[0];
  const open = first ? first.open : m.last;
  let high = m.last;
  let low = m.last;
  let volume = 0n;
  for (const b of m.buckets) {
    if (b.high > high) high = b.high;
    if (b.low < low) low = b.low;
    volume += b.volume;
  }
  const change = m.last - open;
  const changePercent = open > 0n ? Number(((Number(change) * 100) / Number(open)).toFixed(2)) : 0;
  return [m.spec.name, unitsToNumber(high), unitsToNumber(low), unitsToNumber(change), changePercent, unitsToNumber(volume), unitsToNumber(m.last)];
}
