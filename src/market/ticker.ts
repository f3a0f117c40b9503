// Reading a "Subscribe" list: every record is checked before anything is shown,
// so a malformed list fails as a whole (the stream logs the failure and drops the
// frame) and never leaves the screens showing half of it.
import type { TickerRecord } from '../core/app-state';

export const TICKER_FIELDS = ['pair name', 'high', 'low', 'change', 'change percent', 'volume', 'last'] as const;

function preview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Checks one element of a ticker list; throws an Error that says what is wrong. */
export function readTicker(value: unknown, index: number): TickerRecord {
  if (!Array.isArray(value)) throw new Error(`ticker record ${index} is not a list: ${preview(value)}`);
  if (value.length < 7) throw new Error(`ticker record ${index} has ${value.length} elements, 7 expected: ${preview(value)}`);
  const pair: unknown = value[0];
  if (typeof pair !== 'string') throw new Error(`ticker record ${index}: the pair name is not a text: ${preview(pair)}`);
  for (let i = 1; i < 7; i++) {
    const figure: unknown = value[i];
    // JSON can carry 1e999, which reads as Infinity: no figure of a market.
    if (typeof figure !== 'number' || !Number.isFinite(figure)) {
      throw new Error(`ticker record ${index} (${preview(pair)}): the ${TICKER_FIELDS[i]} is not a number: ${preview(figure)}`);
    }
  }
  return value as TickerRecord;
}

/**
 * Checks every record of a list and gives the list with one record per pair. A
 * pair carried twice keeps its later record, at the later place: the exchange's
 * newer figures win and no view builds a second entry for the pair. Without
 * repeats the list itself is returned, so sorting it reorders the caller's list.
 */
export function readTickerList(list: readonly unknown[]): TickerRecord[] {
  const lastIndex = new Map<string, number>();
  for (let i = 0; i < list.length; i++) lastIndex.set(readTicker(list[i], i)[0], i);
  const records = list as TickerRecord[];
  if (lastIndex.size === records.length) return records;
  return records.filter((r, i) => lastIndex.get(r[0]) === i);
}

/** Highest change percent first; equal percents keep their order of arrival (the sort is stable). */
export function sortByChangePercent(records: TickerRecord[]): TickerRecord[] {
  return records.sort((a, b) => b[4] - a[4]);
}
