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
import { buildTranslations, placeholders, type LanguageKey } from '../src/ui/translations';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'screenshots');
const DIST = resolve(ROOT, 'dist-screenshots');

// A loopback address of its own, so the browser tests' peers on 127.0.0.1:2013
// are never reached and never in the way.
const HOST = '127.0.0.2';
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
const SETS: Array<{ scheme: Scheme; language: LanguageKey; sizes: readonly (typeof SIZES)[number][] }> = [
  { scheme: 'light', language: 0, sizes: SIZES },
  { scheme: 'light', language: 1, sizes: SIZES },
  { scheme: 'dark', language: 0, sizes: [SIZES[0]] },
  { scheme: 'dark', language: 1, sizes: [SIZES[0]] },
];

const tables = {
  translations: buildTranslations({ siteInternational: ENV.VITE_SITE_INTERNATIONAL, siteMainland: ENV.VITE_SITE_MAINLAND }),
  placeholders,
};

const SAMPLE_CONFIRMATION = ['Buy 0.5 BTC at 9650.5 USDT for total: 4825.25 USDT', '以9650.5买入0.5个BTC对应4825.25个USDT'] as const;

const SAMPLE_KEY = '9f1c2e7a-55b4-4c3e-8a0d-6b7e91f2c4d8';

type PageName = 'home' | 'login' | 'bind' | 'overview' | 'dashboard' | 'account' | 'settings';

/** Shows one page the way the screenshot needs it, without going through the app's own moves. */
async function reveal(page: Page, name: PageName): Promise<void> {
  if (await page.evaluate(() => document.getElementById('sidebar')?.getAttribute('data-open') === 'true')) {
    await page.locator('#sidebarClose').tap({ timeout: 2000 });
    await page.waitForTimeout(700); // 50 ms delay + 500 ms slide
  }
  await page.evaluate((shown) => {
    for (const section of document.querySelectorAll<HTMLElement>('section.page')) section.hidden = section.id !== shown;
    for (const overlay of document.querySelectorAll<HTMLElement>('.overlay, .busy-veil')) overlay.hidden = true;
    document.getElementById('sidebar')?.setAttribute('data-open', 'false');
  }, name);
}

/** A real tap when the control is wired; otherwise the same change made directly. */
async function tapOr(page: Page, selector: string, done: () => Promise<boolean>, fallback: () => Promise<void>): Promise<void> {
  await page.locator(selector).first().tap({ timeout: 2000 });
  await page.waitForTimeout(150);
  if (!(await done())) await fallback();
}

async function openDrawer(page: Page, button: string): Promise<void> {
  const isOpen = (): Promise<boolean> => page.evaluate(() => document.getElementById('sidebar')?.getAttribute('data-open') === 'true');
  await tapOr(page, button, isOpen, () => page.evaluate(() => document.getElementById('sidebar')?.setAttribute('data-open', 'true')));
  await page.waitForTimeout(700); // 50 ms delay + 500 ms slide
}

async function showOrdersTab(page: Page): Promise<void> {
  const isShown = (): Promise<boolean> => page.evaluate(() => document.getElementById('ordersTab')?.hidden === false);
  await tapOr(page, '#bookTab [data-tab="orders"]', isShown, () =>
    page.evaluate(() => {
      const set = (id: string, hidden: boolean): void => {
        const el = document.getElementById(id);
        if (el) el.hidden = hidden;
      };
      set('bookTab', true);
      set('ordersTab', false);
      set('bookLine', true);
      set('ordersLine', false);
    }),
  );
}

async function showOverlay(page: Page, id: string, text?: string): Promise<void> {
  await page.evaluate(
    ([overlayId, message]) => {
      const overlay = document.getElementById(overlayId ?? '');
      const box = overlay?.querySelector('.overlay-text');
      if (box && message !== undefined) box.textContent = message;
      if (overlay) overlay.hidden = false;
    },
    [id, text] as const,
  );
}

