// Chromium's fake camera, showing a QR code: `writeFakeCamera(text, file)` writes a one-frame .y4m video
// of the code, and Chromium launched with `fakeCameraArgs(file)` (and the 'camera' permission granted to
// its context) plays it, looped, as the only camera. The file goes into a git-ignored folder
// (dist-e2e/…) at test time. The harness does all this for a phone with a `camera`:
//
//   const setup = useSetup(PEER, { camera: (sim) => bindingQrContent(sim.demo) });
//   const { page } = await setup.phone({ permissions: ['camera'] });
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** Frame size in pixels, even numbers; 640 × 480 unless given. */
  width?: number;
  height?: number;
  /** Share of the frame's shorter side that the code takes, quiet zone included; 0.6 unless given. */
  fill?: number;
}

// Video-range luma: black 16, white 235; neutral chroma 128.
const DARK = 16;
const LIGHT = 235;
const QUIET_ZONE = 4;

/** One grey 4:2:0 frame in .y4m form, with the code drawn dark on light in its middle; null draws no code. */
export function fakeCameraFrame(content: string | null, options: FakeCameraOptions = {}): Buffer {
  const { width = 640, height = 480, fill = 0.6 } = options;
  if (width % 2 || height % 2) throw new Error('the frame needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const luma = Buffer.alloc(width * height, LIGHT);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  if (content === null) return Buffer.concat([header, luma, chroma]);
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const cell = Math.floor((Math.min(width, height) * fill) / span);
  if (cell < 2) throw new Error(`a ${modules.size}-module code does not fit a ${width}×${height} frame`);
  const left = Math.floor((width - span * cell) / 2) + QUIET_ZONE * cell;
  const top = Math.floor((height - span * cell) / 2) + QUIET_ZONE * cell;

  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) luma.fill(DARK, (top + row * cell + y) * width + left + col * cell, (top + row * cell + y) * width + left + (col + 1) * cell);
    }
  }
  return Buffer.concat([header, luma, chroma]);
}

/** Writes the fake camera's .y4m showing `content` as a QR code, making its folder. */
export async function writeFakeCamera(content: string | null, file: string, options?: FakeCameraOptions): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, fakeCameraFrame(content, options));
}

/** Chromium's switches for a fake camera that plays `file`. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
