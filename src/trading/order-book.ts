// The order book tab: the rows of the current pair's book, centred on the
// spread, with the two side bars, depth bars and the marks of the user's own
// orders. A tap on a row hands its price and cumulative quantity to the form.
//
//   #bookArea (scrolls)
//   └ #bookRows
//     ├ div.book-bar.book-bar-ask, div.book-bar.book-bar-bid   the side bars
//     └ div.book-row[data-side]
//       ├ span.book-depth        behind the texts, cumulative / largest shown
//       ├ span.book-side         the side in words, for assistive technology (the colour shows it)
//       ├ span.book-own          ◆ when the user has an open order at this price
//       └ span.book-cell × 4     .book-price, .book-qty, .book-total, .book-sum
import { createDisposableStore, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { h, slotOf, type TextSlot } from '../ui/dom';
import { keyedRows } from '../ui/keyed-rows';
import { tapTargets } from '../ui/marks';
import { bookRows, splitBook, type BookLevel } from './book-model';

export interface OrderBookDeps {
  doc: Document;
  /** A row's tap: its price text and cumulative quantity text. */
  onRowTap(price: string, cumulative: string): void;
  /** The accessible name of the own-order mark, in the current language. */
  ownOrderLabel(): string;
  /** The side of a row in words, in the current language. */
  sideLabel(side: 'ask' | 'bid'): string;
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
  /** Prices of the user's open orders of the current pair, to mark in the book. */
  setOwnPrices(prices: ReadonlySet<number>): void;
  readonly area: HTMLElement;
  /** Binds the row taps. */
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
}

/** The text keys of the sides' words: asks are sell orders, bids buy orders. */
const SIDE_KEYS = { ask: 't68', bid: 't67' } as const;
const SIDE_WORD_IDS = { ask: 'bookSideWordAsk', bid: 'bookSideWordBid' } as const;
let rowIds = 0;

/** The book area's scroll position may differ from the centre by rounding only. */
const SAME_POSITION = 1;

export function createOrderBook(deps: OrderBookDeps): OrderBook {
  const { doc } = deps;
  const area = byId(doc, 'bookArea');
  const container = byId(doc, 'bookRows');
  const heads = byId(doc, 'bookHeads');
  const headCells = Array.from(heads.querySelectorAll<HTMLElement>('.book-head'));
  const loading = byId(doc, 'bookLoading');
  const rowsBox = h(doc, 'div.book-levels');
  const askBar = h(doc, 'div.book-bar.book-bar-ask', { attrs: { 'aria-hidden': 'true' }, hidden: true }).root;
  const bidBar = h(doc, 'div.book-bar.book-bar-bid', { attrs: { 'aria-hidden': 'true' }, hidden: true }).root;
  // The sides' words, once for the whole book: each row's name starts with its side's word by
  // reference, which costs a row two attributes instead of a node of its own.
  const sideWord = (side: 'ask' | 'bid'): HTMLElement =>
    h(doc, 'span.visually-hidden', { attrs: { id: SIDE_WORD_IDS[side] }, data: { t: SIDE_KEYS[side] }, text: deps.sideLabel(side) }).root;
  container.replaceChildren(askBar, bidBar, sideWord('ask'), sideWord('bid'), rowsBox.root);
  const taps = tapTargets<LevelRow>(container);

  let askCount = 0;
  let own: ReadonlySet<number> = new Set();
  let largest = 0;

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
    row.cells.forEach((c, i) => c.set(texts[i] ?? ''));
    setDepth(row);
    setOwn(row);
  }

  const rows = keyedRows<BookLevel, LevelRow>(rowsBox.root, {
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
      const row: LevelRow = { el: b.root, cells: [b.c0, b.c1, b.c2, b.c3].map((c) => slotOf(c, '')), depth: b.depth, own: b.own, level, depthShown: -1, ownShown: false };
      taps.set(b.root, row);
      fill(row, level);
      return row;
    },
    update: (row, level) => fill(row, level),
  });

  const shown = (): readonly LevelRow[] => rows.rows();

  function top(el: Element): number {
    return (el as HTMLElement).offsetTop;
  }

  function outerHeight(el: HTMLElement): number {
    const style = doc.defaultView?.getComputedStyle(el);
    const margins = style ? (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0) : 0;
    return el.getBoundingClientRect().height + margins;
  }

  function getCenterOrderbook(): number {
    const all = shown();
    const first = all[0];
    const lastAsk = all[askCount - 1];
    if (askCount === 0 || !first || !lastAsk) return 0;
    return top(lastAsk.el) - top(first.el) - area.clientHeight / 2 + (3 * outerHeight(heads)) / 2;
  }

  type Bar = { top: number; height: number } | null;

  /** Everything the book's layout needs, read in one go before anything is written. */
  interface Geometry {
    centre: number;
    maxScroll: number;
    cellWidths: number[];
    askBar: Bar;
    bidBar: Bar;
  }

  // Measured from the top of the first row. With rows of one height each bar runs
  // from the middle of its part's first row to the middle of its last row.
  function measureBars(): { askBar: Bar; bidBar: Bar } {
    const all = shown();
    const first = all[0];
    const last = all.at(-1);
    if (!first || !last) return { askBar: null, bidBar: null };
    const origin = top(first.el);
    const at = (r: LevelRow): number => top(r.el) - origin;
    const height = (r: LevelRow): number => r.el.offsetHeight;
    const lastAsk = all[askCount - 1];
    const firstBid = all[askCount];
    if (lastAsk && firstBid) {
      return {
        askBar: { top: height(firstBid) / 2, height: at(firstBid) - height(firstBid) },
        bidBar: { top: at(firstBid) + height(lastAsk) / 2, height: at(last) - at(lastAsk) - height(lastAsk) },
      };
    }
    if (lastAsk) return { askBar: { top: height(first) / 2, height: at(lastAsk) }, bidBar: null };
    return { askBar: null, bidBar: firstBid ? { top: at(firstBid) + height(firstBid) / 2, height: at(last) - at(firstBid) } : null };
  }

  function measure(): Geometry {
    const first = shown()[0];
    return {
      centre: getCenterOrderbook(),
      maxScroll: Math.max(0, area.scrollHeight - area.clientHeight),
      cellWidths: first ? first.cells.map((c) => c.el.getBoundingClientRect().width) : [],
      ...measureBars(),
    };
  }

  function alignHeads(g: Geometry): void {
    // A hidden book has no widths to give.
    if (!g.cellWidths.some((w) => w > 0)) return;
    headCells.forEach((head, i) => {
      const w = g.cellWidths[i];
      if (w !== undefined) head.style.width = `${w}px`;
    });
  }

  function scrollToCentre(g: Geometry): void {
    area.scrollTop = Math.min(g.maxScroll, Math.max(0, g.centre));
  }

  function placeBar(bar: HTMLElement, at: Bar): void {
    bar.hidden = at === null;
    if (!at) return;
    bar.style.top = `${at.top}px`;
    bar.style.height = `${Math.max(0, at.height)}px`;
  }

  function placeBars(g: Pick<Geometry, 'askBar' | 'bidBar'>): void {
    placeBar(askBar, g.askBar);
    placeBar(bidBar, g.bidBar);
  }

  function centerOrderbook(): void {
    const g = measure();
    alignHeads(g);
    scrollToCentre(g);
  }

  function setLeftBorder(): void {
    placeBars(measureBars());
  }

  function setOrderBook(sell: readonly unknown[], buy: readonly unknown[]): void {
    const scroll = area.scrollTop;
    const oldCentre = getCenterOrderbook();
    const oldMax = Math.max(0, area.scrollHeight - area.clientHeight);
    // Where centring put the book: a centre above the top of the list sits at 0.
    const centred = Math.min(oldMax, Math.max(0, oldCentre));
    const book = bookRows(sell, buy);
    askCount = book.askCount;
    largest = 0;
    for (const l of book.levels) {
      const depth = Number(l.cumulative);
      if (Number.isFinite(depth) && depth > largest) largest = depth;
    }
    rows.update(book.levels);
    shown().forEach((r, i) => {
      const mark = i === askCount - 1 ? 'last-ask' : i === askCount ? 'first-bid' : null;
      if (mark) r.el.dataset.mark = mark;
      else if (r.el.dataset.mark) delete r.el.dataset.mark;
    });
    // One layout for the new rows: read it all, then write.
    const g = measure();
    // A book at its centre follows the new centre; one scrolled away keeps its distance.
    if (Math.abs(scroll - centred) > SAME_POSITION) {
      area.scrollTop = scroll + g.centre - oldCentre;
    } else {
      alignHeads(g);
      scrollToCentre(g);
    }
    // An empty book hides the bars.
    placeBars(g);
    loading.hidden = true;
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
    hasRows: () => shown().length > 0,
    clearOrderBook() {
      rows.clear();
      askCount = 0;
      askBar.hidden = true;
      bidBar.hidden = true;
      loading.hidden = false;
    },
    setOwnPrices(prices) {
      own = prices;
      for (const r of shown()) setOwn(r);
    },
    bind() {
      const store = createDisposableStore();
      store.add(taps.listen((row) => deps.onRowTap(row.level.price, row.level.cumulative)));
      return store;
    },
  };
}
