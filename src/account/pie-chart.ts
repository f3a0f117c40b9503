// The assets pie: an SVG drawn afresh from the chart settings and the points,
// replacing what the container held. No animation, nothing to select.
//
//   svg.pie-chart[role=img]
//   ├ g  path|circle.pie-slice.pie-cN   one per point with a share above 0
//   ├ g  polyline.pie-leader, text.pie-label[data-part=label]   "83.33%", outside the pie
//   └ g  rect.pie-cN + text.pie-legend[data-part=legend]        "BTC" (or "BTC 0.42%")
//
// Labels sit outside the pie on a ring, each joined to its slice by a leader
// line; on each side they are pushed apart to a line's height, so small slices
// side by side stay readable. A label that finds no room moves into the legend.
import { fixedText } from '../core/number-format';

export interface PieConfig {
  readonly type: 'pie';
  readonly animation: false;
  readonly title: null;
  readonly selectable: false;
  /** The label of a point. */
  label(share: number): string;
  readonly legend: true;
  /** The single series holding the points. */
  readonly seriesName: string;
}

export const configChart: PieConfig = {
  type: 'pie',
  animation: false,
  title: null,
  selectable: false,
  label: (share) => `${fixedText(share, 2)}%`,
  legend: true,
  seriesName: 'Currency',
};

export interface PiePoint {
  readonly name: string;
  readonly share: number;
}

export interface PieSize {
  readonly width: number;
  readonly height: number;
}

const SVG = 'http://www.w3.org/2000/svg';
const COLOURS = 10;
const LABEL_LINE = 14;
/** Width of a character of the labels (12px) and legend (12px), generous for digits and capitals. */
const LABEL_CHAR = 7.2;
const LEGEND_CHAR = 7.4;
const LEGEND_ROW = 20;
const RING = 16;
const PAD = 10;
/** Room a pie keeps whatever the legend needs. */
const MIN_PIE_AREA = 200;

type Attrs = Record<string, string | number>;

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Attrs, text?: string): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, typeof v === 'number' ? String(round(v)) : v);
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Colour of point i of n: cycles, but the last never takes the first's colour, its neighbour round the pie. */
function colourOf(i: number, n: number): string {
  const c = i % COLOURS;
  return `pie-c${i === n - 1 && n > 1 && c === 0 ? 1 : c}`;
}

interface Slice {
  readonly index: number;
  readonly point: PiePoint;
  readonly start: number;
  readonly end: number;
  readonly mid: number;
}

interface PlacedLabel {
  readonly slice: Slice;
  y: number;
}

/** Pushes labels apart to LABEL_LINE within [top, bottom], keeping their order; those beyond the room are returned. */
function spread(labels: PlacedLabel[], top: number, bottom: number): PlacedLabel[] {
  const room = Math.floor((bottom - top) / LABEL_LINE) + 1;
  const dropped: PlacedLabel[] = [];
  if (labels.length > room) {
    const bySize = [...labels].sort((a, b) => a.slice.point.share - b.slice.point.share);
    dropped.push(...bySize.slice(0, labels.length - room));
    for (const d of dropped) labels.splice(labels.indexOf(d), 1);
  }
  labels.sort((a, b) => a.y - b.y);
  let previous = -Infinity;
  for (const l of labels) {
    l.y = Math.max(l.y, top, previous + LABEL_LINE);
    previous = l.y;
  }
  let next = Infinity;
  for (let i = labels.length - 1; i >= 0; i--) {
    const l = labels[i] as PlacedLabel;
    l.y = Math.min(l.y, bottom, next - LABEL_LINE);
    next = l.y;
  }
  return dropped;
}

