import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindingQrPng } from '../../sim/site';
import { setPageHidden, useSetup } from './harness';
import { peerOf } from './hosts';

// The browser's back (page.goBack(), what a phone's back gesture does) from
// every inner page and layer of the app, a newcomer's way from the bind page to
// the locked app and its unlock buttons. No back from an inner page leaves the
// app or reloads it; the page shown at start is the root, and a back there
// leaves the app as it does on any root.
const PEER = peerOf(import.meta.url);
const PIN = '2580';
const BEFORE = 'data:text/html,<title>before</title>the page before the app';
const STEPS_KEY = 'koltraBackSteps';

// The camera shows no code: a scan waits for a picked image.
const setup = useSetup(PEER, { sim: { seed: 23 }, camera: null });

const shownPages = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('section.page')).filter((s) => !s.hidden).map((s) => s.id));

const tap = (page: Page, selector: string): Promise<void> => page.locator(selector).filter({ visible: true }).first().tap();

/** The history entry the app stands on says `steps` steps lie under it. */
async function entryFor(page: Page, steps: number): Promise<void> {
  await page.waitForFunction(([key, n]) => ((history.state as Record<string, unknown> | null)?.[key as string] ?? 0) === n, [STEPS_KEY, steps] as const);
}

/** A back, then: still the same document of the app (nothing reloaded, nothing left), on `pages`, with `steps` steps left. */
async function backTo(page: Page, pages: string[], steps: number): Promise<void> {
  await page.goBack();
  expect(page.url()).toBe(setup.url + '/');
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await expect.poll(() => shownPages(page)).toEqual(pages);
  await entryFor(page, steps);
}

const drawerOpen = (page: Page): Promise<boolean> => page.evaluate(() => document.getElementById('sidebar')!.dataset.open === 'true');
const locked = (page: Page): Promise<string | undefined> => page.evaluate(() => document.getElementById('dashboard')!.dataset.locked);

describe('the back gesture in Chromium', () => {
  it('walks back from every inner page and layer, never out of the app, and out of it from the root', async () => {
    const context = await setup.context({ permissions: ['camera'] });
    try {
      const page = await context.newPage();
      await page.goto(BEFORE);
      await page.goto(setup.url + '/');
      await page.locator('#home').waitFor();
      await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      const entriesAtStart = await page.evaluate(() => history.length);

      // bind, first pane, from home
      await tap(page, '#homeSignIn');
      await page.locator('#bindHome').waitFor();
      await entryFor(page, 1);
      await backTo(page, ['home'], 0);

      // the scanner preview is cancelled; its message is closed next
      await tap(page, '#homeSignIn');
      await tap(page, '#bindScan');
      await page.locator('#qrScanner').waitFor();
      await entryFor(page, 2);
      await backTo(page, ['bind'], 2);
      expect(await page.locator('#qrScanner').isHidden()).toBe(true);
      expect(await page.locator('#alertMessageOverlay').isVisible()).toBe(true);
      await backTo(page, ['bind'], 1);
      expect(await page.locator('#alertMessageOverlay').isHidden()).toBe(true);

      // the second pane returns to the first
      const pickCode = async (): Promise<void> => {
        await tap(page, '#bindScan');
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, '#qrScannerPick')]);
        await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await bindingQrPng(setup.sim.demo) });
        await page.locator('#bindPane2').waitFor();
        await entryFor(page, 2);
      };
      await pickCode();
      await backTo(page, ['bind'], 1);
      expect(await page.locator('#bindPane1').isVisible()).toBe(true);

      // after a binding the PIN page holds: no back skips the PIN
      await pickCode();
      await page.locator('#bindPin').fill(PIN);
      await page.locator('#bindPinRepeat').fill(PIN);
      await tap(page, '#bindSubmit');
      await page.locator('#login').waitFor();
      await entryFor(page, 1);
      for (let i = 0; i < 2; i++) {
        await backTo(page, ['login'], 1);
        expect(await page.locator('#pinBack').isHidden()).toBe(true);
      }
      await page.locator('#pinInput').fill(PIN);
      await tap(page, '#pinSubmit');
      await page.locator('#overview').waitFor();
      await entryFor(page, 0);

      // the drawer, settings and the unbind question, unlocked
      await tap(page, '#overviewDrawerBtn');
      await entryFor(page, 1);
      await backTo(page, ['overview'], 0);
      expect(await drawerOpen(page)).toBe(false);
      await tap(page, '#overview nav.bottom-menu [data-target="account"]');
      await page.locator('#account').waitFor();
      await tap(page, '#accountSettingsBtn');
      await tap(page, '#settingsUnbind');
      await page.locator('#confirmationMessageOverlay').waitFor();
      await entryFor(page, 2);
      await backTo(page, ['settings'], 1);
      expect(await page.locator('#confirmationMessageOverlay').isHidden()).toBe(true);
      await backTo(page, ['account'], 0);
      expect(await page.locator('#balanceList [data-coin]').count()).toBeGreaterThan(0);

      // locked again: each way to the PIN page is undone by a back, the lock kept
      await setPageHidden(page, true);
      await setPageHidden(page, false);
      await page.locator('#overview').waitFor();
      await tap(page, '#overview nav.bottom-menu [data-target="account"]');
      await page.locator('#login').waitFor();
      await backTo(page, ['overview'], 0);
      await tap(page, '#overview nav.bottom-menu [data-target="dashboard"]');
      await tap(page, '#dashboardUnlock');
      await page.locator('#login').waitFor();
      await backTo(page, ['dashboard'], 0);
      expect(await locked(page)).toBe('true');
      await tap(page, '#dashboardDrawerBtn');
      await tap(page, '#sidebarUnlock');
      await page.locator('#login').waitFor();
      await entryFor(page, 2);
      await backTo(page, ['dashboard'], 1);
      expect(await drawerOpen(page)).toBe(true);
      await backTo(page, ['dashboard'], 0);
      expect([await drawerOpen(page), await locked(page)]).toEqual([false, 'true']);

      // No trail of the many moves: beside the app's root, at most the two entries of its deepest steps.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entriesAtStart + 2);
      // The root: a back leaves the app.
      await page.goBack();
      expect(page.url()).toBe(BEFORE);
    } finally {
      await context.close();
    }
  }, 90_000);
});
