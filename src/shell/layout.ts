// Re-layout: sizes the trading page's scrolling areas and the market tiles to
// the window, and the start state of every loading indicator.
import { isLocked, type AppState } from '../core/app-state';
import type { Viewport } from '../platform/types';
import type { BookHooks } from './dashboard-tabs';

export interface LayoutDeps {
  doc: Document;
  state: AppState;
  /** The window's size in layout pixels. */
  viewport(): Viewport;
  book?: BookHooks;
  /** The market tiles; without it the tiles on the page are taken. */
  tiles?(): readonly HTMLElement[];
}

/** The heights the re-layout gives, in layout pixels. */
export function layoutHeights(size: Viewport, locked: boolean): { tile: number; ordersArea: number; ordersList: number; bookArea: number } {
  const h = size.height;
  // A window too small for the fixed parts gets empty areas, not a negative size.
  const atLeast0 = (n: number): number => Math.max(0, n);
  return {
    tile: atLeast0((size.width - 30) / 3 - 22),
    ordersArea: atLeast0(h - 404),
    ordersList: atLeast0(h - 365),
    bookArea: atLeast0(locked ? h - 200 : h - 395),
  };
}

export function createLayout(deps: LayoutDeps): { onResize(): void } {
  const { doc, state } = deps;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const tiles = deps.tiles ?? ((): HTMLElement[] => Array.from(doc.querySelectorAll<HTMLElement>('#overviewTiles [data-pair]')));
  // The height last given to the book area. The area measures 0 while its page
  // is hidden, so its own size would shift the scroll on every hidden re-layout.
  let bookHeight: number | null = null;

  return {
    onResize() {
      const area = deps.book?.area ?? byId('bookArea');
      const before = bookHeight ?? area?.clientHeight ?? 0;
      const heights = layoutHeights(deps.viewport(), isLocked(state));
      for (const tile of tiles()) tile.style.height = `${heights.tile}px`;
      const ordersArea = byId('ordersArea');
      if (ordersArea) ordersArea.style.height = `${heights.ordersArea}px`;
      const ordersList = byId('ordersList');
      if (ordersList) ordersList.style.height = `${heights.ordersList}px`;
      if (area) {
        area.style.height = `${heights.bookArea}px`;
        bookHeight = heights.bookArea;
        // Half the change on each side keeps the row at the centre of the view in place.
        const shift = (before - heights.bookArea) / 2;
        if (shift !== 0) area.scrollTop += shift;
      }
      if (deps.book?.hasRows()) deps.book.setLeftBorder();
    },
  };
}

/** Every loading indicator in its start state: shown, with the drawer's and the tiles' content hidden. */
export function showLoading(doc: Document): void {
  for (const id of ['bookLoading', 'ordersLoading', 'balanceLoading', 'overviewLoading', 'sidebarLoading']) {
    const el = doc.getElementById(id);
    if (el) el.hidden = false;
  }
  for (const id of ['overviewTiles', 'sidebarContent']) {
    const el = doc.getElementById(id);
    if (el) el.hidden = true;
  }
}
