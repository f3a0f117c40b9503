// What the trading page's frame asks of trading: the heights of its scrolling
// areas, its locked form and its loading indicators.
import { byId } from '../base/element';

/** The book's part in the page's layout. */
export interface BookGeometry {
  /** The book's scrolling area. */
  readonly area: HTMLElement;
  hasRows(): boolean;
  setLeftBorder(): void;
}

export interface TradingPageParts {
  /** Gives the orders area, the orders list and the book area their heights, keeping the book's centre row in place. */
  resize(heights: { ordersArea: number; ordersList: number; bookArea: number }): void;
  /** The order form hidden while the account is locked. */
  setLocked(locked: boolean): void;
  /** The book's and the orders' loading indicators shown. */
  showLoading(): void;
}

export function createTradingPageParts(doc: Document, book: BookGeometry): TradingPageParts {
  const ordersArea = byId(doc, 'ordersArea');
  const ordersList = byId(doc, 'ordersList');
  const form = byId(doc, 'limitForm');
  const loading = [byId(doc, 'bookLoading'), byId(doc, 'ordersLoading')];
  // The height last given to the book area. The area measures 0 while its page
  // is hidden, so its own size would shift the scroll on every hidden re-layout.
  let bookHeight: number | null = null;

  return {
    resize(heights) {
      const { area } = book;
      // A book not shown has no centre to keep; asking its height would lay out the whole page.
      const before = bookHeight ?? (area.closest('[hidden]') ? heights.bookArea : area.clientHeight);
      ordersArea.style.height = `${heights.ordersArea}px`;
      ordersList.style.height = `${heights.ordersList}px`;
      area.style.height = `${heights.bookArea}px`;
      bookHeight = heights.bookArea;
      // Half the change on each side keeps the row at the centre of the view in place.
      const shift = (before - heights.bookArea) / 2;
      if (shift !== 0) area.scrollTop += shift;
      if (book.hasRows()) book.setLeftBorder();
    },
    setLocked(locked) {
      form.hidden = locked;
    },
    showLoading() {
      for (const el of loading) el.hidden = false;
    },
  };
}
