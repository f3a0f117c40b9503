// The app's PNG icons, drawn from public/icon.svg at build time: a rounded square with round-capped
// strokes is all that file holds, so a few lines of geometry draw it without an SVG renderer.
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];
type Segment = readonly [number, number, number, number];

export interface IconDrawing {
  /** Side of the square view box. */
  size: number;
  background: { colour: Rgba; radius: number };
  stroke: { colour: Rgba; width: number; segments: Segment[] };
}

function attributes(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function colour(text: string | undefined, what: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text ?? '')?.[1];
  if (!hex) throw new Error(`icon: ${what} must be a #rgb or #rrggbb colour, got "${text}"`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number): number => parseInt(full.slice(i, i + 2), 16);
  return [byte(0), byte(2), byte(4), 255];
}

/** Straight lines of an absolute path (M, L, H, V); anything else is refused rather than drawn wrong. */
export function pathSegments(d: string): Segment[] {
  const tokens = d.match(/[A-Za-z]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? [];
  const segments: Segment[] = [];
  let x = 0;
  let y = 0;
  let command = '';
  let i = 0;
  const number = (): number => {
    const t = tokens[i++];
    if (t === undefined || !/\d/.test(t)) throw new Error(`icon: path "${d}" ends in the middle of a command`);
    return Number(t);
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const [fromX, fromY] = [x, y];
    switch (command) {
      case 'M':
        x = number();
        y = number();
        command = 'L'; // further pairs after a move are lines
        continue;
      case 'L':
        x = number();
        y = number();
        break;
      case 'H':
        x = number();
        break;
      case 'V':
        y = number();
        break;
      default:
        throw new Error(`icon: path command "${command}" is not drawn by the icon generator; use absolute M, L, H and V`);
    }
    segments.push([fromX, fromY, x, y]);
  }
  return segments;
}

export function parseIconSvg(svg: string): IconDrawing {
  const view = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (!view || view[1] !== view[2]) throw new Error('icon: the svg needs a square viewBox "0 0 N N"');
  const size = Number(view[1]);
  const rectTag = /<rect\b[^>]*>/.exec(svg)?.[0];
  const pathTag = /<path\b[^>]*>/.exec(svg)?.[0];
  if (!rectTag || !pathTag) throw new Error('icon: the svg needs one <rect> (the background) and one <path> (the mark)');
  const rect = attributes(rectTag);
  const path = attributes(pathTag);
  if (Number(rect.width) !== size || Number(rect.height) !== size || (rect.x ?? '0') !== '0' || (rect.y ?? '0') !== '0') {
    throw new Error('icon: the background <rect> must cover the whole view box');
  }
  if (path['stroke-linecap'] !== 'round' || path['stroke-linejoin'] !== 'round' || path.fill !== 'none') {
    throw new Error('icon: the mark must be an unfilled path with round caps and joins');
  }
  return {
    size,
    background: { colour: colour(rect.fill, 'the background fill'), radius: Number(rect.rx ?? 0) },
    stroke: { colour: colour(path.stroke, 'the stroke'), width: Number(path['stroke-width'] ?? 1), segments: pathSegments(path.d ?? '') },
  };
}

function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: Segment): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length2));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function insideRoundedSquare(x: number, y: number, size: number, r: number): boolean {
  if (x < 0 || y < 0 || x > size || y > size) return false;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** How far the mark reaches from the centre, its stroke included, in view-box units. */
export function markReach(d: IconDrawing): number {
  const c = d.size / 2;
  return Math.max(...d.stroke.segments.flatMap(([x1, y1, x2, y2]) => [Math.hypot(x1 - c, y1 - c), Math.hypot(x2 - c, y2 - c)])) + d.stroke.width / 2;
}

/** A maskable icon is cut to at least a circle of 40 % of its side around the centre; keep the mark well inside. */
export const MASKABLE_REACH = 0.36;

/**
 * RGBA pixels of the icon at `px` × `px`, 4 × 4 samples a pixel. Maskable: the background fills the whole
 * square (the platform cuts its own shape) and the mark shrinks, if need be, to stay inside the safe circle.
 */
export function renderIcon(d: IconDrawing, px: number, maskable = false): Uint8Array {
  const c = d.size / 2;
  const scale = maskable ? Math.min(1, (MASKABLE_REACH * d.size) / markReach(d)) : 1;
  const segments = d.stroke.segments.map(([x1, y1, x2, y2]) => [c + (x1 - c) * scale, c + (y1 - c) * scale, c + (x2 - c) * scale, c + (y2 - c) * scale] as const);
  const half = (d.stroke.width * scale) / 2;
  const samples = 4;
  const out = new Uint8Array(px * px * 4);
  const unit = d.size / px;
  for (let row = 0; row < px; row++) {
    for (let col = 0; col < px; col++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (col + (sx + 0.5) / samples) * unit;
          const y = (row + (sy + 0.5) / samples) * unit;
          const onMark = segments.some((s) => distanceToSegment(x, y, s) <= half);
          const onBackground = maskable || insideRoundedSquare(x, y, d.size, d.background.radius);
          const paint = onMark ? d.stroke.colour : onBackground ? d.background.colour : null;
          if (!paint) continue;
          const a = paint[3] / 255;
          sum[0]! += paint[0] * a;
          sum[1]! += paint[1] * a;
          sum[2]! += paint[2] * a;
          sum[3]! += a;
        }
      }
      const o = (row * px + col) * 4;
      const alpha = sum[3]!;
      if (alpha === 0) continue;
      out[o] = Math.round(sum[0]! / alpha);
      out[o + 1] = Math.round(sum[1]! / alpha);
      out[o + 2] = Math.round(sum[2]! / alpha);
      out[o + 3] = Math.round((alpha / (samples * samples)) * 255);
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
