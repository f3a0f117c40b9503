/*
 * Draws the app icons from the real `public/icon.svg` and looks at the finished pixels, which
 * holds the svg and the renderer to each other. The svg text is parsed into a drawing, rendered to
 * pixels, encoded as PNG and read back by a small decoder that accepts just the layout the encoder
 * is expected to write. Other tests feed altered svg text and paths, which must be refused with an
 * error instead of being drawn approximately.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { encodePng, MASKABLE_REACH, parseIconSvg, pathSegments, renderIcon } from '../../scripts/app-icons';

const ICON_SVG = readFileSync(resolve(import.meta.dirname, '../../public/icon.svg'), 'utf8');

/** Reads back an 8-bit RGBA PNG without filters, checking each chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // A PNG chunk is length, type, body and CRC; the CRC covers type and body but not the length.
    expect(png.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and
      // no interlacing. The row arithmetic below holds for this layout alone.
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const rows = inflateSync(Buffer.concat(data));
  expect(rows.length).toBe(height * (width * 4 + 1));
  return {
    width,
    height,
    // Each row starts with one filter byte, hence the + 1. For a width of 192 a row takes 769
    // bytes, and pixel (2, 1) begins at 769 + 1 + 8 = 778.
    pixel: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4)],
  };
}

const BLUE = [0x2a, 0x62, 0xe8, 255];
const WHITE = [255, 255, 255, 255];

describe('the app icons drawn from public/icon.svg', () => {
  const drawing = parseIconSvg(ICON_SVG);

  it('reads the rounded square and the round-capped mark of the svg', () => {
    expect(drawing).toEqual({
      size: 32,
      background: { colour: BLUE, radius: 7 },
      stroke: {
        colour: WHITE,
        width: 3,
        segments: [
          [10, 25, 10, 7],
          [10, 16, 21, 7],
          [14, 13, 23, 25],
        ],
      },
    });
  });

  it.each([192, 512])('draws a %i px icon: clear corners, blue ground, the white mark where the svg has it', (size) => {
    const png = decodePng(encodePng(size, size, renderIcon(drawing, size)));
    expect([png.width, png.height]).toEqual([size, size]);
    // Takes svg units, 32 to a side: at 192 px, (10, 25.6) lands on pixel (60, 153).
    const at = (x: number, y: number): number[] => png.pixel(Math.floor((x / 32) * size), Math.floor((y / 32) * size));
    expect(at(0.2, 0.2)[3]).toBe(0); // outside the rounded corner
    expect(at(16, 0.5)).toEqual(BLUE); // the straight edge is not rounded
    expect(at(4, 16)).toEqual(BLUE);
    expect(at(10, 16)).toEqual(WHITE); // on the upright
    expect(at(18.5, 19.5)).toEqual(WHITE); // on the lower leg, halfway
    // The upright ends at y = 25 and half the stroke width is 1.5, so its cap reaches 26.5.
    expect(at(10, 25.6)).toEqual(WHITE); // inside the round cap
    expect(at(10, 27)).toEqual(BLUE); // below it
  });

  it('draws the maskable icon on a full square with the mark inside the safe circle', () => {
    const size = 512;
    const png = decodePng(encodePng(size, size, renderIcon(drawing, size, true)));
    for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1]]) expect(png.pixel(x!, y!)).toEqual(BLUE);
    let markPixels = 0;
    let farthest = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r] = png.pixel(x, y);
        // Red is 42 in the blue ground and 255 in the mark, so a higher red finds the mark
        // together with its blended edge pixels.
        if (r! <= BLUE[0]!) continue;
        markPixels++;
        farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
      }
    }
    expect(markPixels).toBeGreaterThan(size * size * 0.05);
    // Allows one pixel for the edge; the next line keeps the mark from being drawn much smaller
    // than the reach permits.
    expect(farthest / size).toBeLessThanOrEqual(MASKABLE_REACH + 1 / size);
    expect(farthest / size).toBeGreaterThan(MASKABLE_REACH - 0.02);
  });

  it.each([
    ['a relative command', 'M10 25v-18', /"v"/],
    ['a curve', 'M10 25C1 2 3 4 5 6', /"C"/],
    ['a command cut short', 'M10 25L12', /middle of a command/],
  ])('refuses a path with %s rather than drawing it wrong', (_what, d, message) => {
    expect(() => pathSegments(d)).toThrow(message);
  });

  it('reads further coordinate pairs after a move as lines', () => {
    expect(pathSegments('M0 0 4 0 4 4H0V0')).toEqual([
      [0, 0, 4, 0],
      [4, 0, 4, 4],
      [4, 4, 0, 4],
      [0, 4, 0, 0],
    ]);
  });

  it.each([
    ['a mark with square caps', ICON_SVG.replace('stroke-linecap="round"', 'stroke-linecap="butt"')],
    ['a background that leaves a margin', ICON_SVG.replace('<rect width="32"', '<rect width="30"')],
    ['a colour by name', ICON_SVG.replace('fill="#2a62e8"', 'fill="blue"')],
  ])('refuses an svg with %s', (_what, svg) => {
    expect(() => parseIconSvg(svg)).toThrow(/^icon: /);
  });
});
