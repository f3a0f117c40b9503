import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

// What a phone shows while the app starts, against the simulated exchange: a
// user with a bound key sees the tiles come and never the sign-in page before
// them, at full speed and with the CPU slowed 4×, on a first start (the device
// key made slowly, the key moved into the protected store) and on a return.
const PEER = peerOf(import.meta.url);
const setup = useSetup(PEER, { sim: { seed: 3 } });

// From the page's first moment, at every animation frame: whether the home page or a tile is drawn in it. The
// app itself asks for no frame callbacks, so what this one sees is what the frame paints (a look at a change
// while the page is parsed would also see states before the style sheet, which are never painted). A text,
// not a function: the script runner would name inner functions with a helper the page lacks.
const SAMPLER = `window.startLook = { homeAt: null, tileAt: null, frames: 0, gaps: 0, atTile: null, atStart: null };
const look = () => {
  const seen = (el) => !!el && el.checkVisibility({ visibilityProperty: true });
  const now = performance.now();
  const l = window.startLook;
  const root = document.documentElement;
  // What a frame shows of the tiles: their pairs in order and their height.
  const shown = () => ({
    started: root.hasAttribute('data-started'),
    title: document.querySelector('#overview .page-title')?.textContent,
    lang: root.lang,
    tiles: Array.from(document.querySelectorAll('#overviewTiles [data-pair]'), (t) => t.dataset.pair + ' ' + t.style.height),
  });
  if (l.homeAt === null && seen(document.getElementById('home'))) l.homeAt = now;
  if (seen(document.querySelector('#overviewTiles [data-pair]'))) {
    if (l.tileAt === null) {
      l.tileAt = now;
      l.atTile = shown();
    }
    if (l.atStart === null && root.hasAttribute('data-started')) l.atStart = shown();
  } else if (l.tileAt !== null) l.gaps++;
};
const frame = () => {
  window.startLook.frames++;
  look();
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);`;

interface Shown {
  started: boolean;
  title: string;
  lang: string;
  tiles: string[];
}

interface StartLook {
  homeAt: number | null;
  tileAt: number | null;
  frames: number;
  /** Frames after the first tiles that showed none. */
  gaps: number;
  /** What the frame of the first tiles showed, and the first frame once the app had started. */
  atTile: Shown | null;
  atStart: Shown | null;
}

async function startLook(page: Page, cpu: number): Promise<StartLook> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(`${setup.url}/`);
  await page.waitForFunction(() => (window as unknown as { startLook: StartLook }).startLook.atStart !== null, undefined, { timeout: 15_000 });
  // Time for a late flip to show itself.
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { startLook: StartLook }).startLook);
}

/** A bound user's second start, with `script` run first in the page: the first start moved the key into the store. */
async function returningStart(phone: Phone, script: string): Promise<Page> {
  const { page } = phone;
  await page.goto(`${setup.url}/`);
  await page.waitForFunction(() => localStorage.getItem('api_key') === null);
  await page.context().addInitScript({ content: script });
  await page.goto(`${setup.url}/`);
  return page;
}

describe('the first frames of a start', () => {
  it.each([1, 4])('a bound user never sees the sign-in page before the tiles (CPU %i×)', async (cpu) => {
    const phone = await setup.phone({ bound: '1357', deviceKeyMs: 400, open: false, beforeLoad: (c) => c.addInitScript({ content: SAMPLER }) });
    try {
      const first = await startLook(phone.page, cpu);
      // Once the key has moved into the protected store, the start of a returning user.
      await phone.page.waitForFunction(() => localStorage.getItem('api_key') === null);
      const returning = await startLook(phone.page, cpu);
      for (const look of [first, returning]) {
        expect(look.frames).toBeGreaterThan(0);
        expect(look.tileAt).not.toBeNull();
        expect(look.homeAt).toBeNull();
        // Once shown, the tiles stay: the app takes the page's first tiles over without a frame of loading.
        expect(look.gaps).toBe(0);
        expect(look.atStart!.tiles).toEqual(look.atTile!.tiles);
      }
      // A returning user's first tiles are painted before the app has started; a first start, whose store
      // the app has yet to make, waits for the app.
      expect([first.atTile!.started, returning.atTile!.started]).toEqual([true, false]);
      expect(await phone.page.locator('#overview').isVisible()).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the first tiles painted before the app has started show the page in the language it starts in', async () => {
    const phone = await setup.phone({ bound: '1357', open: false, storage: { languageKey: '1' }, beforeLoad: (c) => c.addInitScript({ content: SAMPLER }) });
    try {
      await phone.page.goto(`${setup.url}/`);
      await phone.page.waitForFunction(() => localStorage.getItem('api_key') === null);
      const look = await startLook(phone.page, 4);
      expect(look.atTile).toMatchObject({ started: false, title: '市场价格', lang: 'zh-Hans' });
      expect(look.atStart).toMatchObject({ title: '市场价格', lang: 'zh-Hans' });
      expect(look.gaps).toBe(0);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a tap on a tile painted before the app has started opens that pair once it has', async () => {
    // The protected store's unsealing held back, so that the app starts well after the first tiles.
    const slowOpen = `const open = SubtleCrypto.prototype.decrypt;
SubtleCrypto.prototype.decrypt = function (...args) { return new Promise((r) => setTimeout(r, 600)).then(() => open.apply(this, args)); };`;
    const phone = await setup.phone({ bound: '1357', open: false });
    try {
      const page = await returningStart(phone, slowOpen);
      const tile = page.locator('#overviewTiles [data-pair]').nth(1);
      await tile.waitFor();
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-started'))).toBe(false);
      const pair = (await tile.getAttribute('data-pair'))!;
      await tile.tap();
      await page.locator('#dashboard').waitFor({ timeout: 5000 });
      expect(await page.locator('#bookLinePair').textContent()).toBe(pair.replace('_', '/'));
      expect(await page.locator('#overview').isHidden()).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('credentials that turn out unreadable once the tiles are painted leave the user on the sign-in page, as a start without them would', async () => {
    // The browser's key no longer opens what it sealed (its data partly cleared): the store drops the entries.
    const unreadable = `SubtleCrypto.prototype.decrypt = function () { return Promise.reject(new DOMException('unreadable', 'OperationError')); };`;
    const phone = await setup.phone({ bound: '1357', open: false });
    try {
      const page = await returningStart(phone, unreadable);
      await page.waitForSelector('html[data-started]', { state: 'attached' });
      await page.locator('#homeSignIn').waitFor({ timeout: 5000 });
      const shown = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('section.page'), (p) => (p.checkVisibility() ? p.id : '')).filter(Boolean));
      expect(shown).toEqual(['home']);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an unbound user is shown the sign-in page, which the same look sees', async () => {
    const phone = await setup.phone({ open: false, beforeLoad: (c) => c.addInitScript({ content: SAMPLER }) });
    try {
      await phone.page.goto(`${setup.url}/`);
      await phone.page.waitForFunction(() => (window as unknown as { startLook: StartLook }).startLook.homeAt !== null, undefined, { timeout: 15_000 });
      expect(await phone.page.locator('#homeSignIn').isVisible()).toBe(true);
      // Nothing was painted before the app chose that page.
      expect(await phone.page.evaluate(() => document.documentElement.hasAttribute('data-first-screen'))).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
