// The app's column: the whole window on a phone, a phone-wide band centred on a
// wider screen (base.css). The re-layout sizes the screens from the column, so a
// desktop browser gets a phone's proportions instead of window-wide tiles.
import { windowSize, type SizedWindow } from '../platform/window-size';

/** What the column needs of the window. */
export interface ColumnWindow extends SizedWindow {
  readonly document: { readonly documentElement: Element };
  getComputedStyle(el: Element): { getPropertyValue(name: string): string };
}

/** The CSS custom property, in px, that holds the column's widest width. */
export const COLUMN_MAX_PROPERTY = '--app-column-max';

/** The column's widest width in layout pixels, from the style sheet; none when the sheet gives none. */
export function columnMaxWidth(win: ColumnWindow): number | undefined {
  const text = win.getComputedStyle(win.document.documentElement).getPropertyValue(COLUMN_MAX_PROPERTY);
  const px = Number.parseFloat(text);
  return Number.isFinite(px) && px > 0 ? px : undefined;
}

/** The column's size in layout pixels: the window's height, and its width up to the column's widest. */
export function columnViewport(win: ColumnWindow): { width: number; height: number } {
  return fixedColumnViewport(win)();
}

/**
 * `columnViewport` with the column's widest width read once, now, and the
 * window's size only after it changed: the style sheet does not change while
 * the page runs, and each read of a computed style or of the window's size
 * costs a style pass once the page has changed.
 */
export function fixedColumnViewport(win: ColumnWindow): () => { width: number; height: number } {
  const max = columnMaxWidth(win);
  const size = windowSize(win);
  return () => {
    const { width, height } = size();
    return { width: max === undefined ? width : Math.min(width, max), height };
  };
}
