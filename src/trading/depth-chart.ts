// The depth chart: the shown book's cumulative bids and asks as two stepped
// areas around the mid price, over the book's heads and rows while its switch
// (at the end of the book tab's row of buttons) is on. The book stays laid out
// beneath, so it keeps its place.
// Drawn afresh for each book message while it can be seen, and once when it
// comes into view; a hidden chart only keeps the latest message.
//
//   div#depthChart
//   ├ svg.depth-svg[role=img]     the areas, the axes, the mid, the cross-hair
//   │   aria-label = the summary (best bid and ask, spread, depth near the mid)
//   └ p.depth-empty               "No orders in the book"
//
// A finger on it (or a pen, or a mouse) reads the level under it: its price and
// the quantity from the spread to it, on a line at the top and by a cross-hair.
// Lifting keeps the read-out, at that price across refreshes, until the next touch.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { decimalText } from '../core/decimal';
import { splitPair } from '../core/pair-name';
import { depthSeries, depthSummary, niceTicks, readoutAt, type DepthSeries, type DepthStep, type SummaryTexts } from './depth-model';

export interface DepthChartDeps {
  doc: Document;
  /** The current pair, "<MARKET>_<COIN>". */
  pair(): string;
  /** The text of a key in the current language. */
  text(key: string): string;
  /** 1 for Chinese. */
  languageKey(): 0 | 1;
}

export interface DepthChart {
  /** The sections of a book message; drawn now only when the chart can be seen. */
  setBook(sell: readonly unknown[], buy: readonly unknown[]): void;
  /** A pair was picked: nothing to draw until its book comes. */
  clear(): void;
  isOn(): boolean;
  /** Locked, the book tab has no row of buttons: the switch goes with it and the book is shown. */
  setLocked(locked: boolean): void;
  bind(): Disposable;
}

const SVG = 'http://www.w3.org/2000/svg';
const TOP = 40;
const BOTTOM = 30;
const RIGHT = 8;
const TICK_CHAR = 6.2;
/** The size of a chart whose box cannot be measured (no layout engine). */
const FALLBACK = { width: 320, height: 200 };

type Attrs = Record<string, string | number>;

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Attrs, text?: string): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, typeof v === 'number' ? String(Math.round(v * 100) / 100) : v);
  if (text !== undefined) el.textContent = text;
  return el;
}

interface Frame {
  series: DepthSeries;
  left: number;
  right: number;
  top: number;
  bottom: number;
  minPrice: number;
  maxPrice: number;
  maxDepth: number;
}

const xOf = (f: Frame, price: number): number => f.left + ((price - f.minPrice) / (f.maxPrice - f.minPrice)) * (f.right - f.left);
const yOf = (f: Frame, depth: number): number => f.bottom - (depth / f.maxDepth) * (f.bottom - f.top);
const priceAt = (f: Frame, x: number): number => f.minPrice + ((x - f.left) / (f.right - f.left)) * (f.maxPrice - f.minPrice);

/** A tick's text stays inside the plot's width at either end. */
function anchorNear(x: number, text: string, f: Frame): 'start' | 'middle' | 'end' {
  const half = (text.length * TICK_CHAR) / 2;
  return x + half > f.right + RIGHT ? 'end' : x - half < 0 ? 'start' : 'middle';
}

/** One side's area: from its best level at the base, up and outward in steps, to the plot's edge and down again. */
function stepPath(f: Frame, steps: readonly DepthStep[], edge: number): string {
  if (steps.length === 0) return '';
  const r = (v: number): string => String(Math.round(v * 10) / 10);
  let d = `M${r(xOf(f, (steps[0] as DepthStep).price))} ${r(f.bottom)}`;
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i] as DepthStep;
    if (i > 0) d += `H${r(xOf(f, s.price))}`;
    d += `V${r(yOf(f, s.depth))}`;
  }
  return `${d}H${r(edge)}V${r(f.bottom)}Z`;
}

