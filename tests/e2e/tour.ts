// A newcomer's way through the app, screen by screen, for checks that look at
// whatever is shown: home, binding by a picked image, the PIN, the market tiles,
// the drawer's three views, trading (book, filled form, the slide control held
// to either side, confirmation, alert, orders), the account, settings and the
// unbind question, then the locked app after a return from the background.
import type { Page } from 'playwright-core';
import { setPageHidden } from './harness';

export interface Screen {
  name: string;
  /** The part of the page that holds what is shown. */
  root: string;
  /** The camera preview: a picture of the world, not of the app. */
  camera?: boolean;
}

const DRAWER_MS = 700; // the drawer's delay and slide, with room

/** Starts on a fresh page of an unbound app; `qrPng` is the binding code the scanner is given as a picked image. */
export async function tour(page: Page, qrPng: Buffer, pin: string, visit: (screen: Screen) => Promise<void>): Promise<void> {
  const at = async (name: string, root: string, camera = false): Promise<void> => {
    // Transitions of what was just tapped (colours, the drawer's fade) have ended.
    await page.waitForTimeout(250);
    await visit({ name, root, camera });
  };
  const tap = (selector: string): Promise<void> => page.locator(selector).filter({ visible: true }).first().tap();
  const shown = (selector: string): Promise<void> => page.locator(selector).waitFor({ state: 'visible', timeout: 10_000 });
  const openDrawer = async (): Promise<void> => {
    await tap('section.page:not([hidden]) [data-goto="sidebar"]');
    await page.waitForTimeout(DRAWER_MS);
  };
  const closeDrawer = async (): Promise<void> => {
    await tap('#sidebarClose');
    await page.waitForTimeout(DRAWER_MS);
  };

  await shown('#home');
  await at('home', '#home');
  await tap('#homeSignIn');
  await shown('#bindPane1');
  await at('bind', '#bind');
  await tap('#bindScan');
  await shown('#qrScanner');
  await at('scanner', '#qrScanner', true);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap('#qrScannerPick')]);
  await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPng });
  await shown('#bindPane2');
  await at('bind, second pane', '#bind');
  await page.locator('#bindPin').fill(pin);
  await page.locator('#bindPinRepeat').fill(pin);
  await tap('#bindSubmit');
  await shown('#login');
  await at('login', '#login');
  await page.locator('#pinInput').fill(pin);
  await tap('#pinSubmit');

  await page.locator('#overviewTiles:not([hidden])').waitFor();
  await at('overview', '#overview');
  await openDrawer();
  await page.locator('#marketList .col-balance > *').first().waitFor();
  await tap('#marketList [aria-pressed]');
  await at('drawer', '#sidebar');
  await tap('#viewFavorites');
  await at('drawer, favorites', '#sidebar');
  await tap('#viewAssets');
  await page.locator('#assetChart svg').waitFor();
  await at('drawer, assets', '#sidebar');
  await tap('#viewList');
  await closeDrawer();

  await tap('#overview [data-target="dashboard"]');
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
  await at('dashboard', '#dashboard');
  const bid = Number(await page.locator('#bookRows [data-side="bid"] .book-price').first().textContent());
  await page.locator('#limitPrice').fill(String(Math.floor(bid * 0.9)));
  await page.locator('#limitQuantity').fill('0.01');
  await at('dashboard, filled form', '#dashboard');
  const handle = (await page.locator('#slideHandle').boundingBox())!;
  const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const [dx, side] of [[-80, 'buy'], [80, 'sell']] as const) {
    await page.mouse.move(x + dx, y, { steps: 3 });
    await at(`slide row held to ${side}`, '#slideRow');
  }
  await page.mouse.move(x - 80, y, { steps: 3 });
  await page.mouse.up();
  await shown('#confirmationOverlay');
  await at('confirmation', '#confirmationOverlay');
  await tap('#confirmationYes');
  await shown('#alertMessageOverlay');
  await at('alert', '#alertMessageOverlay');
  await tap('#alertMessageOk');
  await tap('#bookTab [data-tab="orders"]');
  await page.locator('#ordersList [data-order-id]').first().waitFor();
  await at('dashboard, orders', '#dashboard');
  await tap('#ordersTab [data-tab="book"]');

  await tap('#dashboard [data-target="account"]');
  await page.locator('#balanceList [data-coin]').first().waitFor();
  await at('account', '#account');
  await tap('#hideZeroBtn');
  await at('account, zero values hidden', '#account');
  await tap('#accountSettingsBtn');
  await shown('#settings');
  await at('settings', '#settings');
  await tap('#settingsUnbind');
  await shown('#confirmationMessageOverlay');
  await at('unbind question', '#confirmationMessageOverlay');
  await tap('#unbindNo');

  // Back from the background the app is locked: the market views stay, the unlock buttons show.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await shown('#overview');
  await tap('#overview [data-target="dashboard"]');
  await shown('#dashboardUnlock');
  await at('dashboard, locked', '#dashboard');
  await openDrawer();
  await shown('#sidebarUnlock');
  await at('drawer, locked', '#sidebar');
  await closeDrawer();
}
