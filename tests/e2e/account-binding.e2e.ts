/*
 * Drives the app through a whole binding in a real Chromium page and checks what appears on screen
 * and what leaks out beside it. openPhone starts a page and collects its socket frames, requests
 * and console lines in a Watched record, which the tests then search for the secret and the PIN.
 * Each describe block opens one phone and its tests share it, so they must run in the order
 * written. In the first block one test binds and the next unbinds; in the second every scan but
 * the last ends back on the first pane.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { bindingQrContent } from '../../sim/site';
import { alertText, setPageHidden, storageDump, useSetup, type CameraView } from './harness';
import { peerOf } from './hosts';

// Binding the demo key as a newcomer does: "Sign in", a scan of the exchange's
// QR code (through Chromium's fake camera, or an image picked in the preview),
// a PIN, the PIN again on the login page; and what the stores, the wire and the
// console hold of the secret and the PIN before and after unbinding.
const PEER = peerOf(import.meta.url);
/**
 * Kept as text because of the leading zero, which a number would drop: 0735 would be typed as 735.
 */
const PIN = '0735';

const demoKeyCode: CameraView = (sim) => bindingQrContent(sim.demo);
const setup = useSetup(PEER, { sim: { seed: 7 }, camera: demoKeyCode });

/**
 * What openPhone hands back. Its listeners go on adding to these arrays while the page lives, so a
 * search covers everything since the array was last emptied.
 */
interface Watched {
  page: Page;
  context: BrowserContext;
  /**
   * Payloads of both directions in one list, sent and received mixed in order of arrival.
   */
  frames: string[];
  /**
   * One entry per request: the URL, a space, then the posted data or nothing. With the URL
   * included, a secret put in a query string is found too.
   */
  bodies: string[];
  console: string[];
}

/** A phone-sized page in a Chromium whose only camera shows `camera` (a code's text, or null for none). */
async function openPhone(camera: CameraView, size = { width: 375, height: 812 }): Promise<Watched> {
  const frames: string[] = [];
  const bodies: string[] = [];
  const { page, context, logs } = await setup.phone({
    camera,
    ...size,
    permissions: ['camera'],
    // Playwright does not replay page events, so listeners added after setup.phone resolves would
    // miss any socket or request made before that.
    watch(page) {
      page.on('websocket', (ws) => {
        // A payload is a string or a Buffer; String() turns both into text that startsWith and
        // join can work on.
        ws.on('framesent', (f) => frames.push(String(f.payload)));
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
      });
      page.on('request', (r) => bodies.push(`${r.url()} ${r.postData() ?? ''}`));
    },
  });
  await page.locator('#home').waitFor();
  return { page, context, frames, bodies, console: logs };
}

/** The scan preview is up with its camera running. */
async function startScan(page: Page): Promise<void> {
  await page.locator('#bindScan').tap();
  await page.locator('#qrScanner').waitFor();
}

/**
 * Looks once and does not wait, so callers first wait for the visible outcome of the scan. Both
 * signs must hold: the video element has no stream, and the body has no data-scanning attribute,
 * not even an empty one.
 */
async function cameraReleased(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('qrScannerVideo') as HTMLVideoElement).srcObject === null && document.body.dataset.scanning === undefined);
}

/**
 * Expects the second binding pane to be open. The PIN goes in three times, twice to choose it and
 * once on the login page, and the helper returns with overview shown.
 */
async function choosePinAndLogin(page: Page): Promise<void> {
  await page.locator('#bindPin').fill(PIN);
  await page.locator('#bindPinRepeat').fill(PIN);
  await page.locator('#bindSubmit').tap();
  await page.locator('#login').waitFor();
  await page.locator('#pinInput').fill(PIN);
  await page.locator('#pinSubmit').tap();
  await page.locator('#overview').waitFor();
}

async function pngOf(content: string): Promise<Buffer> {
  // The margin is counted in modules: four light ones make the quiet zone that the QR standard
  // asks for around a code.
  return QRCode.toBuffer(content, { type: 'png', margin: 4, width: 360 });
}

