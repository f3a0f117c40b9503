/*
 * Checks in Chromium which page the app shows and how it gets there: through the bottom menus, the
 * tabs, the drawer, the language buttons, start-up and the PIN. The unlocked tests share one page
 * that is unlocked once, so each begins by going to the page it needs and puts back a changed
 * window size or language. The home, start-up and locked tests open a fresh phone each and close
 * its context in a `finally`. Touches go to screen coordinates, and results are read back from the
 * document and from local storage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unlockWithPin, useSetup, type Phone, type PhoneOptions } from './harness';
import { peerOf } from './hosts';

// No exchange runs on its address: the screens are tested without market data.
// The pages behind the PIN are reached through the PIN, as a user does.
const PEER = peerOf(import.meta.url);
/**
 * The expected heights and drawer edges below are worked out for this window; another size changes
 * them.
 */
const WIDTH = 375;
const HEIGHT = 800;
/**
 * With these entries in storage the app starts locked on the overview; without them it starts on
 * the home page. The PIN typed in the tests has to equal `bind_key`.
 */
const BOUND = { api_key: 'demo-key', api_secret: 'demo-secret', bind_key: '1234' };

const setup = useSetup(PEER, { sim: false });

/** Opens the app; a test waits for what it looks at, since start-up writes the pages after the load. */
function openApp(opts: Pick<PhoneOptions, 'storage' | 'locale' | 'beforeLoad'> = {}): Promise<Phone> {
  // A phone slower than this machine: making the device key takes 400 ms, so start-up ends well after
  // the load, and a test that reads before it has written what the test looks at fails every time.
  return setup.phone({ width: WIDTH, height: HEIGHT, deviceKeyMs: 400, ...opts });
}

/** A touch at the centre of the visible element (or at a point of it). */
async function tapOn(page: Page, selector: string, at?: { x: number; y: number }): Promise<void> {
  // Several pages carry the same bottom menu, so one selector can match hidden copies; the visible
  // one is taken. The touch goes to whatever lies on top at that point, which the drawer test
  // depends on.
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
}

/**
 * Goes by the `hidden` attribute alone. The result is a list so that a test can demand exactly one
 * page, and two pages shown at once fail the comparison.
 */
const shownPages = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('section.page'), (s) => s as HTMLElement).filter((s) => !s.hidden).map((s) => s.id));

/**
 * The id is passed as an argument because the function runs in the browser and cannot see
 * variables of the test. An element that is not displayed measures 0.
 */
const heightOf = (page: Page, id: string): Promise<number> =>
  page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().height, id);

/** Where the drawer's right edge is once its slide has ended. */
async function drawerRightEdge(page: Page): Promise<number> {
  // A fixed wait suits both directions: the edge is read at rest whether the drawer has just
  // opened or closed, without knowing the expected value.
  await page.waitForTimeout(650);
  return page.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().right);
}

