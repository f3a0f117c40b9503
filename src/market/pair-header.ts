// The current pair's two headers: the drawer's pair header and the book line of
// the trading page. Filled from a ticker record while the market moves, or from
// the figures the market list stores right after the user picked a pair.
//
//   #sidebarPairHeader
//   └ div.pair-header
//     ├ div.pair-header-left   coin icon, pair, High line (t74), Low line (t75)
//     └ div.pair-header-right  last, change line (change, mark, percent), VOL line (t73, volume, coin)
import type { AppState, TickerRecord } from '../core/app-state';
import { numberFormat, shortestText } from '../ui/number-format';
import { createCoinIcon } from './icons';
import type { PairFigures } from './market-list';
import { displayPair, iconCoinOf } from './pair-name';
import { existingSlot, label, textSlot, type TextSlot } from './text-slot';

export const UP_MARK = '▲';
export const DOWN_MARK = '▼';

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

  const root = doc.createElement('div');
  root.className = 'pair-header';
  const left = doc.createElement('div');
  left.className = 'pair-header-left';
  const right = doc.createElement('div');
  right.className = 'pair-header-right';
  root.append(left, right);

  const icon = createCoinIcon(doc, deps.mediaBaseUrl, 'pair-header-icon');
  const pair = textSlot(doc, 'span', 'pair-header-pair', '---');
  const high = textSlot(doc, 'span', 'pair-header-high', START.high);
  const low = textSlot(doc, 'span', 'pair-header-low', START.low);
  const line = (cls: string, ...parts: Node[]): HTMLDivElement => {
    const div = doc.createElement('div');
    div.className = cls;
    div.append(...parts);
    return div;
  };
  const title = line('pair-header-title', icon.box, pair.el);
  left.append(
    title,
    line('pair-header-line', label(doc, 't74', 'High'), doc.createTextNode(' '), high.el),
    line('pair-header-line', label(doc, 't75', 'Low'), doc.createTextNode(' '), low.el),
  );

  const last = textSlot(doc, 'div', 'pair-header-last', START.last);
  const change = textSlot(doc, 'span', 'pair-header-change', START.change);
  const mark = textSlot(doc, 'span', 'pair-header-mark');
  mark.el.setAttribute('aria-hidden', 'true');
  const percent = textSlot(doc, 'span', 'pair-header-percent', START.percent);
  const changeLine = line('pair-header-change-line', change.el, mark.el, percent.el);
  const volume = textSlot(doc, 'span', 'pair-header-volume', START.volume);
  const volumeCoin = textSlot(doc, 'span', 'pair-header-coin');
  right.append(
    last.el,
    changeLine,
    line('pair-header-line', label(doc, 't73', 'VOL'), doc.createTextNode(' '), volume.el, doc.createTextNode(' '), volumeCoin.el),
  );
  container?.append(root);

  let rising: boolean | null = null;

  // The line's direction follows the percent stored for the pair, not the record:
  // a pair the list does not carry has nothing stored and shows as falling.
  function setDirection(current: string): void {
    const up = (source.figures(current)?.changePercent ?? 0) > 0;
    if (up === rising) return;
    rising = up;
    changeLine.dataset.trend = up ? 'rise' : 'fall';
    mark.set(up ? UP_MARK : DOWN_MARK);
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