describe('binding through the camera', () => {
  let w: Watched;
  beforeAll(async () => {
    w = await openPhone(demoKeyCode);
  });

  it('reads the demo key from the camera, logs in with it after the PIN, and shows the account', async () => {
    const { page } = w;
    await page.locator('#homeSignIn').tap();
    await page.locator('#bindPane1').waitFor();
    await startScan(page);
    await page.locator('#bindPane2').waitFor();
    expect(await page.locator('#bindApiKey').inputValue()).toBe(setup.sim.demo.apiKey);
    expect(await page.locator('#bindSecret').inputValue()).toBe(setup.sim.demo.secret);
    expect(await page.locator('#bindSecret').getAttribute('type')).toBe('password');
    expect(await cameraReleased(page)).toBe(true);
    // The binding page is hidden while the preview is up, so this shows that it came back after
    // the scan.
    expect(await page.locator('#bind').isVisible()).toBe(true);

    // Two PINs that differ: nothing happens, the fields keep their text.
    await page.locator('#bindPin').fill(PIN);
    // Differs from the chosen PIN in its last digit alone, so a comparison that stopped early
    // would let it through.
    await page.locator('#bindPinRepeat').fill('0736');
    await page.locator('#bindSubmit').tap();
    expect(await page.locator('#bindPane2').isVisible()).toBe(true);
    expect(await page.locator('#bindPinRepeat').inputValue()).toBe('0736');

    // Emptied in place because the socket listeners hold this same array; a new array assigned
    // here would stay empty.
    w.frames.length = 0;
    await choosePinAndLogin(page);
    // The comma after the key makes this match the complete key and not just the beginning of a
    // longer one.
    expect(w.frames.some((f) => f.startsWith(`ApiLogin ${setup.sim.demo.apiKey},`))).toBe(true);
    // Unlocked: the account page opens from the bottom menu and lists the demo balances.
    await page.locator('#overview nav.bottom-menu [data-target="account"]').tap();
    await page.locator('#account').waitFor();
    await page.locator('#balanceList .balance-row').first().waitFor();
    expect(await page.locator('#balanceList .balance-row').count()).toBeGreaterThan(1);
  });

  it('keeps neither the secret nor the PIN in clear in the stores, on the wire or in the console; after unbinding the stores hold no trace', async () => {
    const { page } = w;
    const dump = await storageDump(page);
    expect(dump).toContain('idb'); // the protected store was read
    for (const secret of [setup.sim.demo.secret, PIN]) {
      expect(dump).not.toContain(secret);
      expect(w.console.join('\n')).not.toContain(secret);
      expect(w.bodies.join('\n')).not.toContain(secret);
    }
    // Covers the frames since the test before emptied the list, so the login is included. The PIN
    // is not looked for here: four digits in a row can turn up by chance in any number a frame
    // carries.
    expect(w.frames.join('\n')).not.toContain(setup.sim.demo.secret);

    // Starts from the account page, where the test before left the phone.
    await page.locator('#accountSettingsBtn').tap();
    await page.locator('#settingsUnbind').tap();
    await page.locator('#unbindYes').tap();
    await page.locator('#home').waitFor();
    // The protected store drops the entries at once; its write settles a moment later.
    await expect.poll(async () => storageDump(page)).not.toContain(setup.sim.demo.apiKey);
    // Read again because the poll gives back no dump, only the assurance that the API key is gone
    // from it.
    const after = await storageDump(page);
    for (const secret of [setup.sim.demo.secret, PIN]) expect(after).not.toContain(secret);
    const reloaded = await page.evaluate(() => localStorage.length);
    expect(reloaded).toBeGreaterThan(0); // the settings stay
  });
});