describe('navigation in Chromium, unlocked', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openApp({ storage: BOUND }));
    await unlockWithPin(page, '1234');
    // Unlocking ends on the account page, so its menu is the one used to reach the common starting
    // point.
    await tapOn(page, '#account nav.bottom-menu [data-target="overview"]');
  });

  async function goTo(target: string): Promise<void> {
    // Settings has no entry in the bottom menu; it is reached by a button on the account page,
    // hence the detour through `account`.
    if (target === 'settings') {
      await goTo('account');
      await tapOn(page, '#accountSettingsBtn');
    } else {
      // Limits the search to the page on show, so this works from whichever page with a menu the
      // last test ended on.
      await tapOn(page, `section.page:not([hidden]) nav.bottom-menu [data-target="${target}"]`);
    }
    // Read once and not polled: the page change has to be complete when the tap returns.
    expect(await shownPages(page)).toEqual([target]);
  }

  it('leads from each page with a bottom menu to each entry\'s page, highlighting the entry of the page itself', async () => {
    for (const from of ['overview', 'dashboard', 'account', 'settings']) {
      for (const target of ['overview', 'dashboard', 'account']) {
        // The tap at the end of each round leaves the starting page, so it is visited anew for
        // each of the twelve combinations.
        await goTo(from);
        const highlighted = await page.locator(`#${from} nav.bottom-menu [aria-current="page"]`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.target));
        // Settings is no menu entry itself, so nothing may be highlighted there.
        expect(highlighted).toEqual(from === 'settings' ? [] : [from]);
        await tapOn(page, `#${from} nav.bottom-menu [data-target="${target}"]`);
        expect(await shownPages(page), `${from} → ${target}`).toEqual([target]);
      }
    }
    await goTo('settings');
    await tapOn(page, '#settingsBack');
    expect(await shownPages(page)).toEqual(['account']);
  });

  it('sizes the book area, the orders area and its list to a window 800 high, and again when the window changes', async () => {
    await goTo('dashboard');
    expect(await heightOf(page, 'bookArea')).toBe(405);
    await tapOn(page, '#bookTab [data-tab="orders"]');
    expect([await heightOf(page, 'ordersArea'), await heightOf(page, 'ordersList')]).toEqual([396, 435]);
    await page.setViewportSize({ width: WIDTH, height: 700 });
    // The orders area follows the window pixel for pixel: 100 less height turns 396 into 296.
    // Polled, because the page handles the resize after the call has returned.
    await expect.poll(() => heightOf(page, 'ordersArea')).toBe(296);
    // The page is shared, so the window goes back to its first size; the tests that follow count
    // on it.
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await expect.poll(() => heightOf(page, 'ordersArea')).toBe(396);
    await tapOn(page, '#ordersTab [data-tab="book"]');
  });

  it('switches the dashboard tabs with either pair of tab buttons, and its own menu entry returns to the book tab', async () => {
    await goTo('dashboard');
    const visible = (id: string): Promise<boolean> => page.locator(`#${id}`).isVisible();
    await tapOn(page, '#bookTab [data-tab="orders"]');
    // The order is orders tab, book tab, orders line, book line. Asking for all four also catches
    // a tab that opens without the other one closing.
    expect([await visible('ordersTab'), await visible('bookTab'), await visible('ordersLine'), await visible('bookLine')]).toEqual([true, false, true, false]);
    await tapOn(page, '#ordersTab [data-tab="book"]');
    expect([await visible('ordersTab'), await visible('bookTab'), await visible('ordersLine'), await visible('bookLine')]).toEqual([false, true, false, true]);
    await tapOn(page, '#bookTab [data-tab="orders"]');
    // Tapped while the orders tab is open and the dashboard already on show, so the return to the
    // book tab comes from the menu entry and not from a change of page.
    await tapOn(page, '#dashboard nav.bottom-menu [data-target="dashboard"]');
    expect([await visible('bookTab'), await visible('bookLine')]).toEqual([true, true]);
  });

  it('opens the drawer from the header, lets a tap on the dimmed strip reach the page, and closes it with its close mark', async () => {
    await goTo('overview');
    await tapOn(page, '#overviewDrawerBtn');
    // Nine tenths of 375 is 337.5, and precision 0 accepts a difference below 0.5.
    expect(await drawerRightEdge(page)).toBeCloseTo(WIDTH * 0.9, 0);
    // The strip beside the drawer shows the right end of the bottom menu: its account entry.
    const entry = await page.locator('#overview nav.bottom-menu [data-target="account"]').boundingBox();
    // x is 365, to the right of the drawer's edge at 337.5 and still within the menu's last entry.
    const point = { x: WIDTH - 10, y: entry!.y + entry!.height / 2 };
    const dim = await page.evaluate(({ x, y }) => {
      const el = document.getElementById('sidebarDim')!;
      const r = el.getBoundingClientRect();
      return { covers: r.left <= x && x <= r.right && r.top <= y && y <= r.bottom, opacity: Number(getComputedStyle(el).opacity) };
    }, point);
    expect(dim).toEqual({ covers: true, opacity: 0.8 });
    // The dim layer was just shown to cover this point, so reaching the account page proves that
    // the touch passes through it. The drawer has to stay open meanwhile.
    await page.touchscreen.tap(point.x, point.y);
    expect(await shownPages(page)).toEqual(['account']);
    expect(await page.locator('#sidebar').getAttribute('data-open')).toBe('true');
    await tapOn(page, '#sidebarClose');
    expect(await drawerRightEdge(page)).toBeLessThanOrEqual(0);
    expect(await shownPages(page)).toEqual(['account']);
  });

  it('switches every text to Chinese from the settings page, keeps it over a reload, and back to English', async () => {
    await goTo('settings');
    await tapOn(page, '#settings [data-lang="1"]');
    expect(await page.locator('#settings [data-t="t60"]').textContent()).toBe('设定');
    expect(await page.evaluate(() => localStorage.getItem('languageKey'))).toBe('1');
    expect(await page.locator('#settings [data-lang="1"]').getAttribute('aria-pressed')).toBe('true');
    // A reload starts locked on the tiles, in Chinese.
    await page.reload();
    await page.locator('#overview').waitFor();
    expect(await page.locator('#overview [data-t="t50"]').textContent()).toBe('市场价格');
    // `textContent` includes hidden pages, so a text missing from the Chinese table would be
    // noticed on pages that are not on show as well.
    expect(await page.locator('body').textContent()).not.toMatch(/undefined|null/);
    // The reload has locked the app again, and settings lies behind the PIN.
    await unlockWithPin(page, '1234');
    await goTo('settings');
    // English is restored, as the stored language outlives this test on the shared page.
    await tapOn(page, '#settings [data-lang="0"]');
    expect(await page.locator('#settings [data-t="t60"]').textContent()).toBe('Settings');
    expect(await page.evaluate(() => localStorage.getItem('languageKey'))).toBe('0');
  });
});

