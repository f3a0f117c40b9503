// npm run screenshots: builds the app, runs it against a private simulated
// exchange and saves Chromium screenshots of every page, the open drawer and
// each overlay, in both languages and at two phone sizes, into screenshots/.
// It also reports what a look at the pictures can miss: content wider than the
// window, touch targets under 40 px and Content-Security-Policy violations.
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveStatic } from '../sim/static-server';
import { startSim, type SimHandle } from '../sim/server';
import { buildApp } from '../tests/e2e/build-app';
import { CHROMIUM_MISSING, findChromium } from '../tests/e2e/chromium';
import { SCREENSHOT_HOST } from '../tests/e2e/hosts';
import type { Overlays } from '../src/ui/overlays';
import { buildTranslations, type LanguageKey } from '../src/ui/translations';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'screenshots');
const DIST = resolve(ROOT, 'dist-screenshots');

// A loopback address of its own (kept apart from the browser tests' in their
// registry), so neither npm start nor a test's exchange is reached or in the way.
const HOST = SCREENSHOT_HOST;
const BASE = `http://${HOST}:2013`;
const ENV = {
  VITE_STREAM_HOST: HOST,
  VITE_STREAM_SCHEME: 'ws',
  VITE_API_BASE_URL: BASE,
  VITE_MEDIA_BASE_URL: BASE,
  VITE_SITE_INTERNATIONAL: 'https://www.koltra.example',
  VITE_SITE_MAINLAND: 'https://koltra-cn.example',
};

const SIZES = [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
] as const;

type Scheme = 'light' | 'dark';
interface ShotSet {
  scheme: Scheme;
  language: LanguageKey;
  sizes: readonly (typeof SIZES)[number][];
  /** Credentials bound, so the app starts locked on overview. */
  locked?: boolean;
}
const SETS: ShotSet[] = [
  { scheme: 'light', language: 0, sizes: SIZES },
  { scheme: 'light', language: 1, sizes: SIZES },
  { scheme: 'dark', language: 0, sizes: [SIZES[0]] },
  { scheme: 'dark', language: 1, sizes: [SIZES[0]] },
  { scheme: 'light', language: 0, sizes: [SIZES[0]], locked: true },
  { scheme: 'dark', language: 1, sizes: [SIZES[1]], locked: true },
];

const translations = buildTranslations({ siteInternational: ENV.VITE_SITE_INTERNATIONAL, siteMainland: ENV.VITE_SITE_MAINLAND });

const SAMPLE_CONFIRMATION = ['Buy 0.5 BTC at 9650.5 USDT for total: 4825.25 USDT', '以9650.5买入0.5个BTC对应4825.25个USDT'] as const;

const SAMPLE_KEY = '9f1c2e7a-55b4-4c3e-8a0d-6b7e91f2c4d8';

declare global {
  interface Window {
    koltraTest?: { showPage(page: string): void; overlays: Overlays };
    cspViolations?: string[];
  }
}

/** The app's own touch: at the centre of the visible element. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).filter({ visible: true }).first().tap({ timeout: 3000 });
}

const SLIDE_MS = 700; // the drawer's 50 ms delay and 500 ms slide, with room

/** Opens a page the way a correct PIN or a page move would, with the drawer closed. */
async function enter(page: Page, name: string): Promise<void> {
  if ((await page.locator('#sidebar').getAttribute('data-open')) === 'true') {
    await tap(page, '#sidebarClose');
    await page.waitForTimeout(SLIDE_MS);
  }
  await page.evaluate((p) => window.koltraTest?.showPage(p), name);
}

