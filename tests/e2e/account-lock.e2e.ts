/*
 * Walks one bound phone through locking, unlocking, hiding and the final unbinding, comparing each
 * time what a user can see. All tests share the page opened in beforeAll and each starts where the
 * one before stopped, down to an open drawer or a half-typed PIN, so none can run alone or in
 * another order. lockedLook condenses the visible state into a record of flags that is compared
 * with LOCKED or its opposite. The frames the page sends are collected in sent, which the last
 * test uses to tell whether the new connection logs in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setPageHidden, storageDump, useSetup } from './harness';
import { peerOf } from './hosts';

// The PIN lock against the simulated exchange, with the demo key bound: locked
// on start and after every return from the background, the two unlock buttons
// and Back, the balances and the assets pie once unlocked, the cover while the
// page is hidden, and three wrong PINs across a restart.
const PEER = peerOf(import.meta.url);
const PIN = '2468';
const DRAWER_MS = 700; // the drawer's delay and slide, with room

const setup = useSetup(PEER, { sim: { seed: 5 } });
let page: Page;
const sent: string[] = [];

/**
 * Answers at once without waiting, and gives false for an element that does not exist. The first
 * match is taken because Playwright refuses a locator that matches several elements.
 */
const shown = (selector: string): Promise<boolean> => page.locator(selector).first().isVisible();
/**
 * Limited to the page now shown, since more than one page carries a bottom menu with the same
 * targets.
 */
const menu = (target: string): string => `section.page:not([hidden]) nav.bottom-menu [data-target="${target}"]`;

async function openDrawer(): Promise<void> {
  await page.locator('section.page:not([hidden]) [id$="DrawerBtn"]').first().tap();
  // Lets the slide finish; a bounding box read earlier would belong to a drawer still on the move.
  await page.waitForTimeout(DRAWER_MS);
}

async function closeDrawer(): Promise<void> {
  await page.locator('#sidebarClose').tap();
  await page.waitForTimeout(DRAWER_MS);
}

/** Types and submits a PIN; a wrong one has been answered once the field is empty again. */
async function enterPin(pin: string): Promise<void> {
  await page.locator('#pinInput').fill(pin);
  await page.locator('#pinSubmit').tap();
  // A correct PIN empties the field too, so this returns for either answer, and the caller then
  // waits for the page it expects.
  await page.waitForFunction(() => (document.getElementById('pinInput') as HTMLInputElement).value === '');
}

/** What the lock hides, as a user sees it; the drawer's parts are looked at with the drawer open. */
async function lockedLook(): Promise<Record<string, boolean>> {
  const look = (): Promise<Record<string, boolean>> =>
    page.evaluate(() => {
      // The option makes visibility: hidden count as not visible; by default checkVisibility
      // ignores it, and parts of a closed drawer could pass as seen.
      const visible = (el: Element | null): boolean => !!el && (el as HTMLElement).checkVisibility({ visibilityProperty: true });
      // The form and the unlock button are judged by their own hidden attribute, whichever page is
      // up. The tab buttons must really be visible, so callers go to the dashboard first; on
      // another page their flag would be false even when unlocked.
      return {
        tabButtons: Array.from(document.querySelectorAll('#dashboard [data-tab]')).some(visible),
        form: !(document.getElementById('limitForm') as HTMLElement).hidden,
        dashboardUnlock: !(document.getElementById('dashboardUnlock') as HTMLElement).hidden,
        drawerBalances: Array.from(document.querySelectorAll('#marketList .col-balance > *')).some(visible),
        drawerBottom: visible(document.getElementById('sidebarBottom')),
        assetsEnabled: !(document.getElementById('viewAssets') as HTMLButtonElement).disabled,
      };
    });
  const onPage = await look();
  await openDrawer();
  const inDrawer = await look();
  await closeDrawer();
  // The two drawer flags come from the second look and the rest from the first. Unlocked,
  // drawerBottom is false with the drawer closed and true with it open, and the result says true.
  return { ...onPage, drawerBalances: inDrawer.drawerBalances!, drawerBottom: inDrawer.drawerBottom! };
}
const LOCKED = { tabButtons: false, form: false, dashboardUnlock: true, drawerBalances: false, drawerBottom: false, assetsEnabled: false };

