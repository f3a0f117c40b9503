// Text contrast as a reader sees it: every visible text of a part of the page
// against what is painted under it, by the WCAG formula. Runs inside the page
// (page.evaluate(textContrast, selector)), so it is one self-contained function.

export interface ContrastReport {
  /** How many texts were in view and measured. */
  measured: number;
  problems: ContrastProblem[];
}

export interface ContrastProblem {
  /** Where: tag, id or class, and the text. */
  where: string;
  ratio: number;
  needed: number;
  colours: string;
}

/**
 * The texts under `rootSelector` whose contrast is below 4.5:1 (3:1 for large
 * text, 24 px or 18.66 px bold, and for glyphs that stand for icons such as × ★ ◆).
 * A text counts as visible when it lies in the window and in every scrolling box
 * around it. Disabled controls are exempt; the hint text of an empty field is not.
 */
export function textContrast(rootSelector: string): ContrastReport {
  type RGBA = [number, number, number, number];
  const TRANSPARENT: RGBA = [0, 0, 0, 0];

  function parse(css: string): RGBA {
    const m = /^rgba?\(([\d.]+)[, ]+([\d.]+)[, ]+([\d.]+)(?:[, /]+([\d.]+%?))?\)$/.exec(css.trim());
    if (!m) {
      if (css === 'transparent') return TRANSPARENT;
      throw new Error(`a colour the check cannot read: ${css}`);
    }
    const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number.parseFloat(m[4]) / 100 : Number(m[4]);
    return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
  }

  // Source over destination, straight (not premultiplied) colours.
  function over(src: RGBA, dst: RGBA): RGBA {
    const a = src[3] + dst[3] * (1 - src[3]);
    if (a === 0) return TRANSPARENT;
    const mix = (i: number): number => (src[i]! * src[3] + dst[i]! * dst[3] * (1 - src[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  }

  function withOpacity(c: RGBA, opacity: number): RGBA {
    return [c[0], c[1], c[2], c[3] * opacity];
  }

  function luminance(c: RGBA): number {
    const channel = (v: number): number => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  }

  function ratioOf(a: RGBA, b: RGBA): number {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }

  const hex = (c: RGBA): string => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

  function contains(el: Element, x: number, y: number): boolean {
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  }

  const zOf = (style: CSSStyleDeclaration): number => (style.zIndex === 'auto' ? 0 : Number(style.zIndex));

  /**
   * What the positioned siblings of `child` paint at (x, y) under it (the book's depth bars, the
   * fill bar of a partly filled order). Null when one of them lies over the point instead (the
   * slide handle over a label, an unlock button over the book): the text is covered there.
   */
  function under(child: Element, x: number, y: number): RGBA | null {
    let layer = TRANSPARENT;
    const childStyle = getComputedStyle(child);
    const childZ = childStyle.position === 'static' ? null : zOf(childStyle);
    let before = true;
    for (let s = child.parentElement?.firstElementChild ?? null; s; s = s.nextElementSibling) {
      if (s === child) {
        before = false;
        continue;
      }
      const style = getComputedStyle(s);
      if (style.position === 'static' || style.display === 'none' || style.visibility === 'hidden' || !contains(s, x, y)) continue;
      const colour = withOpacity(parse(style.backgroundColor), Number(style.opacity));
      if (colour[3] === 0) continue;
      const z = zOf(style);
      const above = childZ === null ? z >= 0 : z > childZ || (z === childZ && !before);
      if (above) return null;
      layer = over(colour, layer);
    }
    return layer;
  }

  /** The colour at (x, y) with and without the text, from the element's own box out to the canvas. */
  function paint(el: Element, text: RGBA, x: number, y: number): { fg: RGBA; bg: RGBA } | null {
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
    let fg = text;
    let bg = TRANSPARENT;
    for (const [i, e] of chain.entries()) {
      const style = getComputedStyle(e);
      const opacity = Number(style.opacity);
      const siblings = i > 0 ? under(chain[i - 1]!, x, y) : TRANSPARENT;
      if (!siblings) return null;
      const below = over(siblings, parse(style.backgroundColor));
      // An element's opacity fades its whole group: its background and everything inside it.
      fg = withOpacity(over(fg, below), opacity);
      bg = withOpacity(over(bg, below), opacity);
    }
    const canvas = parse(matchMedia('(prefers-color-scheme: dark)').matches ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
    return { fg: over(fg, canvas), bg: over(bg, canvas) };
  }

  /** The part of a box that the window and every clipping box around it leave in view. */
  function inView(el: Element, r: DOMRect): DOMRect | null {
    let left = Math.max(r.left, 0);
    let top = Math.max(r.top, 0);
    let right = Math.min(r.right, innerWidth);
    let bottom = Math.min(r.bottom, innerHeight);
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.clipPath === 'none') continue;
      const c = e.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    return right - left >= 2 && bottom - top >= 2 ? new DOMRect(left, top, right - left, bottom - top) : null;
  }

  function describe(el: Element, text: string): string {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const short = text.length > 30 ? `${text.slice(0, 29)}…` : text;
    return `${el.tagName.toLowerCase()}${id}${cls} "${short}"`;
  }

  const problems: ContrastProblem[] = [];
  let measured = 0;
  const root = document.querySelector(rootSelector);
  if (!root) throw new Error(`nothing matches ${rootSelector}`);

  function check(el: Element, text: string, colours: RGBA[], boxes: DOMRect[], style: CSSStyleDeclaration): void {
    if (el.closest(':disabled, [aria-disabled="true"], [inert]')) return;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const icon = !/[\p{L}\p{N}]/u.test(text);
    const needed = icon || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    let worst: { ratio: number; fg: RGBA; bg: RGBA } | null = null;
    for (const box of boxes) {
      const shown = inView(el, box);
      if (!shown) continue;
      const y = shown.top + shown.height / 2;
      for (const x of [shown.left + 1, shown.left + shown.width / 2, shown.right - 1]) {
        // A glyph drawn in two colours (a fill and an outline) reads by the stronger one.
        let best: { ratio: number; fg: RGBA; bg: RGBA } | null = null;
        for (const colour of colours) {
          const painted = paint(el, colour, x, y);
          if (!painted) continue;
          const ratio = ratioOf(painted.fg, painted.bg);
          if (!best || ratio > best.ratio) best = { ratio, ...painted };
        }
        if (best && (!worst || best.ratio < worst.ratio)) worst = best;
      }
    }
    if (worst) measured++;
    if (worst && worst.ratio < needed - 0.005) {
      problems.push({ where: describe(el, text), ratio: Math.round(worst.ratio * 100) / 100, needed, colours: `${hex(worst.fg)} on ${hex(worst.bg)}` });
    }
  }

  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('svg:not(.pie-chart), script, style, option, select')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const style = getComputedStyle(el);
    const colours = [parse(el instanceof SVGElement ? style.fill : style.color)];
    if (Number.parseFloat(style.webkitTextStrokeWidth) > 0) colours.push(parse(style.webkitTextStrokeColor));
    check(el, text, colours, Array.from(range.getClientRects()), style);
  }
  // Fields show their value, or their hint text while empty; a chooser shows its chosen option.
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input:not([type=hidden], [type=file]), select')) {
    const box = el.getBoundingClientRect();
    const inner = new DOMRect(box.left + 4, box.top + 4, Math.max(0, box.width - 8), Math.max(0, box.height - 8));
    if (el instanceof HTMLSelectElement) {
      check(el, el.selectedOptions[0]?.textContent ?? '', [parse(getComputedStyle(el).color)], [inner], getComputedStyle(el));
    } else if (el.value !== '') {
      check(el, el.value, [parse(getComputedStyle(el).color)], [inner], getComputedStyle(el));
    } else if (el.placeholder) {
      const hint = getComputedStyle(el, '::placeholder');
      check(el, el.placeholder, [parse(hint.color)], [inner], hint);
    }
  }
  return { measured, problems };
}
