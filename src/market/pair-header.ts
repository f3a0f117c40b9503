// The current pair's two headers: the drawer's pair header and the book line of
// the trading page. Filled from a ticker while the market moves, or from the
// stored figures right after the user picked a pair.
//
//   #sidebarPairHeader
//   └ div.pair-header
//     ├ div.pair-header-left   coin icon, pair, High line (t74), Low line (t75)
//     └ div.pair-header-right  last, change line (change, mark, percent), VOL line (t73, volume, coin)
import { byId } from '../base/element';
import type { AppState, Ticker } from '../core/app-state';
import { coinIconUrl } from '../core/media';
import { numberFormat, shortestText } from '../core/number-format';
import { displayPair, iconCoinOf } from '../core/pair-name';
import { createCoinIcon } from '../ui/coin-icon';
import { h, label, pageSlot, slotOf } from '../ui/dom';
import { trend } from '../ui/marks';
import { percentText, type MarketFigures } from './figures';

export interface PairHeaderDeps {
  state: AppState;
  doc: Document;
  mediaBaseUrl: string;
  figures: Pick<MarketFigures, 'figures'>;
  /** Marks the pair's two entries in the drawer's list as the current pair. */
  markEntries(pair: string): void;
}

export interface PairHeader {
  /** With the current pair's ticker from a ticker list, or without one after a pair selection. */
  setCurrentCurrencyPair(ticker?: Ticker): void;
}

const START = { high: '0', low: '0', last: '0', change: '--', percent: '0', volume: '0' } as const;

export function createPairHeader(deps: PairHeaderDeps): PairHeader {
  const iconSource = (coin: string): string => coinIconUrl(deps.mediaBaseUrl, coin);
  const { state, doc, figures } = deps;
  const container = byId(doc, 'sidebarPairHeader');
  // The page leaves both empty at start.
  const bookPair = pageSlot(byId(doc, 'bookLinePair'));
  const bookLast = pageSlot(byId(doc, 'bookLineLast'));

  const icon = createCoinIcon(doc, iconSource, 'pair-header-icon');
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
  container.append(root);

  // The line's direction follows the percent stored for the pair, not the ticker:
  // a pair the list does not carry has nothing stored and shows as falling.
  function setDirection(current: string): void {
    direction.set((figures.figures(current)?.changePercent ?? 0) > 0);
  }

  return {
    setCurrentCurrencyPair(ticker) {
      const current = state.currency_pair;
      const coin = iconCoinOf(current);
      const shown = displayPair(current);
      const f = figures.figures(current);
      volumeCoin.set(coin);
      bookPair.set(shown);
      // The text of the pair's Last entry; a pair that is not listed has no figures
      // and the book line keeps its price.
      if (f) bookLast.set(numberFormat(f.last));
      icon.show(coin);
      pair.set(shown);
      // The two ways differ on purpose: after a ticker the high and low stand as
      // received (shortest text, ungrouped) and the percent in parentheses; a
      // refill from the stored figures groups them and drops the parentheses,
      // until the pair's next ticker brings the first form back.
      if (ticker) {
        volume.set(numberFormat(ticker.volume));
        last.set(numberFormat(ticker.last));
        high.set(shortestText(ticker.high));
        low.set(shortestText(ticker.low));
        percent.set(`(${percentText(ticker.changePercent)})`);
        change.set(numberFormat(ticker.change));
        setDirection(current);
      } else {
        root.hidden = true;
        // A pair picked before any ticker of it was stored shows the start
        // texts, never the previous pair's figures; its next ticker fills them.
        last.set(f ? numberFormat(f.last) : START.last);
        percent.set(f ? percentText(f.changePercent) : START.percent);
        change.set(f ? numberFormat(f.change) : START.change);
        setDirection(current);
        volume.set(f ? numberFormat(f.volume) : START.volume);
        high.set(f ? numberFormat(f.high) : START.high);
        low.set(f ? numberFormat(f.low) : START.low);
        root.hidden = false;
      }
      deps.markEntries(current);
    },
  };
}
