import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { BINDING_QR_PNG_PATH, bindingQrContent } from '../../sim/site';
import { alertText, useSetup } from './harness';
import { peerOf } from './hosts';

// A newcomer on a laptop: Chromium with no camera at all (no fake device). The binding code is
// saved from the exchange's page as a PNG and picked on the bind page itself; a tap on "Scan QR
// Code" says that there is no camera and where the picker is, never that the user cancelled.
const PEER = peerOf(import.meta.url);
const PIN = '4096';

const setup = useSetup(PEER, { sim: { seed: 11 } });
let savedPng: Buffer;

beforeAll(async () => {
  // What "Save the QR code as an image (PNG)" on the exchange's page saves.
  const reply = await fetch(setup.sim.url + BINDING_QR_PNG_PATH);
  expect(reply.headers.get('content-type')).toBe('image/png');
  savedPng = Buffer.from(await reply.arrayBuffer());
});

interface Laptop {
  page: Page;
  frames: string[];
  console: string[];
}

/** A page on the bind page's first pane, allowed to use a camera that is not there. */
async function openBindPage(language: 'English' | '中文' = 'English'): Promise<Laptop> {
  const frames: string[] = [];
  const { page, logs } = await setup.phone({ mobile: false, permissions: ['camera'], watch: (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload)))) });
  const w: Laptop = { page, frames, console: logs };
  await page.locator('#home').waitFor();
  await page.getByRole('button', { name: language, exact: true }).tap();
  await page.locator('#homeSignIn').tap();
  await page.locator('#bindPane1').waitFor();
  return w;
}

/** The bind page's own "Pick an image", and the file chooser it opens answered with `file`. */
async function pickImage(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#bindPickImage').tap()]);
  await chooser.setFiles(file);
}

/** Pictures drawn in the page: the saved code turned, two codes side by side, the code in a 48-megapixel frame. */
async function drawn(page: Page, kind: 'turned 90°' | 'turned 33°' | 'two codes' | 'in a 48-megapixel frame', png: Buffer, second?: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ kind, png, second }) => {
      const bitmap = (b64: string): Promise<ImageBitmap> => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
      const a = await bitmap(png);
      let canvas: OffscreenCanvas;
      if (kind === 'two codes') {
        const b = await bitmap(second!);
        canvas = new OffscreenCanvas(a.width + b.width, Math.max(a.height, b.height));
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.drawImage(a, 0, 0);
        g.drawImage(b, a.width, 0);
      } else if (kind === 'in a 48-megapixel frame') {
        canvas = new OffscreenCanvas(8000, 6000);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 8000, 6000);
        g.imageSmoothingEnabled = false;
        g.drawImage(a, 2800, 1800, 2400, 2400);
      } else {
        const side = Math.ceil(Math.hypot(a.width, a.height));
        canvas = new OffscreenCanvas(side, side);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, side, side);
        g.translate(side / 2, side / 2);
        g.rotate(((kind === 'turned 90°' ? 90 : 33) * Math.PI) / 180);
        g.drawImage(a, -a.width / 2, -a.height / 2);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { kind, png: png.toString('base64'), second: second?.toString('base64') },
  );
  return Buffer.from(base64, 'base64');
}

