// Touch targets under a finger's size on the shown screen. Runs inside the page
// (page.evaluate(smallTargets)), so it is one self-contained function.

export interface SmallTarget {
  where: string;
  width: number;
  height: number;
}

/**
 * Every control in view that offers less than 40 × 40 px to a finger: its box,
 * or the area around its centre where a touch still lands on it (padding, a
 * pseudo-element). Book rows are a dense list whose every level can also be
 * typed into the form; they are held to 24 px. Controls named for assistive
 * technology only are out of sight on purpose, and a closed drawer is off screen.
 */
export function smallTargets(): SmallTarget[] {
  const FINGER = 40;
  const BOOK_ROW = 24;
  const CONTROLS = 'button, a[href], select, textarea, input:not([type="hidden"], [readonly]), [role="button"], [role="tab"], [role="slider"], [role="link"], [tabindex]:not([tabindex="-1"])';
  const drawerOpen = document.getElementById('sidebar')?.getAttribute('data-open') === 'true';

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const key = el.getAttribute('data-t') ?? el.getAttribute('data-target') ?? el.getAttribute('data-tab') ?? el.getAttribute('data-pair') ?? '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${id}${cls}${key ? `[${key}]` : ''}`;
  };

  // Does a touch at each edge of a square of `size` around the centre land on the element?
  const covers = (el: Element, r: DOMRect, size: number): boolean => {
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const d = size / 2 - 0.5;
    for (const [x, y] of [[cx - d, cy], [cx + d, cy], [cx, cy - d], [cx, cy + d]] as const) {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) return false;
    }
    return true;
  };

  const found: SmallTarget[] = [];
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (el.closest('[hidden], .visually-hidden') || (!drawerOpen && el.closest('#sidebar'))) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const bookRow = el.matches('#bookRows [data-side]');
    const width = bookRow ? 0 : FINGER;
    const height = bookRow ? BOOK_ROW : FINGER;
    if (r.width >= width - 0.5 && r.height >= height - 0.5) continue;
    if (!bookRow && covers(el, r, FINGER)) continue;
    found.push({ where: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
  }
  return found;
}