beforeAll(async () => {
  ({ page } = await setup.phone({ bound: PIN, watch: (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload)))) }));
  await page.locator('#overview').waitFor();
  // Waits for the cells to exist, not to be seen: they sit in the closed drawer, where a wait for
  // visibility would run into its timeout.
  await page.locator('#marketList .col-balance').first().waitFor({ state: 'attached' });
});

describe('the PIN lock', () => {
  it('starts locked on overview: no tabs or form on the dashboard, no balances in the drawer, Assets greyed and deaf', async () => {
    await page.locator(menu('dashboard')).tap();
    await page.locator('#dashboard').waitFor();
    expect(await lockedLook()).toEqual(LOCKED);
    await openDrawer();
    // Playwright would otherwise wait for the disabled button to become enabled; force sends the
    // tap regardless, to show that it has no effect.
    await page.locator('#viewAssets').tap({ force: true });
    expect(await page.locator('#viewAssets').getAttribute('aria-pressed')).toBe('false');
    expect(await shown('#assetChart')).toBe(false);
    expect(await shown('#sidebarUnlock')).toBe(true);
  });

  it('goes from the drawer\'s unlock button to the PIN page, and Back opens the drawer again, still locked', async () => {
    // The drawer is still open from the test before.
    await page.locator('#sidebarUnlock').tap();
    await page.locator('#login').waitFor();
    expect(await shown('#pinBack')).toBe(true);
    expect(await page.locator('#pinSubmit').isDisabled()).toBe(true);
    await page.locator('#pinBack').tap();
    await page.locator('#dashboard').waitFor();
    // Back reopens the drawer without a tap on its button, so the pause that openDrawer would make
    // is needed here.
    await page.waitForTimeout(DRAWER_MS);
    expect(await page.locator('#sidebar').getAttribute('data-open')).toBe('true');
    expect(await shown('#sidebarUnlock')).toBe(true);
    await closeDrawer();
  });

  it('keeps letters out of the PIN field and enables Submit at four digits only', async () => {
    await page.locator('#dashboardUnlock').tap();
    await page.locator('#login').waitFor();
    // Typed key by key, so the letter reaches the field as a keystroke: 2 stays, a is dropped, 4
    // follows, and two digits are too few for Submit.
    await page.locator('#pinInput').pressSequentially('2a4');
    expect(await page.locator('#pinInput').inputValue()).toBe('24');
    expect(await page.locator('#pinSubmit').isDisabled()).toBe(true);
    // Set in one go, as a paste would be: eight digits are cut to the first four, 2468.
    await page.locator('#pinInput').fill('24681357');
    expect(await page.locator('#pinInput').inputValue()).toBe('2468');
    expect(await page.locator('#pinSubmit').isEnabled()).toBe(true);
  });

  it('opens the dashboard unlocked on its book tab after the dashboard\'s button and a correct PIN', async () => {
    await enterPin(PIN);
    await page.locator('#dashboard').waitFor();
    // The opposite of LOCKED in every flag.
    expect(await lockedLook()).toEqual({ tabButtons: true, form: true, dashboardUnlock: false, drawerBalances: true, drawerBottom: true, assetsEnabled: true });
    expect(await shown('#bookTab')).toBe(true);
  });

  it('shows the demo balances once unlocked: the drawer\'s column and bottom box, the assets pie, the account page', async () => {
    await openDrawer();
    const balances = await page.locator('#marketList .col-balance').allTextContents();
    // Looks for a digit other than zero, so a column of 0 or 0.00 would not pass.
    expect(balances.some((t) => /[1-9]/.test(t))).toBe(true);
    expect(await page.locator('#sidebarNetAssets').textContent()).not.toBe('0');
    await page.locator('#viewAssets').tap();
    await page.locator('#assetChart svg').waitFor();
    const labels = await page.locator('#assetChart svg text').allTextContents();
    expect(labels.some((t) => /^\d+\.\d\d%$/.test(t))).toBe(true);
    // Drawn as wide as the window less 20, and scaled into the drawer.
    expect(await page.locator('#assetChart svg').getAttribute('width')).toBe(String(375 - 20));
    // The width attribute stays at 355 whatever the scaling; the bounding box gives the size on
    // screen, which has to end within the drawer's right edge.
    const chart = (await page.locator('#assetChart svg').boundingBox())!;
    const drawer = (await page.locator('#sidebar').boundingBox())!;
    expect(chart.x + chart.width).toBeLessThanOrEqual(drawer.x + drawer.width);
    await page.locator('#viewList').tap();
    await closeDrawer();
    await page.locator(menu('account')).tap();
    await page.locator('#account').waitFor();
    expect(await page.locator('#balanceList .balance-row').count()).toBeGreaterThan(1);
    expect(await page.locator('#accountNetInt').textContent()).not.toBe('0');
  });

  it('hides every page under a cover in the background, and on return shows overview locked', async () => {
    await setPageHidden(page, true);
    expect(await shown('#privacyCover')).toBe(true);
    const cover = await page.locator('#privacyCover').boundingBox();
    // The whole phone screen from its top left corner, so no strip of the page shows beside the
    // cover.
    expect(cover).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    expect(await page.locator('#pinInput').inputValue()).toBe('');
    await setPageHidden(page, false);
    expect(await shown('#privacyCover')).toBe(false);
    await page.locator('#overview').waitFor();
    expect(await shown('#account')).toBe(false);
    // The account entry now asks for the PIN, and Back returns to overview.
    await page.locator(menu('account')).tap();
    await page.locator('#login').waitFor();
    await page.locator('#pinBack').tap();
    await page.locator('#overview').waitFor();
    await page.locator(menu('dashboard')).tap();
    expect(await lockedLook()).toEqual(LOCKED);
  });

  it('unbinds at the third wrong PIN, also across a restart, and leaves nothing of the account on screen or on the line', async () => {
    await page.locator('#dashboardUnlock').tap();
    await enterPin('1111');
    await enterPin('2222');
    expect(await shown('#login')).toBe(true);
    // Two wrong PINs are counted by now. The next one can unbind only if that count outlives the
    // reload; counted afresh, it would be the first.
    await page.reload();
    await page.locator('#overview').waitFor();
    await page.locator(menu('account')).tap();
    await page.locator('#login').waitFor();
    // The page's listeners outlive the reload, so earlier frames are still in the list. Emptied
    // here, it holds only what goes out from the third wrong PIN on.
    sent.length = 0;
    await enterPin('3333');
    await page.locator('#home').waitFor();

    const dump = await storageDump(page);
    for (const secret of [setup.sim.demo.apiKey, setup.sim.demo.secret]) expect(dump).not.toContain(secret);
    // A fresh connection that is not logged in, and no balances left to see.
    await expect.poll(() => sent.some((f) => f.startsWith('subscribe market'))).toBe(true);
    // Asked only after the market subscription has been seen; on a connection that had sent
    // nothing yet, this would hold without proving anything.
    expect(sent.some((f) => f.startsWith('ApiLogin'))).toBe(false);
    expect(await page.locator('#sidebarNetAssets').textContent()).toBe('0');
    const balances = await page.locator('#marketList .col-balance').allTextContents();
    // Both an empty cell and a plain 0 pass, as neither has a digit from 1 to 9.
    expect(balances.every((t) => !/[1-9]/.test(t))).toBe(true);
    expect(await page.locator('#balanceList .balance-row').count()).toBe(0);
    // Sign in now starts a binding.
    await page.locator('#homeSignIn').tap();
    await page.locator('#bindPane1').waitFor();
  });
});
