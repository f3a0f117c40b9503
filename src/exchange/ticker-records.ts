// Reading a "Subscribe" list: every record is checked and read into named fields
// before anything is shown, so a malformed list fails as a whole (the stream logs
// the failure and drops the frame) and never leaves the screens showing half of it.
import type { Ticker, TickerRecord } from '../core/app-state';

const FIELDS = ['pair name', 'high', 'low', 'change', 'change percent', 'volume', 'last'] as const;

function preview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Reads one element of a ticker list; throws an Error that says what is wrong. */
export function readTicker(value: unknown, index: number): Ticker {
  if (!Array.isArray(value)) throw new Error(`ticker record ${index} is not a list: ${preview(value)}`);
  if (value.length < 7) throw new Error(`ticker record ${index} has ${value.length} elements, 7 expected: ${preview(value)}`);
  const name: unknown = value[0];
  if (typeof name !== 'string') throw new Error(`ticker record ${index}: the pair name is not a text: ${preview(name)}`);
  for (let i = 1; i < 7; i++) {
    const figure: unknown = value[i];
    // JSON can carry 1e999, which reads as Infinity: no figure of a market.
    if (typeof figure !== 'number' || !Number.isFinite(figure)) {
      throw new Error(`ticker record ${index} (${preview(name)}): the ${FIELDS[i]} is not a number: ${preview(figure)}`);
    }
  }
  const r = value as TickerRecord;
  return { pair: r[0], high: r[1], low: r[2], change: r[3], changePercent: r[4], volume: r[5], last: r[6] };
}

/** Reads every record of a list, in the order received; one faulty record fails the list. */
export function readTickerList(list: readonly unknown[]): Ticker[] {
  const tickers = new Array<Ticker>(list.length);
  for (let i = 0; i < list.length; i++) tickers[i] = readTicker(list[i], i);
  return tickers;
}

/**
 * One ticker per pair. A pair carried twice keeps its later ticker, at the later
 * place: the exchange's newer figures win and no view builds a second entry for
 * the pair. Without repeats the list itself is returned.
 */
export function latestPerPair(tickers: Ticker[]): Ticker[] {
  const lastIndex = new Map<string, number>();
  tickers.forEach((t, i) => lastIndex.set(t.pair, i));
  if (lastIndex.size === tickers.length) return tickers;
  return tickers.filter((t, i) => lastIndex.get(t.pair) === i);
}
