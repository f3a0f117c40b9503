// The order book tab: the rows of the current pair's book, centred on the
// spread, with the two side bars, depth bars and the marks of the user's own
// orders. A tap on a row hands its price and cumulative quantity to the form.
//
// Rows have one height, so the book's geometry is computed, never read from the
// rows: level i stands at i × row height. Only the rows in view and a margin of
// about three quarters of a screen above and below exist as elements; the levels box is as
// tall as every level, and the rows move in and out as the area scrolls.
//
//   #bookArea (scrolls)
//   └ #bookRows
//     ├ div.book-bar.book-bar-ask, div.book-bar.book-bar-bid   the side bars
//     ├ span × 2, p#bookDepth   the sides' words and the depth, for assistive technology
//     └ div.book-levels          every level's height; padded down to the first row built
//       └ div.book-row[data-side]
//         ├ span.book-depth        behind the texts, cumulative / largest in the book
//         ├ span.book-own          ◆ when the user has an open order at this price
//         └ span.book-cell × 4     .book-price, .book-qty, .book-total, .book-sum
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { h, slotOf, type TextSlot } from '../ui/dom';
import { keyedRows } from '../ui/keyed-rows';
import { tapTargets } from '../ui/marks';
import { bookRows, splitBook, type Book, type BookLevel } from './book-model';

export interface OrderBookDeps {
  doc: Document;
  /** A row's tap: its price text and cumulative quantity text. */
  onRowTap(price: string, cumulative: string): void;
  /** The accessible name of the own-order mark, in the current language. */
  ownOrderLabel(): string;
  /** The side of a row in words, in the current language. */
  sideLabel(side: 'ask' | 'bid'): string;
  /** The book's depth in words, in the current language. */
  depthLabel(asks: number, bids: number): string;
  /** A level's place among the levels of its side, in words. */
  positionLabel(position: number, count: number): string;
}

export interface OrderBook {
  /** A book message of the current pair: split, render, centre or keep the distance. */
  onOrderBook(payload: unknown[]): void;
  setOrderBook(sell: readonly unknown[], buy: readonly unknown[]): void;
  getCenterOrderbook(): number;
  centerOrderbook(): void;
  setLeftBorder(): void;
  hasRows(): boolean;
  /** Removes every row and shows the loading indicator (a pair was picked). */
  clearOrderBook(): void;
  /** The words for assistive technology again, in the language now chosen. */
  relabel(): void;
  /** Prices of the user's open orders of the current pair, to mark in the book. */
  setOwnPrices(prices: ReadonlySet<number>): void;
  readonly area: HTMLElement;
  /** Binds the row taps, and the rows that come into view as the area scrolls or grows. */
  bind(): Disposable;
}

/** A book level's row on the page. */
interface LevelRow {
  readonly el: HTMLElement;
  readonly cells: readonly TextSlot[];
  readonly depth: HTMLElement;
  readonly own: HTMLElement;
  level: BookLevel;
  depthShown: number;
  ownShown: boolean;
  longShown: number;
  position: string;
}

/** The text keys of the sides' words: asks are sell orders, bids buy orders. */
const SIDE_KEYS = { ask: 't68', bid: 't67' } as const;
const SIDE_WORD_IDS = { ask: 'bookSideWordAsk', bid: 'bookSideWordBid' } as const;
let rowIds = 0;

/** The book area's scroll position may differ from the centre by rounding only. */
const SAME_POSITION = 1;

/** The style sheet's row height; the value here stands in where no style sheet applies. */
const ROW_HEIGHT_PROPERTY = '--book-row-height';
const DEFAULT_ROW_HEIGHT = 24;

/**
 * Characters of each cell (price, qty, total, sum) that fit on one line at the
 * narrowest screen; a longer text takes two smaller lines in the row's height,
 * so that no digit is hidden. A laid-out book counts them from its cells' widths.
 */
const ONE_LINE = [8, 6, 9, 11] as const;
/** The price is bold: its digits run wider than the probe's. */
const BOLD_DIGIT = 1.08;