/** Elements of the shown screen that stick out of the window, and touch targets under 40 px. */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const describe = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const key = el.getAttribute('data-t') ?? el.getAttribute('data-target') ?? el.getAttribute('data-tab') ?? '';
      return `${el.tagName.toLowerCase()}${id}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''}${key ? `[${key}]` : ''}`;
    };
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && el.closest('[hidden]') === null;
    };
    if (document.documentElement.scrollWidth > width) problems.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const drawerOpen = document.getElementById('sidebar')?.getAttribute('data-open') === 'true';
    for (const el of document.querySelectorAll('body *')) {
      // Controls named for assistive technology only are out of sight on purpose.
      if (!visible(el) || el.closest('svg') || el.closest('.visually-hidden')) continue;
      if (!drawerOpen && el.closest('#sidebar')) continue;
      const r = el.getBoundingClientRect();
      // Inside a clipping scroller a wide child is the scroller's business, reported there.
      if ((r.right > width + 0.5 || r.left < -0.5) && !el.parentElement?.closest('.page-body, #marketList, .book-area, .orders-area, .overlay-text')) {
        problems.push(`outside the window: ${describe(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible' && getComputedStyle(el).textOverflow !== 'ellipsis' && el.tagName !== 'SELECT' && el.tagName !== 'INPUT') {
        problems.push(`clipped sideways: ${describe(el)} ${el.scrollWidth} > ${el.clientWidth}`);
      }
      const tappable = el.matches('button, a[href], select, input:not([readonly]), [role="slider"]');
      if (tappable && (r.width < 39.5 || r.height < 39.5)) problems.push(`small target: ${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return problems;
  });
}

async function startPrivateSim(): Promise<SimHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSim({ host: HOST, seed: 7, log: () => undefined });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 24) throw e;
      console.log(`${HOST}:2013 is busy; waiting for it (${attempt})`);
      await new Promise((r) => setTimeout(r, 5000));
    }
  }
}

/** Every screen of an unlocked app, reached as a user would once past the PIN. */
async function unlockedShots(page: Page, language: LanguageKey, shoot: (name: string) => Promise<void>): Promise<void> {
  for (const name of ['home', 'login', 'bind'] as const) {
    await enter(page, name);
    await shoot(name);
  }
  await enter(page, 'login');
  await page.locator('#pinInput').fill('123');
  await shoot('login-typed');
  await page.locator('#pinInput').fill('');

  // The second pane of binding shows after a scan; its fields as a scan fills them.
  await enter(page, 'bind');
  await page.evaluate((key) => {
    document.getElementById('bindPane1')?.setAttribute('hidden', '');
    document.getElementById('bindPane2')?.removeAttribute('hidden');
    for (const id of ['bindApiKey', 'bindSecret']) (document.getElementById(id) as HTMLInputElement).value = key;
  }, SAMPLE_KEY);
  await page.locator('#bindPin').fill('12');
  await shoot('bind-pane2');

  await enter(page, 'overview');
  await shoot('overview');
  await tap(page, '#overviewDrawerBtn');
  await page.waitForTimeout(SLIDE_MS);
  await shoot('drawer');
  await tap(page, '#viewFavorites');
  await shoot('drawer-favorites');
  await tap(page, '#viewList');
  await tap(page, '#sidebarClose');
  await page.waitForTimeout(SLIDE_MS);

  await tap(page, '#overview [data-target="dashboard"]');
  await page.waitForTimeout(300);
  await shoot('dashboard');
  await tap(page, '#bookTab [data-tab="orders"]');
  await shoot('dashboard-orders');
  await tap(page, '#ordersTab [data-tab="book"]');

  await page.evaluate((m) => window.koltraTest?.overlays.alertMessage(m), translations.t107[language]);
  await shoot('alert');
  await tap(page, '#alertMessageOk');
  await page.evaluate((m) => window.koltraTest?.overlays.showConfirmation(m, () => undefined), SAMPLE_CONFIRMATION[language]);
  await shoot('confirmation');
  await tap(page, '#confirmationNo');
  await page.evaluate(() => window.koltraTest?.overlays.showLoadingTrade());
  await shoot('busy');
  await page.evaluate(() => window.koltraTest?.overlays.hideLoadingTrade());

  await tap(page, '#dashboard [data-target="account"]');
  await shoot('account');
  await tap(page, '#accountSettingsBtn');
  await shoot('settings');
  await page.evaluate(() => window.koltraTest?.overlays.showUnbindQuestion(() => undefined));
  await shoot('unbind');
  await tap(page, '#unbindNo');
}