describe('home in Chromium', () => {
  it('links to the international site by its address, in both languages', async () => {
    const { page, context } = await openApp();
    try {
      // Seen by the user: an empty link has no box, and no page is shown before start-up wrote it.
      const siteLink = page.locator('#homeSiteLink');
      await siteLink.waitFor({ state: 'visible' });
      // `getAttribute` gives the address as written, whereas the `href` property would give it
      // resolved, with a slash possibly added.
      expect([await siteLink.textContent(), await siteLink.getAttribute('href')]).toEqual([PEER.env.VITE_SITE_INTERNATIONAL, PEER.env.VITE_SITE_INTERNATIONAL]);
      await tapOn(page, '#home [data-lang="1"]');
      expect(await page.locator('#homeSignIn').textContent()).toBe('登录');
      await tapOn(page, '#home [data-lang="0"]');
      expect(await page.locator('#homeSignIn').textContent()).toBe('Sign in');
    } finally {
      await context.close();
    }
  });
});

/** What each frame paints of the pages, recorded before its paint from the document's first moment. */
function recordFrames(): void {
  // The function is sent to the browser as source text, so it may use nothing from this module; it
  // hands its result over through a property of `window`.
  const frames: string[] = [];
  (window as unknown as { paintedFrames: string[] }).paintedFrames = frames;
  const tick = (): void => {
    // With `visibilityProperty` set, pages hidden by `visibility` are left out as well as those
    // that are not displayed.
    const painted = Array.from(document.querySelectorAll<HTMLElement>('section.page')).filter((p) => p.checkVisibility({ visibilityProperty: true }));
    if (painted.length > 0) {
      const link = document.getElementById('homeSiteLink')?.textContent;
      const line = `${painted.map((p) => p.id).join()} lang=${document.documentElement.lang} link=${link} title=${document.querySelector('#overview [data-t="t50"]')?.textContent}`;
      // Equal frames in a row are stored once, so the list shows the changes. A page painted
      // before its texts were written would leave an extra line in front of the final one.
      if (frames.at(-1) !== line) frames.push(line);
    }
    // Counts lines, not frames: recording goes on while the picture is steady and ends after
    // twenty changes.
    if (frames.length < 20) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

describe('start-up in Chromium', () => {
  it.each([
    ['unbound, in English', {}, '#home', [`home lang=en link=${PEER.env.VITE_SITE_INTERNATIONAL} title=TOP MARKETS`]],
    ['bound, in Chinese', { ...BOUND, languageKey: '1' }, '#overview', [`overview lang=zh-Hans link=${PEER.env.VITE_SITE_INTERNATIONAL} title=市场价格`]],
  ])('paints no page before it has chosen the first one and written its texts (%s)', async (_name, storage, first, painted) => {
    const { page, context } = await openApp({ storage, beforeLoad: (c) => c.addInitScript(recordFrames) });
    try {
      await page.locator(first).waitFor();
      await expect.poll(() => page.evaluate(() => (window as unknown as { paintedFrames: string[] }).paintedFrames.length)).toBeGreaterThan(0);
      // Compared as a whole, so a wrong first page, a wrong language or an empty link seen for a
      // single frame fails the test.
      expect(await page.evaluate(() => (window as unknown as { paintedFrames: string[] }).paintedFrames)).toEqual(painted);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-CN', undefined, '1', '登录'],
    ['zh-TW', undefined, '1', '登录'],
    ['en-GB', undefined, '0', 'Sign in'],
    ['fr-FR', undefined, '0', 'Sign in'],
    ['zh-CN', '0', '0', 'Sign in'],
    ['en-US', '1', '1', '登录'],
  ])('on a phone in %s with %j stored, starts in language %s and keeps it', async (locale, stored, language, signIn) => {
    // Without a stored language the phone's locale decides, and both Chinese locales lead to
    // language 1. A stored one wins: "0" on a zh-CN phone gives English.
    const { page, context } = await openApp({ locale, storage: stored === undefined ? undefined : { languageKey: stored } });
    try {
      await page.locator('#homeSignIn').waitFor();
      // The choice must be in storage even when it came from the locale, since a later start goes
      // by what is stored.
      expect([await page.locator('#homeSignIn').textContent(), await page.evaluate(() => localStorage.getItem('languageKey'))]).toEqual([signIn, language]);
      expect(await page.locator(`#home [data-lang="${language}"]`).getAttribute('aria-pressed')).toBe('true');
    } finally {
      await context.close();
    }
  });
});

describe('navigation in Chromium, locked', () => {
  it('starts on overview with the book area at its locked height, and sends the account entry to the PIN page', async () => {
    const { page, context } = await openApp({ storage: BOUND });
    try {
      // Start-up shows it once the protected store has given the key.
      await page.locator('#overview').waitFor();
      expect(await shownPages(page)).toEqual(['overview']);
      await tapOn(page, '#overview nav.bottom-menu [data-target="dashboard"]');
      expect(await shownPages(page)).toEqual(['dashboard']);
      // Unlocked, the same area is 405 high in the same window; here it is 600, and the tab
      // buttons are gone.
      expect(await heightOf(page, 'bookArea')).toBe(600);
      // `offsetParent` is null for an element that is not displayed or lies inside one that is
      // not, so this counts the tab buttons still laid out.
      expect(await page.locator('#dashboard [data-tab]').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0);
      await tapOn(page, '#dashboard nav.bottom-menu [data-target="account"]');
      expect(await shownPages(page)).toEqual(['login']);
    } finally {
      await context.close();
    }
  });
});