export function drawPieChart(container: Element, config: PieConfig, given: readonly PiePoint[], size: PieSize): void {
  const doc = container.ownerDocument;
  const width = Math.max(120, size.width);
  // A share that rounds to 0.00 has no slice to name: no legend entry, no "0.00%".
  const points = given.filter((p) => p.share !== 0);
  const drawn = points.filter((p) => Number.isFinite(p.share) && p.share > 0);
  const sum = drawn.reduce((s, p) => s + p.share, 0);

  // The legend: a grid whose columns fit the longest entry (a moved label makes an entry longer).
  const longest = Math.max(0, ...points.map((p) => `${p.name} ${config.label(p.share)}`.length));
  const columns = Math.max(1, Math.floor(width / (longest * LEGEND_CHAR + 22)));
  const legendHeight = points.length === 0 ? 0 : Math.ceil(points.length / columns) * LEGEND_ROW + 8;
  const height = Math.max(size.height, legendHeight + MIN_PIE_AREA);
  const area = height - legendHeight;

  const labelWidth = config.label(100).length * LABEL_CHAR;
  const r = Math.max(24, Math.min(width / 2 - RING - 6 - labelWidth, area / 2 - RING - PAD));
  const cx = width / 2;
  const cy = area / 2;

  const root = svg(doc, 'svg', { class: 'pie-chart', width, height, viewBox: `0 0 ${width} ${height}`, role: 'img' });
  root.setAttribute('aria-label', `${config.seriesName}: ${points.map((p) => `${p.name} ${config.label(p.share)}`).join(', ')}`);
  const slicesG = svg(doc, 'g', { class: 'pie-slices' });
  const labelsG = svg(doc, 'g', { class: 'pie-labels', 'aria-hidden': 'true' });
  const legendG = svg(doc, 'g', { class: 'pie-legend-box', 'aria-hidden': 'true' });
  root.append(slicesG, labelsG, legendG);

  // Angles clockwise from the top.
  const at = (angle: number, radius: number): [number, number] => [cx + radius * Math.sin(angle), cy - radius * Math.cos(angle)];
  const slices: Slice[] = [];
  let angle = 0;
  for (const point of drawn) {
    const span = (point.share / sum) * 2 * Math.PI;
    slices.push({ index: points.indexOf(point), point, start: angle, end: angle + span, mid: angle + span / 2 });
    angle += span;
  }

  if (slices.length === 0) slicesG.append(svg(doc, 'circle', { class: 'pie-empty', cx, cy, r }));
  for (const s of slices) {
    const cls = `pie-slice ${colourOf(s.index, points.length)}`;
    if (slices.length === 1) {
      slicesG.append(svg(doc, 'circle', { class: cls, cx, cy, r }));
      continue;
    }
    const [x0, y0] = at(s.start, r);
    const [x1, y1] = at(s.end, r);
    const large = s.end - s.start > Math.PI ? 1 : 0;
    const d = `M${round(cx)} ${round(cy)}L${round(x0)} ${round(y0)}A${round(r)} ${round(r)} 0 ${large} 1 ${round(x1)} ${round(y1)}Z`;
    slicesG.append(svg(doc, 'path', { class: cls, d }));
  }

  // Labels on a ring outside the pie, each side spread apart on its own.
  const ring = r + RING;
  const right: PlacedLabel[] = [];
  const left: PlacedLabel[] = [];
  for (const s of slices) (Math.sin(s.mid) >= 0 ? right : left).push({ slice: s, y: at(s.mid, ring)[1] });
  const inLegend = new Set<Slice>();
  for (const side of [right, left]) for (const d of spread(side, PAD + 4, area - PAD)) inLegend.add(d.slice);
  for (const [side, sign] of [
    [right, 1],
    [left, -1],
  ] as const) {
    for (const l of side) {
      const dy = l.y - cy;
      const x = cx + sign * Math.max(4, Math.sqrt(Math.max(0, ring * ring - dy * dy)));
      const [ax, ay] = at(l.slice.mid, r);
      const [bx, by] = at(l.slice.mid, r + 6);
      labelsG.append(
        svg(doc, 'polyline', { class: 'pie-leader', points: `${round(ax)},${round(ay)} ${round(bx)},${round(by)} ${round(x)},${round(l.y)}` }),
        svg(
          doc,
          'text',
          { class: 'pie-label', 'data-part': 'label', x: x + sign * 3, y: l.y + 4, 'text-anchor': sign > 0 ? 'start' : 'end' },
          config.label(l.slice.point.share),
        ),
      );
    }
  }

  const cell = width / columns;
  points.forEach((p, i) => {
    const x = (i % columns) * cell + 4;
    const y = area + Math.floor(i / columns) * LEGEND_ROW + 14;
    const moved = slices.find((s) => s.index === i && inLegend.has(s));
    legendG.append(
      svg(doc, 'rect', { class: `pie-swatch ${colourOf(i, points.length)}`, x, y: y - 9, width: 10, height: 10, rx: 2 }),
      svg(doc, 'text', { class: 'pie-legend', 'data-part': 'legend', x: x + 14, y }, moved ? `${p.name} ${config.label(p.share)}` : p.name),
    );
  });

  container.replaceChildren(root);
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}
