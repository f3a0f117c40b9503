// Measurements of the shown screen for the browser tests: every figure whole
// (no ellipsis, nothing cut by its box, the tile or the drawer) and the app's
// column (phone proportions on a wide screen). Each returns a list of problems,
// empty when all is well. Open the drawer first to have its texts measured.
//
// The page functions hold no named inner functions: a script runner that names
// functions would call a helper the page does not have.
import type { Page } from 'playwright-core';

/** The texts that show figures or pair names in full. */
const FIGURE_TEXTS = [
  '#overviewTiles .tile-pair',
  '#overviewTiles .tile-change',
  '#overviewTiles .tile-last',
  '#marketList .entry',
  '#marketList .entry-price',
  '#marketList .col-symbol',
  '#sidebarPairHeader .pair-header-left > *',
  '#sidebarPairHeader .pair-header-right > *',
  '#bookLine',
].join(', ');

/** Texts ending in an ellipsis, wider than their box, cut by their tile or the drawer; a table or page wider than its room. */
export async function digitProblems(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const drawer = document.getElementById('sidebar');
    const drawerOpen = drawer?.getAttribute('data-open') === 'true';
    const drawerBox = drawer?.getBoundingClientRect();
    if (document.documentElement.scrollWidth > window.innerWidth) {
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[hidden]') || (!drawerOpen && el.closest('#sidebar'))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const what = `${el.className || el.id} "${el.textContent ?? ''}"`;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis') problems.push(`${what} may end in an ellipsis`);
      if (style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1) problems.push(`${what} is wider than its box: ${el.scrollWidth} > ${el.clientWidth}`);
      // Text can also stick out at the start, where no scroll width shows it.
      const range = document.createRange();
      range.selectNodeContents(el);
      const ink = range.getBoundingClientRect();
      if (ink.width > 0 && (ink.left < box.left - 0.5 || ink.right > box.right + 0.5)) {
        problems.push(`${what} sticks out of its box: ${ink.left}..${ink.right} beyond ${box.left}..${box.right}`);
      }
      const tile = el.closest('.tile');
      if (tile) {
        const t = tile.getBoundingClientRect();
        if (box.top < t.top - 0.5 || box.bottom > t.bottom + 0.5 || box.left < t.left - 0.5 || box.right > t.right + 0.5) {
          problems.push(`${what} is cut by its tile ${(tile as HTMLElement).dataset.pair ?? ''}`);
        }
      }
      if (drawerBox && el.closest('#sidebar') && box.right > drawerBox.right + 0.5) problems.push(`${what} reaches past the drawer: ${box.right} > ${drawerBox.right}`);
    }
    if (drawerOpen && drawerBox) {
      const table = document.querySelector('#marketList .market-table');
      const width = table?.getBoundingClientRect().width ?? 0;
      if (width > drawerBox.width + 0.5) problems.push(`the market table is wider than the drawer: ${width} > ${drawerBox.width}`);
      // A pair's Last and 24HR entries stand in two cells: they line up only while they keep one height.
      for (const last of document.querySelectorAll<HTMLElement>('#marketList .entry[data-col="last"]')) {
        if (last.closest('tr[hidden]')) continue;
        const change = document.querySelector(`#marketList .entry[data-col="24hr"][data-pair="${CSS.escape(last.dataset.pair ?? '')}"]`);
        if (!change) continue;
        const a = last.getBoundingClientRect();
        const b = change.getBoundingClientRect();
        if (Math.abs(a.top - b.top) > 0.5 || Math.abs(a.height - b.height) > 0.5) {
          problems.push(`the entries of ${last.dataset.pair ?? ''} are out of line: ${a.top}+${a.height} beside ${b.top}+${b.height}`);
        }
      }
    }
    return problems;
  }, FIGURE_TEXTS);
}

/**
 * The app's column: every shown page, the dim strip and the tiles' height follow the column
 * (the window up to --app-column-max, centred); the drawer is 90% of it, at its left edge when
 * open and out of it when closed.
 */
export async function columnProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const inner = window.innerWidth;
    const max = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-column-max'));
    if (!(max > 0)) problems.push('the style sheet gives no --app-column-max');
    const width = max > 0 ? Math.min(inner, max) : inner;
    const left = (inner - width) / 2;
    if (document.documentElement.scrollWidth > inner) problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${inner}`);
    for (const el of document.querySelectorAll<HTMLElement>('.page:not([hidden]), #sidebarDim')) {
      const r = el.getBoundingClientRect();
      if (Math.abs(r.left - left) > 0.5 || Math.abs(r.width - width) > 0.5) problems.push(`#${el.id} spans ${r.left}..${r.right}, not the column ${left}..${left + width}`);
    }
    const drawer = document.getElementById('sidebar');
    if (drawer) {
      const r = drawer.getBoundingClientRect();
      if (Math.abs(r.width - width * 0.9) > 0.5) problems.push(`the drawer is ${r.width} wide, not 90% of the column (${width * 0.9})`);
      const open = drawer.getAttribute('data-open') === 'true';
      if (open && Math.abs(r.left - left) > 0.5) problems.push(`the open drawer starts at ${r.left}, not at the column's edge ${left}`);
      if (!open && r.right > left + 0.5 && getComputedStyle(drawer).visibility !== 'hidden') problems.push(`the closed drawer shows in the column: its right edge at ${r.right}`);
    }
    const tileHeight = Math.max(0, (width - 30) / 3 - 22);
    for (const tile of document.querySelectorAll<HTMLElement>('#overviewTiles .tile')) {
      const h = tile.getBoundingClientRect().height;
      if (h > 0 && Math.abs(h - tileHeight) > 0.5) {
        problems.push(`the tile ${tile.dataset.pair ?? ''} is ${h} high, not (${width} - 30) / 3 - 22 = ${tileHeight}`);
        break;
      }
    }
    return problems;
  });
}