/** A PNG grown to `bytes` by a private chunk that decoders skip: as large as a big photo, still the same picture. */
function padded(png: Buffer, bytes: number): Buffer {
  const size = bytes - png.length - 12;
  const chunk = Buffer.alloc(12 + size);
  chunk.writeUInt32BE(size, 0);
  chunk.write('prVt', 4, 'latin1'); // lower-case first letter: ancillary, safe to skip
  // The chunk's CRC is left 0: a reader that skips the chunk does not check it.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

describe('binding on a laptop without a camera', () => {
  it('binds the saved PNG through the bind page\'s picker, logs in after the PIN, and reaches the account', async () => {
    const { page, frames } = await openBindPage();
    expect(await page.locator('#bindPickImage').isVisible()).toBe(true);
    await pickImage(page, { name: 'koltra-api-key-qr.png', mimeType: 'image/png', buffer: savedPng });
    await page.locator('#bindPane2').waitFor();
    expect(await page.locator('#bindApiKey').inputValue()).toBe(setup.sim.demo.apiKey);
    expect(await page.locator('#bindSecret').inputValue()).toBe(setup.sim.demo.secret);
    for (const id of ['#bindPin', '#bindPinRepeat']) await page.locator(id).pressSequentially(PIN);
    await page.locator('#bindSubmit').tap();
    await page.locator('#login').waitFor();
    await page.locator('#pinInput').pressSequentially(PIN);
    await page.locator('#pinSubmit').tap();
    await page.locator('#overview').waitFor();
    expect(frames.some((f) => f.startsWith(`ApiLogin ${setup.sim.demo.apiKey},`))).toBe(true);
    // Unlocked: the bottom menu's account entry opens the account, not the PIN page, with the demo balances.
    await page.locator('#overview nav.bottom-menu [data-target="account"]').tap();
    await page.locator('#account').waitFor();
    await page.locator('#balanceList .balance-row').first().waitFor();
    expect(await page.locator('#balanceList .balance-row').count()).toBeGreaterThan(1);
    expect(await page.locator('#login').isVisible()).toBe(false);
  });

  it.each([
    ['English', 'Scanning failed: No camera was found. Use "Pick an image" below to read a saved picture of the code.', 'Pick an image'],
    ['中文', '扫描失败: 未找到摄像头。请用下方的“选择图片”读取保存的二维码图片。', '选择图片'],
  ] as const)('in %s, "Scan QR Code" says that there is no camera and where the picker is', async (language, message, picker) => {
    const { page, console } = await openBindPage(language);
    await page.locator('#bindScan').tap();
    const shown = await alertText(page);
    expect(shown).toBe(message);
    expect(shown).not.toMatch(/cancelled|取消/);
    expect(console).toContain('error scanner No camera was found');
    expect(await page.locator('#qrScanner').isVisible()).toBe(false);
    expect(await page.locator('#bindPane1').isVisible()).toBe(true);
    // The picker the message names is right there, in the page's language.
    expect(await page.locator('#bindPickImage').textContent()).toBe(picker);
  });
});

describe('pictures picked on the bind page', () => {
  let w: Laptop;
  let other: Buffer;
  beforeAll(async () => {
    w = await openBindPage();
    other = await QRCode.toBuffer(JSON.stringify({ apikey: 'other-key', secretkey: 'other-secret' }), { type: 'png', margin: 4, width: 480 });
  });

  /** Picks `buffer` and answers with the key read (pane 2, then back to pane 1) or the message shown. */
  async function outcome(buffer: Buffer, mimeType = 'image/png'): Promise<string> {
    const { page } = w;
    await pickImage(page, { name: 'picked.png', mimeType, buffer });
    const shown = await Promise.race([
      page.locator('#bindPane2').waitFor().then(() => 'pane 2' as const),
      page.locator('#alertMessageOverlay').waitFor().then(() => 'alert' as const),
    ]);
    if (shown === 'alert') return alertText(page);
    const key = await page.locator('#bindApiKey').inputValue();
    await page.locator('#bindBack').tap();
    return `key ${key}`;
  }

  const NO_CODE = 'Scanning failed: No QR code found in the image. Pick a picture that shows one whole, sharp code.';

  it('reads the code turned, tiny, and as a 20 MB file', async () => {
    const { page } = w;
    const demo = `key ${setup.sim.demo.apiKey}`;
    expect(await outcome(await drawn(page, 'turned 90°', savedPng))).toBe(demo);
    expect(await outcome(await drawn(page, 'turned 33°', savedPng))).toBe(demo);
    // One pixel a module, with a one-module margin.
    expect(await outcome(await QRCode.toBuffer(bindingQrContent(setup.sim.demo), { type: 'png', margin: 1, scale: 1 }))).toBe(demo);
    const started = Date.now();
    const huge = padded(await drawn(page, 'in a 48-megapixel frame', savedPng), 20 * 1024 * 1024);
    expect(huge.length).toBe(20 * 1024 * 1024);
    expect(await outcome(huge)).toBe(demo);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('says what went wrong with a picture it cannot read, and stays usable', async () => {
    const { page } = w;
    const blank = await QRCode.toBuffer('x', { type: 'png', width: 200, color: { dark: '#ffffffff', light: '#ffffffff' } });
    expect(await outcome(blank)).toBe(NO_CODE);
    expect(await outcome(Buffer.from('this is a text file, not a picture'), 'image/png')).toBe('Scanning failed: The image could not be read');
    expect(await outcome(Buffer.alloc(26 * 1024 * 1024, 7))).toBe('Scanning failed: The image is larger than 25 MB');
    // Two codes: the decoder reads one of them or says it found none; never anything else.
    expect([NO_CODE, `key ${setup.sim.demo.apiKey}`, 'key other-key']).toContain(await outcome(await drawn(page, 'two codes', savedPng, other)));
    // Still on the first pane, and the page answers.
    expect(await page.locator('#bindPane1').isVisible()).toBe(true);
    expect(await outcome(savedPng)).toBe(`key ${setup.sim.demo.apiKey}`);
  });

  it('refuses a key that would break the login command, and a number where the key belongs', async () => {
    const png = await QRCode.toBuffer(JSON.stringify({ apikey: 'key\u202e,evil', secretkey: 's' }), { type: 'png', margin: 4, width: 360 });
    expect(await outcome(png)).toBe('The API key in this QR code is not valid.');
    const numeric = await QRCode.toBuffer(JSON.stringify({ apikey: 12345, secretkey: 's' }), { type: 'png', margin: 4, width: 360 });
    expect(await outcome(numeric)).toBe('This QR code holds no API key.');
  });
});