/** The locked app: overview at start, the trading page without its form, the PIN page on the way to the account. */
async function lockedShots(page: Page, shoot: (name: string) => Promise<void>): Promise<void> {
  await shoot('locked-overview');
  await tap(page, '#overviewDrawerBtn');
  await page.waitForTimeout(SLIDE_MS);
  await shoot('locked-drawer');
  await tap(page, '#sidebarClose');
  await page.waitForTimeout(SLIDE_MS);
  await tap(page, '#overview [data-target="dashboard"]');
  await page.waitForTimeout(300);
  await shoot('locked-dashboard');
  await tap(page, '#dashboard [data-target="account"]');
  await shoot('locked-login');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);

  console.log('building the app…');
  await buildApp(DIST, { ...ENV, VITE_TEST_BRIDGE: '1' });
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });

  const sim = await startPrivateSim();
  const app = await serveStatic(DIST, { host: HOST, port: 0 });
  let browser: Browser | undefined;
  const report: string[] = [];
  let count = 0;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    for (const set of SETS) {
      for (const size of set.sizes) {
        const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true, colorScheme: set.scheme, locale: set.language === 1 ? 'zh-CN' : 'en-US' });
        // The script runner names functions with a helper that the page does not have.
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await context.addInitScript(
          ([language, credentials]) => {
            if (!sessionStorage.getItem('seeded')) {
              sessionStorage.setItem('seeded', '1');
              localStorage.setItem('languageKey', language);
              for (const [k, v] of Object.entries(credentials)) localStorage.setItem(k, v);
            }
            const seen: string[] = [];
            window.cspViolations = seen;
            document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
          },
          [String(set.language), set.locked ? { api_key: sim.demo.apiKey, api_secret: sim.demo.secret, bind_key: '1234' } : {}] as const,
        );
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(app.url + '/');
        await page.waitForFunction(() => window.koltraTest !== undefined);
        const prefix = `${set.scheme}-${set.language === 0 ? 'en' : 'zh'}-${size.width}x${size.height}`;
        await page.waitForSelector('#overviewTiles:not([hidden])', { state: 'attached', timeout: 15_000 }).catch(() => report.push(`${prefix}: no market tiles arrived`));
        const shownText = await page.locator('[data-t="t2"]').textContent();
        if (shownText !== translations.t2[set.language]) report.push(`${prefix}: the app did not apply the stored language`);

        const shoot = async (name: string): Promise<void> => {
          await page.waitForTimeout(150);
          await page.screenshot({ path: resolve(OUT, `${prefix}-${name}.png`) });
          count++;
          for (const p of await layoutProblems(page)) report.push(`${prefix}-${name}: ${p}`);
        };
        if (set.locked) await lockedShots(page, shoot);
        else await unlockedShots(page, set.language, shoot);

        const violations = await page.evaluate(() => window.cspViolations ?? []);
        for (const v of violations) report.push(`${prefix}: CSP violation ${v}`);
        for (const e of errors) report.push(`${prefix}: page error ${e}`);
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await app.close();
    await sim.close();
  }
  console.log(`${count} screenshots in screenshots/`);
  const findings = [...new Set(report)];
  if (findings.length > 0) {
    console.log(`${findings.length} findings:`);
    for (const line of findings) console.log(`  ${line}`);
  } else {
    console.log('no findings');
  }
  // Layout findings are for a person to judge; a blocked resource or a crash is a failure.
  if (findings.some((f) => f.includes('CSP violation') || f.includes('page error'))) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
