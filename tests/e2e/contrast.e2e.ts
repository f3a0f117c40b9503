import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server';
import { bindingQrPng } from '../../sim/site';
import { serveStatic } from '../../sim/static-server';
import { textContrast } from './contrast-check';
import { fakeCameraArgs, writeFakeCamera } from './fake-camera';
import { launchBrowser } from './harness';
import { E2E_DIST_ROOT, peerOf } from './hosts';

// The contrast of every text a user meets on the way from home through binding,
// the PIN, the market tiles, the drawer, trading, the account and settings, in
// the light and the dark scheme, measured against what is painted under it.
const PEER = peerOf(import.meta.url);
const PIN = '1357';
const DRAWER_MS = 700; // the drawer's delay and slide, with room
// Its icon fails to load, so the letters that stand in for it are measured too.
const FAILING_ICON = 'ETH';

let sim: SimHandle;
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let qrPng: Buffer;

beforeAll(async () => {
  sim = await startSim({ host: PEER.host, port: 2013, seed: 11, tickerIntervalMs: 0, log: () => {} });
  server = await serveStatic(PEER.dist, { host: PEER.host });
  // A camera that shows no code: the preview stays up until an image is picked.
  const camera = resolve(E2E_DIST_ROOT, 'camera', `${PEER.host}-plain.y4m`);
  await writeFakeCamera(null, camera);
  browser = await launchBrowser(fakeCameraArgs(camera));
  qrPng = await bindingQrPng(sim.demo);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await sim?.close();
});

/** Walks the app screen by screen and collects each screen's texts that fall short. */
async function walk(page: Page): Promise<string[]> {
  const found: string[] = [];
  const check = async (screen: string, root: string): Promise<void> => {
    await page.waitForTimeout(250);
    const { measured, problems } = await page.evaluate(textContrast, root);
    if (measured === 0) found.push(`${screen}: no text in view`);
    for (const p of problems) found.push(`${screen}: ${p.where} ${p.ratio} < ${p.needed} (${p.colours})`);
  };
  const tap = (selector: string): Promise<void> => page.locator(selector).filter({ visible: true }).first().tap();
  const shown = (selector: string): Promise<void> => page.locator(selector).waitFor({ state: 'visible', timeout: 10_000 });

  await shown('#home');
  await check('home', '#home');
  await tap('#homeSignIn');
  await shown('#bindPane1');
  await check('bind', '#bind');
  await tap('#bindScan');
  await shown('#qrScanner');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap('#qrScannerPick')]);
  await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPng });
  await shown('#bindPane2');
  await check('bind, second pane', '#bind');
  await page.locator('#bindPin').fill(PIN);
  await page.locator('#bindPinRepeat').fill(PIN);
  await tap('#bindSubmit');
  await shown('#login');
  await check('login', '#login');
  await page.locator('#pinInput').fill(PIN);
  await tap('#pinSubmit');

  await page.locator('#overviewTiles:not([hidden])').waitFor();
  await check('overview', '#overview');
  await tap('#overviewDrawerBtn');
  await page.waitForTimeout(DRAWER_MS);
  await page.locator('#marketList .col-balance > *').first().waitFor();
  await tap('#marketList .star');
  await check('drawer', '#sidebar');
  await tap('#viewFavorites');
  await check('drawer, favorites', '#sidebar');
  await tap('#viewAssets');
  await page.locator('#assetChart svg.pie-chart').waitFor();
  await check('drawer, assets', '#sidebar');
  await tap('#viewList');
  await tap('#sidebarClose');
  await page.waitForTimeout(DRAWER_MS);

  await tap('#overview [data-target="dashboard"]');
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
  await check('dashboard', '#dashboard');
  const bid = Number(await page.locator('#bookRows [data-side="bid"] .book-price').first().textContent());
  await page.locator('#limitPrice').fill(String(Math.floor(bid * 0.9)));
  await page.locator('#limitQuantity').fill('0.01');
  await check('dashboard, filled form', '#dashboard');
  // The slide row while the handle is dragged to either side.
  const handle = (await page.locator('#slideHandle').boundingBox())!;
  const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const [dx, side] of [[-80, 'buy'], [80, 'sell']] as const) {
    await page.mouse.move(x + dx, y, { steps: 3 });
    await check(`slide row dragged to ${side}`, '#slideRow');
  }
  await page.mouse.move(x - 80, y, { steps: 3 });
  await page.mouse.up();
  await shown('#confirmationOverlay');
  await check('confirmation', '#confirmationOverlay');
  await tap('#confirmationYes');
  await shown('#alertMessageOverlay');
  await check('alert', '#alertMessageOverlay');
  await tap('#alertMessageOk');
  await tap('#bookTab [data-tab="orders"]');
  await page.locator('#ordersList [data-order-id]').first().waitFor();
  await check('dashboard, orders', '#dashboard');
  await tap('#ordersTab [data-tab="book"]');

  await tap('#dashboard [data-target="account"]');
  await page.locator('#balanceList .balance-row').first().waitFor();
  await check('account', '#account');
  await tap('#hideZeroBtn');
  await check('account, zero values hidden', '#account');
  await tap('#accountSettingsBtn');
  await shown('#settings');
  await check('settings', '#settings');
  await tap('#settingsUnbind');
  await shown('#confirmationMessageOverlay');
  await check('unbind question', '#confirmationMessageOverlay');
  await tap('#unbindNo');
  return found;
}

describe('text contrast', () => {
  it.each(['light', 'dark'] as const)('reaches 4.5:1, or 3:1 for large text and icons, on every screen in the %s scheme', async (colorScheme) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, colorScheme, permissions: ['camera'] });
    try {
      await context.route(`**/app/asseticons/${FAILING_ICON}-svg.svg`, (route) => route.fulfill({ status: 404, body: 'not found' }));
      const page = await context.newPage();
      await page.goto(server.url + '/');
      expect(await walk(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