export function createDepthChart(deps: DepthChartDeps): DepthChart {
  const { doc } = deps;
  const toggle = byId(doc, 'depthToggle');
  const box = byId(doc, 'depthChart');
  const covered = [byId(doc, 'bookHeads'), byId(doc, 'bookArea')];
  const emptyLine = doc.createElement('p');
  emptyLine.className = 'depth-empty';
  emptyLine.hidden = true;

  let on = false;
  let sections: { sell: readonly unknown[]; buy: readonly unknown[] } | null = null;
  /** The latest message is not drawn yet. */
  let stale = true;
  let size = { width: 0, height: 0 };
  let frame: Frame | null = null;
  /** The price a finger left the read-out at; null for none. */
  let fingerPrice: number | null = null;
  let readoutLayer: SVGGElement | null = null;

  // Without an observer to say when the box is out of view, a chart that is on is taken as seen.
  const observable = Boolean(doc.defaultView?.ResizeObserver);
  const measured = (): boolean => !observable || (size.width > 0 && size.height > 0);

  function summaryTexts(): SummaryTexts {
    const zh = deps.languageKey() === 1;
    return {
      bestBid: deps.text('t131'),
      bestAsk: deps.text('t132'),
      spread: deps.text('t133'),
      within: deps.text('t134'),
      noBids: deps.text('t135'),
      noAsks: deps.text('t136'),
      empty: deps.text('t137'),
      separator: zh ? '；' : '. ',
      end: zh ? '。' : '.',
    };
  }

  function units(): { market: string; coin: string } {
    const { market, coin } = splitPair(deps.pair());
    return { market, coin: coin ?? market };
  }

  function draw(): void {
    stale = false;
    frame = null;
    readoutLayer = null;
    if (!sections) {
      box.replaceChildren();
      return;
    }
    const series = depthSeries(sections.sell, sections.buy);
    const { market, coin } = units();
    const { width, height } = size.width > 0 && size.height > 0 ? size : FALLBACK;
    const root = svg(doc, 'svg', { class: 'depth-svg', width, height, viewBox: `0 0 ${width} ${height}`, role: 'img' });
    root.setAttribute('aria-label', depthSummary(series, market, coin, summaryTexts()));
    const { bids, asks } = series;
    if (bids.length === 0 && asks.length === 0) {
      emptyLine.textContent = deps.text('t137');
      emptyLine.hidden = false;
      box.replaceChildren(root, emptyLine);
      return;
    }
    emptyLine.hidden = true;

    const prices = [bids.at(-1)?.price, bids[0]?.price, asks[0]?.price, asks.at(-1)?.price].filter((p): p is number => p !== undefined);
    let minPrice = Math.min(...prices);
    let maxPrice = Math.max(...prices);
    if (!(maxPrice > minPrice)) {
      // One price alone: a little room either side of it.
      const pad = Math.abs(minPrice) * 0.01 || 1;
      minPrice -= pad;
      maxPrice += pad;
    }
    const largest = Math.max(bids.at(-1)?.depth ?? 0, asks.at(-1)?.depth ?? 0);
    const depthTicks = niceTicks(0, largest, 3);
    const maxDepth = Math.max(largest, depthTicks.at(-1)?.value ?? 0) || 1;
    const labelWidth = Math.max(...depthTicks.map((t) => t.text.length), 1) * TICK_CHAR + 8;
    const f: Frame = { series, left: labelWidth, right: width - RIGHT, top: TOP, bottom: height - BOTTOM, minPrice, maxPrice, maxDepth };
    frame = f;

    const grid = svg(doc, 'g', { class: 'depth-axes', 'aria-hidden': 'true' });
    for (const t of depthTicks) {
      const y = yOf(f, t.value);
      grid.append(svg(doc, 'line', { class: 'depth-grid', x1: f.left, x2: f.right, y1: y, y2: y }), svg(doc, 'text', { class: 'depth-tick', x: f.left - 4, y: y + 3.5, 'text-anchor': 'end' }, t.text));
    }
    const priceTicks = niceTicks(minPrice, maxPrice, Math.max(2, Math.floor((f.right - f.left) / 80)));
    for (const t of priceTicks) {
      const x = xOf(f, t.value);
      if (x < f.left || x > f.right) continue;
      grid.append(svg(doc, 'line', { class: 'depth-grid', x1: x, x2: x, y1: f.bottom, y2: f.bottom + 4 }), svg(doc, 'text', { class: 'depth-tick', x, y: f.bottom + 15, 'text-anchor': anchorNear(x, t.text, f) }, t.text));
    }
    grid.append(
      svg(doc, 'line', { class: 'depth-base', x1: f.left, x2: f.right, y1: f.bottom, y2: f.bottom }),
      svg(doc, 'text', { class: 'depth-unit', 'data-part': 'y-unit', x: 4, y: 12 }, deps.text('t139').replace('{unit}', coin)),
      svg(doc, 'text', { class: 'depth-unit', 'data-part': 'x-unit', x: f.right, y: height - 3, 'text-anchor': 'end' }, deps.text('t138').replace('{unit}', market)),
    );

    const areas = svg(doc, 'g', { class: 'depth-areas', 'aria-hidden': 'true' });
    if (bids.length > 0) areas.append(svg(doc, 'path', { class: 'depth-area', 'data-side': 'bid', d: stepPath(f, bids, f.left) }));
    if (asks.length > 0) areas.append(svg(doc, 'path', { class: 'depth-area', 'data-side': 'ask', d: stepPath(f, asks, f.right) }));
    if (series.mid) {
      const mid = decimalText(series.mid);
      const x = xOf(f, Number(mid));
      areas.append(
        svg(doc, 'line', { class: 'depth-mid', x1: x, x2: x, y1: f.top - 4, y2: f.bottom }),
        svg(doc, 'text', { class: 'depth-mid-label', 'data-part': 'mid', x: Math.min(f.right, Math.max(f.left, x)), y: f.top - 7, 'text-anchor': 'middle' }, mid),
      );
    }
    const layer = svg(doc, 'g', { class: 'depth-readout', 'aria-hidden': 'true' });
    readoutLayer = layer;
    root.append(grid, areas, layer);
    box.replaceChildren(root, emptyLine);
    if (fingerPrice !== null) showReadout(fingerPrice);
  }

  function showReadout(price: number): void {
    const f = frame;
    const layer = readoutLayer;
    if (!f || !layer) return;
    const found = readoutAt(f.series, price);
    layer.replaceChildren();
    if (!found) return;
    const { market, coin } = units();
    const x = xOf(f, found.step.price);
    const y = yOf(f, found.step.depth);
    const text = `${found.step.priceText} ${market} · ${decimalText(found.step.cumulative)} ${coin}`;
    layer.dataset.side = found.side;
    layer.append(
      svg(doc, 'line', { class: 'depth-cross', x1: x, x2: x, y1: f.top, y2: f.bottom }),
      svg(doc, 'line', { class: 'depth-cross', x1: f.left, x2: f.right, y1: y, y2: y }),
      svg(doc, 'circle', { class: 'depth-dot', cx: x, cy: y, r: 3.5 }),
      svg(doc, 'text', { class: 'depth-readout-text', 'data-part': 'readout', x: f.right, y: 12, 'text-anchor': 'end' }, text),
    );
  }

  function setOn(next: boolean): void {
    on = next;
    toggle.setAttribute('aria-pressed', String(on));
    box.hidden = !on;
    for (const el of covered) {
      el.toggleAttribute('data-under-chart', on);
      el.inert = on;
    }
    if (!on) return;
    const r = box.getBoundingClientRect();
    size = { width: r.width, height: r.height };
    draw();
  }

  return {
    setBook(sell, buy) {
      sections = { sell, buy };
      stale = true;
      if (on && measured()) draw();
    },
    clear() {
      sections = null;
      fingerPrice = null;
      stale = true;
      if (on && measured()) draw();
    },
    isOn: () => on,
    setLocked(locked) {
      toggle.hidden = locked;
      if (locked && on) setOn(false);
    },
    bind() {
      const store = createDisposableStore();
      store.add(listen(toggle, 'click', () => setOn(!on)));
      const readAt = (e: PointerEvent): void => {
        const f = frame;
        if (!f) return;
        const r = box.getBoundingClientRect();
        const x = Math.min(f.right, Math.max(f.left, e.clientX - r.left));
        fingerPrice = priceAt(f, x);
        showReadout(fingerPrice);
      };
      let dragging = false;
      store.add(
        listen<PointerEvent>(box, 'pointerdown', (e) => {
          dragging = true;
          box.setPointerCapture?.(e.pointerId);
          readAt(e);
        }),
      );
      store.add(listen<PointerEvent>(box, 'pointermove', (e) => dragging && readAt(e)));
      const end = (): void => {
        dragging = false;
      };
      store.add(listen(box, 'pointerup', end));
      store.add(listen(box, 'pointercancel', end));
      // Hidden (its page or tab), the box measures 0 and nothing is drawn; in view again, the latest book is drawn once.
      const Observer = doc.defaultView?.ResizeObserver;
      if (Observer) {
        const observer = new Observer(() => {
          if (!on) return;
          const r = box.getBoundingClientRect();
          const resized = r.width !== size.width || r.height !== size.height;
          size = { width: r.width, height: r.height };
          if (measured() && (stale || resized)) draw();
        });
        observer.observe(box);
        store.add({ dispose: () => observer.disconnect() });
      }
      return store;
    },
  };
}