describe('the scan preview without a code in view, on a small phone', () => {
  let w: Watched;
  beforeAll(async () => {
    // With no code before the camera, a scan here ends by Cancel, by a picked image or by hiding
    // the page.
    w = await openPhone(null, { width: 320, height: 568 });
    await w.page.locator('#homeSignIn').tap();
    await w.page.locator('#bindPane1').waitFor();
  });

  it('is cancelled from its control, releases the camera and says so', async () => {
    const { page } = w;
    await startScan(page);
    expect(await page.locator('#bind').isVisible()).toBe(false);
    await page.locator('#qrScannerCancel').tap();
    expect(await alertText(page)).toBe('You have cancelled scan');
    expect(await cameraReleased(page)).toBe(true);
    expect(await page.locator('#qrScanner').isVisible()).toBe(false);
    expect(await page.locator('#bindPane1').isVisible()).toBe(true);
  });

  // The second content parses as JSON but gets the same answer as text that does not. In the
  // third, JSON.stringify escapes the control character, so the content is valid JSON and the
  // character comes back only on parsing, which is why the message speaks of the key itself.
  it.each([
    ['a code that is not JSON', 'hello', 'This QR code holds no API key.'],
    ['JSON that is not an object', '[1,2]', 'This QR code holds no API key.'],
    ['a key with a control character', JSON.stringify({ apikey: 'a\u0007b', secretkey: 's' }), 'The API key in this QR code is not valid.'],
  ])('answers a picked image with %s by a message and stays on the first pane', async (_name, content, message) => {
    const { page } = w;
    await startScan(page);
    await page.locator('#qrScannerFile').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await pngOf(content) });
    expect(await alertText(page)).toBe(message);
    expect(await cameraReleased(page)).toBe(true);
    expect(await page.locator('#bindPane1').isVisible()).toBe(true);
  });

  it('says when a picked image holds no code', async () => {
    const { page } = w;
    await startScan(page);
    const blank = await page.evaluate(async () => {
      const c = new OffscreenCanvas(200, 200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 200, 200);
      const blob = await c.convertToBlob({ type: 'image/png' });
      // The result of evaluate is serialised on its way to Node, which a Blob does not survive; a
      // plain array of byte values does, and Buffer.from rebuilds the file from it.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await page.locator('#qrScannerFile').setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: Buffer.from(blank) });
    expect(await alertText(page)).toBe('Scanning failed: No QR code found in the image. Pick a picture that shows one whole, sharp code.');
    expect(await cameraReleased(page)).toBe(true);
  });

  it('lets the camera go when the page is hidden mid-scan', async () => {
    const { page } = w;
    await startScan(page);
    // Without this wait the page could be hidden before the stream is attached, and the check for
    // a null srcObject would pass with nothing released.
    await page.waitForFunction(() => (document.getElementById('qrScannerVideo') as HTMLVideoElement).srcObject !== null);
    await setPageHidden(page, true);
    // Checked while the page is still hidden, so the release cannot be owed to the return.
    expect(await cameraReleased(page)).toBe(true);
    await setPageHidden(page, false);
    expect(await alertText(page)).toBe('You have cancelled scan');
    expect(await page.locator('#qrScanner').isVisible()).toBe(false);
  });

  it('binds the key of the image saved from the exchange\'s page', async () => {
    const { page } = w;
    // Fetched by the test process and not by the page, then handed to the file input as a user's
    // saved picture would be.
    const png = Buffer.from(await (await fetch(`${setup.sim.url}/binding-qr.png`)).arrayBuffer());
    await startScan(page);
    await page.locator('#qrScannerFile').setInputFiles({ name: 'koltra-api-key-qr.png', mimeType: 'image/png', buffer: png });
    await page.locator('#bindPane2').waitFor();
    expect(await page.locator('#bindApiKey').inputValue()).toBe(setup.sim.demo.apiKey);
    expect(await cameraReleased(page)).toBe(true);
    // Typed as a user does, so the fields take and lose the focus; one tap on Submit is enough.
    for (const id of ['#bindPin', '#bindPinRepeat']) await page.locator(id).pressSequentially(PIN);
    await page.locator('#bindSubmit').tap();
    // The short limit makes a first tap that was lost to the change of focus fail here within two
    // seconds.
    await page.locator('#login').waitFor({ timeout: 2000 });
  });
});