/** The app's texts in the language, when the app has not applied them itself. */
async function applyLanguage(page: Page, language: LanguageKey): Promise<void> {
  await page.evaluate(
    ([lang, t, p]) => {
      const write = (el: Element, value: string): void => {
        const parts = value.split('\n');
        el.replaceChildren(...parts.flatMap((line, i) => (i === 0 ? [line] : [document.createElement('br'), line])));
      };
      for (const el of document.querySelectorAll('[data-t]')) {
        const pair = t[el.getAttribute('data-t') ?? ''];
        if (pair) write(el, pair[lang]);
      }
      for (const el of document.querySelectorAll('[data-p]')) {
        const pair = p[el.getAttribute('data-p') ?? ''];
        if (pair) el.setAttribute('placeholder', pair[lang]);
      }
    },
    [language, tables.translations as Record<string, readonly [string, string]>, tables.placeholders as Record<string, readonly [string, string]>] as const,
  );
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
      if (!visible(el) || el.closest('svg')) continue;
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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);

  console.log('building the app…');
  await buildApp(DIST, ENV);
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
        await context.addInitScript((language: string) => {
          localStorage.setItem('languageKey', language);
          const seen: string[] = [];
          (window as unknown as { cspViolations: string[] }).cspViolations = seen;
          document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
        }, String(set.language));
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(app.url + '/');
        await page.waitForSelector('#overviewTiles:not([hidden])', { state: 'attached', timeout: 15_000 }).catch(() => report.push('no market tiles arrived'));
        await page.waitForSelector('#sidebarContent:not([hidden])', { state: 'attached', timeout: 5000 }).catch(() => report.push('no drawer content arrived'));
        const appliedByApp = await page.evaluate((expected) => document.querySelector('[data-t="t2"]')?.textContent === expected, tables.translations.t2[set.language]);
        if (!appliedByApp) await applyLanguage(page, set.language);

        const prefix = `${set.scheme}-${set.language === 0 ? 'en' : 'zh'}-${size.width}x${size.height}`;
        const shoot = async (name: string): Promise<void> => {
          await page.waitForTimeout(120);
          await page.screenshot({ path: resolve(OUT, `${prefix}-${name}.png`) });
          count++;
          for (const p of await layoutProblems(page)) report.push(`${prefix}-${name}: ${p}`);
        };

        for (const name of ['home', 'login', 'bind', 'overview', 'dashboard', 'account', 'settings'] as const) {
          await reveal(page, name);
          await shoot(name);
        }
        await reveal(page, 'login');
        await page.locator('#pinInput').fill('123');
        await shoot('login-typed');
        await page.locator('#pinInput').fill('');
        await reveal(page, 'bind');
        await page.evaluate(() => {
          document.getElementById('bindPane1')?.setAttribute('hidden', '');
          document.getElementById('bindPane2')?.removeAttribute('hidden');
        });
        await page.locator('#bindApiKey').evaluate((el, v) => ((el as HTMLInputElement).value = v), SAMPLE_KEY);
        await page.locator('#bindSecret').evaluate((el, v) => ((el as HTMLInputElement).value = v), SAMPLE_KEY);
        await page.locator('#bindPin').fill('12');
        await shoot('bind-pane2');
        await page.locator('#bindPin').fill('');
        await page.evaluate(() => {
          document.getElementById('bindPane2')?.setAttribute('hidden', '');
          document.getElementById('bindPane1')?.removeAttribute('hidden');
        });
        await reveal(page, 'dashboard');
        await showOrdersTab(page);
        await shoot('dashboard-orders');
        await reveal(page, 'overview');
        await openDrawer(page, '#overviewDrawerBtn');
        await shoot('drawer');
        await reveal(page, 'dashboard');
        await showOverlay(page, 'alertMessageOverlay', tables.translations.t107[set.language]);
        await shoot('alert');
        await reveal(page, 'dashboard');
        await showOverlay(page, 'confirmationOverlay', SAMPLE_CONFIRMATION[set.language]);
        await shoot('confirmation');
        await reveal(page, 'settings');
        await showOverlay(page, 'confirmationMessageOverlay');
        await shoot('unbind');
        await reveal(page, 'dashboard');
        await page.evaluate(() => document.getElementById('loadingTrade')?.removeAttribute('hidden'));
        await shoot('busy');

        const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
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