/** The height of a view that has none to give (a page never laid out): a phone's screen. */
const FALLBACK_VIEW = 800;

/** Rows built beyond each edge of the view at once when the book is rendered: enough for a scroll's first frame. */
const NEAR_MARGIN = 3;

/** Rows built beyond each edge of the view, as a share of the rows in view. */
const MARGIN_SHARE = 0.75;

/** Rows a scroll may use up of a margin before the margin is built again. */
const MARGIN_SLACK = 2;

interface Bar {
  top: number;
  height: number;
}

/**
 * The side bars, measured from the top of the first row, for `count` rows of
 * height `r` of which `asks` are asks: each runs from the middle of its part's
 * first row to the middle of its last.
 */
export function barsOf(count: number, asks: number, r: number): { askBar: Bar | null; bidBar: Bar | null } {
  const bids = count - asks;
  return {
    askBar: asks > 0 ? { top: r / 2, height: (asks - 1) * r } : null,
    bidBar: bids > 0 ? { top: asks * r + r / 2, height: (bids - 1) * r } : null,
  };
}

export function createOrderBook(deps: OrderBookDeps): OrderBook {
  const { doc } = deps;
  const area = byId(doc, 'bookArea');
  const container = byId(doc, 'bookRows');
  const heads = byId(doc, 'bookHeads');
  const headCells = Array.from(heads.querySelectorAll<HTMLElement>('.book-head'));
  const loading = byId(doc, 'bookLoading');
  const levelsBox = h(doc, 'div.book-levels').root;
  const askBar = h(doc, 'div.book-bar.book-bar-ask', { attrs: { 'aria-hidden': 'true' }, hidden: true }).root;
  const bidBar = h(doc, 'div.book-bar.book-bar-bid', { attrs: { 'aria-hidden': 'true' }, hidden: true }).root;
  const depthNote = slotOf(h(doc, 'p.visually-hidden', { attrs: { id: 'bookDepth' } }).root);
  // The sides' words, once for the whole book: each row's name starts with its side's word by
  // reference, which costs a row two attributes instead of a node of its own.
  const sideWord = (side: 'ask' | 'bid'): HTMLElement =>
    h(doc, 'span.visually-hidden', { attrs: { id: SIDE_WORD_IDS[side] }, data: { t: SIDE_KEYS[side] }, text: deps.sideLabel(side) }).root;
  container.replaceChildren(askBar, bidBar, sideWord('ask'), sideWord('bid'), depthNote.el, levelsBox);
  const taps = tapTargets<LevelRow>(container);

  const EMPTY = bookRows([], []);
  let book: Book = EMPTY;
  let askCount = 0;
  let own: ReadonlySet<number> = new Set();
  let largest = 0;
  /** The levels built as rows: from `first` up to but not including `last`. */
  let first = 0;
  let last = 0;
  let boxHeight = -1;
  let boxPadding = -1;
  let viewHeight = 0;
  let headWidths: number[] = [];

  let rowHeight = 0;
  function rowPx(): number {
    if (rowHeight > 0) return rowHeight;
    const value = Number.parseFloat(doc.defaultView?.getComputedStyle(area).getPropertyValue(ROW_HEIGHT_PROPERTY) ?? '');
    // Read once: kept only when the style sheet gave it.
    if (value > 0) rowHeight = value;
    return value > 0 ? value : DEFAULT_ROW_HEIGHT;
  }

  function setDepth(row: LevelRow): void {
    const depth = Number(row.level.cumulative);
    const ratio = largest > 0 && Number.isFinite(depth) ? Math.min(1, Math.max(0, depth / largest)) : 0;
    if (ratio === row.depthShown) return;
    row.depthShown = ratio;
    row.depth.style.transform = `scaleX(${ratio})`;
  }

  function setOwn(row: LevelRow): void {
    const mine = own.has(row.level.priceValue);
    if (mine === row.ownShown) return;
    row.ownShown = mine;
    row.own.hidden = !mine;
    row.el.toggleAttribute('data-own', mine);
    if (mine) row.own.setAttribute('aria-label', deps.ownOrderLabel());
  }

  function fill(row: LevelRow, level: BookLevel): void {
    row.level = level;
    if (row.el.dataset.side !== level.side) row.el.dataset.side = level.side;
    const texts = [level.price, level.quantity, level.total, level.sum];
    // One bit a cell: its text is too long for one line.
    let long = 0;
    texts.forEach((t, i) => {
      row.cells[i]?.set(t);
      if (t.length > (oneLine[i] ?? Infinity)) long |= 1 << i;
    });
    if (long !== row.longShown) {
      row.cells.forEach((c, i) => c.el.toggleAttribute('data-long', (long & (1 << i)) !== 0));
      row.longShown = long;
    }
    setDepth(row);
    setOwn(row);
  }

  const rows = keyedRows<BookLevel, LevelRow>(levelsBox, {
    // Rows of one side and price are the same row from one refresh to the next.
    key: (l) => `${l.side} ${l.price}`,
    create(level) {
      const id = `bookRow${++rowIds}`;
      const b = h(doc, 'div.book-row', { data: { side: level.side }, attrs: { id, 'aria-labelledby': `${SIDE_WORD_IDS[level.side]} ${id}` } }, [
        h(doc, 'span.book-depth@depth', { attrs: { 'aria-hidden': 'true' } }),
        h(doc, 'span.book-own@own', { text: '◆', attrs: { role: 'img', 'data-label': 'ownOrder' }, hidden: true }),
        h(doc, 'span.book-cell.book-price@c0'),
        h(doc, 'span.book-cell.book-qty@c1'),
        h(doc, 'span.book-cell.book-total@c2'),
        h(doc, 'span.book-cell.book-sum@c3'),
      ]);
      const row: LevelRow = { el: b.root, cells: [b.c0, b.c1, b.c2, b.c3].map((c) => slotOf(c, '')), depth: b.depth, own: b.own, level, depthShown: -1, ownShown: false, longShown: 0, position: '' };
      taps.set(b.root, row);
      fill(row, level);
      return row;
    },
    update: (row, level) => fill(row, level),
  });

  const shown = (): readonly LevelRow[] => rows.rows();

  /** The area's height; a hidden area (0 high) builds rows for the height it last had, or the window's. */
  function viewPx(measured: number): number {
    if (measured > 0) viewHeight = measured;
    return viewHeight > 0 ? viewHeight : doc.defaultView?.innerHeight || FALLBACK_VIEW;
  }

  function outerHeight(el: HTMLElement): number {
    const style = doc.defaultView?.getComputedStyle(el);
    const margins = style ? (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0) : 0;
    return el.getBoundingClientRect().height + margins;
  }

  /** The centre offset for `asks` ask rows in an area `height` high under heads `headHeight` high. */
  function centreOf(asks: number, height: number, headHeight: number): number {
    if (asks === 0) return 0;
    return (asks - 1) * rowPx() - height / 2 + (3 * headHeight) / 2;
  }

  function getCenterOrderbook(): number {
    if (askCount === 0) return 0;
    return centreOf(askCount, area.clientHeight, outerHeight(heads));
  }

  const maxScroll = (count: number, height: number): number => Math.max(0, count * rowPx() - height);

  interface Span {
    /** The rows in view: from `top` up to but not including `bottom`. */
    top: number;
    bottom: number;
    /** Rows to build beyond each edge of the view. */
    margin: number;
  }

  function viewAt(scroll: number, height: number): Span {
    const r = rowPx();
    const inView = Math.ceil(viewPx(height) / r) + 1;
    const top = Math.min(book.count, Math.max(0, Math.floor(scroll / r)));
    return { top, bottom: Math.min(book.count, top + inView), margin: Math.ceil(inView * MARGIN_SHARE) };
  }

  function buildAround(v: Span, margin = v.margin): void {
    build(Math.max(0, v.top - margin), Math.min(book.count, v.bottom + margin));
  }

  /** Builds the rows from `from` to `to`, reusing those of the same level, and pads the box to them. */
  /** Where each built level stands among all of its side, for a reader that sees only the rows built. */
  function placeRows(): void {
    const bids = book.count - askCount;
    shown().forEach((row, i) => {
      const at = first + i;
      const position = at < askCount ? deps.positionLabel(at + 1, askCount) : deps.positionLabel(at - askCount + 1, bids);
      if (row.position !== position) {
        row.position = position;
        row.el.setAttribute('aria-description', position);
      }
    });
  }

  const describeDepth = (): void => depthNote.set(book.count > 0 ? deps.depthLabel(askCount, book.count - askCount) : '');

  function build(from: number, to: number): void {
    first = from;
    last = to;
    rows.update(Array.from({ length: to - from }, (_, k) => book.level(from + k)));
    shown().forEach((row, i) => {
      const at = from + i;
      const mark = at === askCount - 1 ? 'last-ask' : at === askCount ? 'first-bid' : null;
      if (mark) {
        if (row.el.dataset.mark !== mark) row.el.dataset.mark = mark;
      } else if (row.el.dataset.mark) delete row.el.dataset.mark;
    });
    placeRows();
    const r = rowPx();
    const height = book.count * r;
    if (height !== boxHeight) {
      boxHeight = height;
      levelsBox.style.height = `${height}px`;
    }
    if (from * r !== boxPadding) {
      boxPadding = from * r;
      levelsBox.style.paddingTop = `${boxPadding}px`;
    }
  }

  /**
   * The rows for the area's scroll offset now. Nothing is written while the
   * rows built reach nearly a margin beyond each edge of the view (or the end
   * of the book), so a fast scroll finds the margin nearly whole in any frame.
   */
  function follow(scroll: number, height: number): void {
    const v = viewAt(scroll, height);
    const spare = Math.max(1, v.margin - MARGIN_SLACK);
    if (first <= Math.max(0, v.top - spare) && last >= Math.min(book.count, v.bottom + spare) && first < last) return;
    buildAround(v);
  }

  /** The widths of the first built row's cells: every row's cells are as wide. */
  // Characters a cell holds on one line, counted from the cells' widths and the width of a digit.
  let oneLine: readonly number[] = ONE_LINE;
  let countedFor: readonly number[] = [];

  function cellWidths(): number[] {
    const row = shown()[0];
    if (!row) return [];
    const widths = row.cells.map((c) => c.el.getBoundingClientRect().width);
    if (widths.some((w) => w > 0) && widths.some((w, i) => w !== countedFor[i])) countOneLine(row, widths);
    return widths;
  }

  function countOneLine(row: LevelRow, widths: readonly number[]): void {
    const probe = h(doc, 'span.book-digit-probe', { text: '0000000000', attrs: { 'aria-hidden': 'true' } }).root;
    row.el.append(probe);
    const digit = probe.getBoundingClientRect().width / 10;
    const style = doc.defaultView?.getComputedStyle(row.cells[1]!.el);
    const padding = style ? Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight) : 0;
    probe.remove();
    countedFor = [...widths];
    if (!(digit > 0)) return;
    const next = widths.map((w, i) => Math.max(ONE_LINE[i] ?? 0, Math.floor((w - (i === 0 ? 0 : padding)) / (digit * (i === 0 ? BOLD_DIGIT : 1)))));
    if (next.every((n, i) => n === oneLine[i])) return;
    oneLine = next;
    for (const r of shown()) fill(r, r.level);
  }

  function alignHeads(widths: readonly number[]): void {
    // A hidden book has no widths to give.
    if (!widths.some((w) => w > 0)) return;
    headCells.forEach((head, i) => {
      const w = widths[i];
      if (w !== undefined && w !== headWidths[i]) head.style.width = `${w}px`;
    });
    headWidths = [...widths];
  }

  function placeBar(bar: HTMLElement, at: Bar | null): void {
    if (bar.hidden !== (at === null)) bar.hidden = at === null;
    if (!at) return;
    bar.style.top = `${at.top}px`;
    bar.style.height = `${Math.max(0, at.height)}px`;
  }

  function setLeftBorder(): void {
    const bars = barsOf(book.count, askCount, rowPx());
    placeBar(askBar, bars.askBar);
    placeBar(bidBar, bars.bidBar);
  }

  // A render builds the rows in view and a few beyond; the rest of the margin comes in a task
  // after the frame is painted, or with the first scroll, whichever is first.
  let marginPending = false;
  /** The scroll offset a render left the area at: its scroll event needs no rows of its own. */
  let placedAt = -1;
  function fillMargin(): void {
    marginPending = false;
    if (book.count > 0) follow(area.scrollTop, area.clientHeight);
  }
  function laterFillMargin(): void {
    const win = doc.defaultView;
    if (marginPending || !win?.requestAnimationFrame) return;
    marginPending = true;
    win.requestAnimationFrame(() => win.setTimeout(fillMargin, 0));
  }

  /** Scrolls to `scroll` with the rows for it built first, so the frame shows them. */
  function scrollTo(scroll: number, height: number): void {
    const clamped = Math.min(maxScroll(book.count, height), Math.max(0, scroll));
    const v = viewAt(clamped, height);
    // An area not laid out has no view to come back to after a frame: it gets its margin now.
    buildAround(v, height > 0 ? Math.min(v.margin, NEAR_MARGIN) : v.margin);
    area.scrollTop = clamped;
    placedAt = clamped;
    laterFillMargin();
  }

  function centerOrderbook(): void {
    const height = area.clientHeight;
    const centre = centreOf(askCount, height, outerHeight(heads));
    scrollTo(centre, height);
    if (book.count > 0) alignHeads(cellWidths());
  }

  function setOrderBook(sell: readonly unknown[], buy: readonly unknown[]): void {
    // Everything read first, from the layout of the last frame.
    const scroll = area.scrollTop;
    const height = area.clientHeight;
    const headHeight = outerHeight(heads);
    const oldCentre = centreOf(askCount, height, headHeight);
    // Where centring put the book: a centre above the top of the list sits at 0.
    const centred = Math.min(maxScroll(book.count, height), Math.max(0, oldCentre));
    book = bookRows(sell, buy);
    askCount = book.askCount;
    largest = book.largest;
    const newCentre = centreOf(askCount, height, headHeight);
    // A book at its centre follows the new centre; one scrolled away keeps its distance.
    if (Math.abs(scroll - centred) > SAME_POSITION) {
      scrollTo(scroll + newCentre - oldCentre, height);
    } else {
      scrollTo(newCentre, height);
      if (book.count > 0) alignHeads(cellWidths());
    }
    // An empty book hides the bars.
    setLeftBorder();
    describeDepth();
    if (!loading.hidden) loading.hidden = true;
  }

  return {
    area,
    onOrderBook(payload) {
      const { sell, buy } = splitBook(payload);
      setOrderBook(sell, buy);
    },
    setOrderBook,
    getCenterOrderbook,
    centerOrderbook,
    setLeftBorder,
    hasRows: () => book.count > 0,
    clearOrderBook() {
      book = EMPTY;
      askCount = 0;
      build(0, 0);
      depthNote.set('');
      askBar.hidden = true;
      bidBar.hidden = true;
      loading.hidden = false;
    },
    relabel() {
      describeDepth();
      placeRows();
    },
    setOwnPrices(prices) {
      own = prices;
      for (const r of shown()) setOwn(r);
    },
    bind() {
      const store = createDisposableStore();
      store.add(taps.listen((row) => deps.onRowTap(row.level.price, row.level.cumulative)));
      // Scroll events come before the frame is painted: the rows coming into view are built for that frame.
      const onView = (): void => {
        if (marginPending && Math.abs(area.scrollTop - placedAt) <= SAME_POSITION) return;
        if (book.count > 0) fillMargin();
      };
      store.add(listen(area, 'scroll', onView, { passive: true }));
      const Observer = doc.defaultView?.ResizeObserver;
      if (Observer) {
        const observer = new Observer(onView);
        observer.observe(area);
        store.add({ dispose: () => observer.disconnect() });
      }
      return store;
    },
  };
}
