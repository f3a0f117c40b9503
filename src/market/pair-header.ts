// The current pair's two headers: the drawer's pair header and the book line of
// the trading page. Filled from a ticker record while the market moves, or from
// the figures the market list stores right after the user picked a pair.
//
//   #sidebarPairHeader
//   └ div.pair-header
//     ├ div.pair-header-left   coin icon, pair, High line (t74), Low line (t75)
//     └ div.pair-header-right  last, change line (change, mark, percent), VOL line (t73, volume, coin)
import type { AppState, TickerRecord } from '../core/app-state';
import { numberFormat, shortestText } from '../core/number-format';
import { existingSlot, h, label, slotOf, type TextSlot } from '../ui/dom';
import { trend } from '../ui/marks';
import { createCoinIcon } from '../ui/coin-icon';
import type { PairFigures } from './market-list';
import { displayPair, iconCoinOf } from '../core/pair-name';

/** What the header reads from the market list. */
export interface PairSource {
  figures(pair: string): PairFigures | undefined;
  entryTexts(pair: string): { last: string; change: string } | undefined;
  mark(pair: string): void;
}

export interface PairHeaderDeps {
  state: AppState;
  doc: Document;
  mediaBaseUrl: string;
  source: PairSource;
}

export interface PairHeader {
  /** With the current pair's record from a ticker list, or without one after a pair selection. */
  setCurrentCurrencyPair(record?: TickerRecord): void;
}

const START = { high: '0', low: '0', last: '0', change: '--', percent: '0', volume: '0' } as const;

export function createPairHeader(deps: PairHeaderDeps): PairHeader {
  const { state, doc, source } = deps;
  const container = doc.getElementById('sidebarPairHeader');
  const bookPair = existingSlot(doc.getElementById('bookLinePair'));
  const bookLast = existingSlot(doc.getElementById('bookLineLast'));

  const icon = createCoinIcon(doc, deps.mediaBaseUrl, 'pair-header-icon');
  const b = h(doc, 'div.pair-header', [
    h(doc, 'div.pair-header-left', [
      h(doc, 'div.pair-header-title', [icon.box, h(doc, 'span.pair-header-pair@pair', { text: '---' })]),
      h(doc, 'div.pair-header-line', [label(doc, 't74', 'High'), ' ', h(doc, 'span.pair-header-high@high', { text: START.high })]),
      h(doc, 'div.pair-header-line', [label(doc, 't75', 'Low'), ' ', h(doc, 'span.pair-header-low@low', { text: START.low })]),
    ]),
    h(doc, 'div.pair-header-right', [
      h(doc, 'div.pair-header-last@last', { text: START.last }),
      h(doc, 'div.pair-header-change-line@changeLine', [
        h(doc, 'span.pair-header-change@change', { text: START.change }),
        h(doc, 'span.pair-header-mark@mark', { attrs: { 'aria-hidden': 'true' } }),
        h(doc, 'span.pair-header-percent@percent', { text: START.percent }),
      ]),
      h(doc, 'div.pair-header-line', [label(doc, 't73', 'VOL'), ' ', h(doc, 'span.pair-header-volume@volume', { text: START.volume }), ' ', h(doc, 'span.pair-header-coin@coin')]),
    ]),
  ]);
  const root = b.root;
  const pair = slotOf(b.pair, '---');
  const high = slotOf(b.high, START.high);
  const low = slotOf(b.low, START.low);
  const last = slotOf(b.last, START.last);
  const change = slotOf(b.change, START.change);
  const percent = slotOf(b.percent, START.percent);
  const volume = slotOf(b.volume, START.volume);
  const volumeCoin = slotOf(b.coin);
  const direction = trend(b.changeLine, slotOf(b.mark));
  container?.append(root);

  // The line's direction follows the percent stored for the pair, not the record:
  // a pair the list does not carry has nothing stored and shows as falling.
  function setDirection(current: string): void {
    direction.set((source.figures(current)?.changePercent ?? 0) > 0);
  }

  function write(slot: TextSlot | null, text: string): void {
    slot?.set(text);
  }

  return {
    setCurrentCurrencyPair(record) {
      const current = state.currency_pair;
      const coin = iconCoinOf(current);
      const shown = displayPair(current);
      volumeCoin.set(coin);
      write(bookPair, shown);
      const texts = source.entryTexts(current);
      if (texts) write(bookLast, texts.last);
      icon.show(coin);
      pair.set(shown);
      if (record) {
        volume.set(numberFormat(record[5]));
        last.set(numberFormat(record[6]));
        high.set(shortestText(record[1]));
        low.set(shortestText(record[2]));
        percent.set(`(${shortestText(Math.abs(record[4]))}%)`);
        change.set(numberFormat(record[3]));
        setDirection(current);
      } else {
        root.hidden = true;
        const f = source.figures(current);
        // A pair picked before any record of it was stored shows the start
        // texts, never the previous pair's figures; its next record fills them.
        last.set(f && texts ? texts.last : START.last);
        percent.set(f && texts ? texts.change : START.percent);
        change.set(f ? numberFormat(f.change) : START.change);
        setDirection(current);
        volume.set(f ? numberFormat(f.volume) : START.volume);
        high.set(f ? numberFormat(f.high) : START.high);
        low.set(f ? numberFormat(f.low) : START.low);
        root.hidden = false;
      }
      source.mark(current);
    },
  };
}
