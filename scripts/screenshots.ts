// npm run screenshots: builds the app, runs it against a private simulated
// exchange and saves Chromium screenshots of every page, the open drawer and
// each overlay, in both languages and at two phone sizes, into screenshots/.
// Every screen is reached through the app's own controls, the binding code
// through the scanner (Chromium's fake camera, then a picked image).
// It also reports what a look at the pictures can miss: content wider than the
// window, touch targets under 40 px (tests/e2e/target-check.ts) and
// Content-Security-Policy violations.
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveStatic } from '../sim/static-server';
import { startSim, type SimHandle } from '../sim/server';
import { buildApp } from '../tests/e2e/build-app';
import { CHROMIUM_MISSING, findChromium } from '../tests/e2e/chromium';
import { fakeCameraArgs, writeFakeCamera } from '../tests/e2e/fake-camera';
import { setPageHidden, slideHandle } from '../tests/e2e/harness';
import { SCREENSHOT_HOST } from '../tests/e2e/hosts';
import { smallTargets } from '../tests/e2e/target-check';
import { bindingQrPng } from '../sim/site';
import { buildTranslations, type LanguageKey } from '../src/core/translations';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'screenshots');
const DIST = resolve(ROOT, 'dist-screenshots');
// The fake camera's video; the build empties DIST, so it lives beside it.
const CAMERA_DIR = resolve(ROOT, 'dist-screenshots-camera');
const CAMERA_FILE = resolve(CAMERA_DIR, 'plain.y4m');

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
  /** Credentials stored as an earlier version kept them, so the app starts locked on overview; else it starts unbound on home. */
  locked?: boolean;
}
const SETS: ShotSet[] = [
  { scheme: 'light', language: 0, sizes: SIZES },
  { scheme: 'light', language: 1, sizes: SIZES },
  { scheme: 'dark', language: 0, sizes: SIZES },
  { scheme: 'dark', language: 1, sizes: SIZES },
  { scheme: 'light', language: 0, sizes: [SIZES[0]], locked: true },
  { scheme: 'dark', language: 1, sizes: [SIZES[1]], locked: true },
];

const translations = buildTranslations({ siteInternational: ENV.VITE_SITE_INTERNATIONAL, siteMainland: ENV.VITE_SITE_MAINLAND });

const PIN = '1234';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** The app's own touch: at the centre of the visible element. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).filter({ visible: true }).first().tap({ timeout: 3000 });
}

const SLIDE_MS = 700; // the drawer's 50 ms delay and 500 ms slide, with room

async function openDrawer(page: Page, button: string): Promise<void> {
  await tap(page, button);
  await page.waitForTimeout(SLIDE_MS);
}

async function closeDrawer(page: Page): Promise<void> {
  await tap(page, '#sidebarClose');
  await page.waitForTimeout(SLIDE_MS);
}

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: 'visible', timeout: 10_000 });
}

/** Elements of the shown screen that stick out of the window, and touch targets under 40 px. */
async function layoutProblems(page: Page): Promise<string[]> {
  const problems = await page.evaluate(() => {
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
    }
    return problems;
  });
  for (const t of await page.evaluate(smallTargets)) problems.push(`small target: ${t.where} ${t.width}×${t.height}`);
  return problems;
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

interface SetContext {
  page: Page;
  language: LanguageKey;
  /** The binding code of the demo account, as the exchange's page lets one save it. */
  qrPng: Buffer;
  shoot(name: string): Promise<void>;
  report(problem: string): void;
}

/** From home with nothing bound: Sign in, a scan that is cancelled, a scan of a picked image, the PIN chosen and entered. */
async function bindingShots({ page, language, qrPng, shoot, report }: SetContext): Promise<void> {
  await shown(page, '#home');
  await shoot('home');
  await tap(page, '#homeSignIn');
  await shown(page, '#bindPane1');
  await shoot('bind');

  // The camera shows an empty frame, so the preview stays up until the user acts.
  await tap(page, '#bindScan');
  await shown(page, '#qrScanner');
  await page.waitForFunction(() => {
    const video = document.getElementById('qrScannerVideo') as HTMLVideoElement | null;
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
  await shoot('scanner');
  await tap(page, '#qrScannerCancel');
  await shown(page, '#alertMessageOverlay');
  const alert = await page.locator('#alertMessageText').textContent();
  if (alert !== translations.t105[language]) report(`a cancelled scan said "${alert}"`);
  await shoot('alert');
  await tap(page, '#alertMessageOk');

  await tap(page, '#bindScan');
  await shown(page, '#qrScanner');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), tap(page, '#qrScannerPick')]);
  await chooser.setFiles({ name: 'koltra-api-key-qr.png', mimeType: 'image/png', buffer: qrPng });
  await shown(page, '#bindPane2');
  if ((await page.locator('#bindApiKey').inputValue()) === '') report('the scanned code left the API key empty');
  await page.locator('#bindPin').fill(PIN);
  await page.locator('#bindPinRepeat').fill(PIN.slice(0, 2));
  await shoot('bind-pane2');
  await page.locator('#bindPinRepeat').fill(PIN);
  await tap(page, '#bindSubmit');
  // Where the bind page scrolls, a field's blur moves the page under the finger; a user then taps again.
  if (!(await page.locator('#login').isVisible())) {
    await page.waitForTimeout(500);
    if (!(await page.locator('#login').isVisible())) {
      report('the first tap on Submit (#bindSubmit) while a PIN field had the focus did not submit');
      await tap(page, '#bindSubmit');
    }
  }
  await shown(page, '#login');
  await shoot('login');
  await page.locator('#pinInput').fill(PIN.slice(0, 3));
  await shoot('login-typed');
  await page.locator('#pinInput').fill(PIN);
  await tap(page, '#pinSubmit');
  await shown(page, '#overview');
}

/** Every screen of the unlocked app and each overlay, reached through its controls. */
async function unlockedShots({ page, shoot, report }: SetContext): Promise<void> {
  await page.locator('#overviewTiles:not([hidden])').waitFor({ timeout: 15_000 });
  await shoot('overview');
  await openDrawer(page, '#overviewDrawerBtn');
  await shoot('drawer');
  // The pair search, typed as on the phone's keyboard: a match, then a text that matches nothing.
  await tap(page, '#pairSearchInput');
  await page.keyboard.type('btc');
  await shoot('drawer-search');
  await page.locator('#pairSearchInput').fill('');
  await page.keyboard.type('zzz');
  await shown(page, '#pairSearchEmpty');
  await shoot('drawer-search-none');
  await tap(page, '#pairSearchClear');
  if (await page.locator('#pairSearchEmpty').isVisible()) report('the clear button left the no-match line shown');
  await page.locator('#pairSearchInput').blur();
  await tap(page, '#viewFavorites');
  await shoot('drawer-favorites');
  await tap(page, '#viewAssets');
  await page.locator('#assetChart svg.pie-chart').waitFor({ timeout: 10_000 });
  await shoot('drawer-assets');
  await tap(page, '#viewList');
  await closeDrawer(page);

  await tap(page, '#overview [data-target="dashboard"]');
  await page.locator('#bookRows [data-side="bid"]').first().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300);
  await shoot('dashboard');
  // The depth chart, with the read-out of a touch on its asks.
  await tap(page, '#depthToggle');
  await page.locator('#depthChart svg .depth-area').first().waitFor({ timeout: 10_000 });
  const chart = (await page.locator('#depthChart').boundingBox())!;
  await page.touchscreen.tap(chart.x + chart.width * 0.7, chart.y + chart.height / 2);
  await page.locator('#depthChart [data-part="readout"]').waitFor({ timeout: 3000 });
  await shoot('dashboard-depth');
  await tap(page, '#depthToggle');
  await tap(page, '#bookTab [data-tab="orders"]');
  await shoot('dashboard-orders');
  await tap(page, '#ordersTab [data-tab="book"]');
  // A level's price, then half of the USDT available as the quantity.
  await tap(page, '#bookRows [data-side="ask"]');
  await tap(page, '#shareSizing [data-share="50"]');
  await shoot('dashboard-shares');
  // Without a price, a tap on a share shows why it cannot size a buy.
  await tap(page, '#limitPriceClear');
  // Forced: the choice is aria-disabled, which the tap would otherwise wait out.
  await page.locator('#shareSizing [data-share="75"]').filter({ visible: true }).first().tap({ force: true });
  await shoot('dashboard-share-reason');

  // A buy well under the market, so it rests on the book rather than filling.
  const bid = Number(await page.locator('#bookRows [data-side="bid"] .book-price').first().textContent());
  await page.locator('#limitPrice').fill(String(Math.floor(bid * 0.9)));
  await page.locator('#limitQuantity').fill('0.01');
  await slideHandle(page, -60);
  await shown(page, '#confirmationOverlay');
  await shoot('confirmation');
  await tap(page, '#confirmationNo');

  // The order request is held while the veil is shot, then let through.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/v1/createorder', async (route) => {
    await held;
    await route.continue();
  });
  await slideHandle(page, -60);
  await shown(page, '#confirmationOverlay');
  await tap(page, '#confirmationYes');
  await shown(page, '#loadingTrade');
  await shoot('busy');
  release();
  await shown(page, '#alertMessageOverlay');
  await tap(page, '#alertMessageOk');
  await page.unroute('**/v1/createorder');
  if (await page.locator('#loadingTrade').isVisible()) report('the busy veil stayed after the order was answered');

  // A small sell just under the best bid fills at once (and leaves the balances for the next sets):
  // the next order list brings its fill notice.
  const best = Number(await page.locator('#bookRows [data-side="bid"] .book-price').first().textContent());
  await page.locator('#limitPrice').fill(String(Math.floor(best * 0.995)));
  await page.locator('#limitQuantity').fill('0.001');
  await slideHandle(page, 60);
  await shown(page, '#confirmationOverlay');
  await tap(page, '#confirmationYes');
  await shown(page, '#alertMessageOverlay');
  await tap(page, '#alertMessageOk');
  try {
    await page.locator('#fillNotice .passing-notice').waitFor({ timeout: 8000 });
    await page.waitForTimeout(300);
    await shoot('fill-notice');
  } catch {
    report('a sell under the best bid brought no fill notice');
  }

  await tap(page, '#dashboard [data-target="account"]');
  await shown(page, '#account');
  await page.locator('#balanceList .balance-row').first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.getElementById('balanceLoading')?.checkVisibility() === false);
  await shoot('account');
  await tap(page, '#accountSettingsBtn');
  await shown(page, '#settings');
  await shoot('settings');
  await tap(page, '#settingsUnbind');
  await shown(page, '#confirmationMessageOverlay');
  await shoot('unbind');
  await tap(page, '#unbindNo');

  // In the background a cover hides the account; back in front the app is locked again.
  await setPageHidden(page, true);
  await shown(page, '#privacyCover');
  await shoot('privacy-cover');
  await setPageHidden(page, false);
  await page.locator('#privacyCover').waitFor({ state: 'hidden' });
  if ((await page.locator('#sidebar').getAttribute('data-locked')) !== 'true') report('the app came back from the background unlocked');
  if (!(await page.locator('#overview').isVisible())) report('the app came back from the background on a page other than overview');
}

/** The locked app: overview at start, the trading page without its form, the PIN page on the way to the account, which the PIN opens. */
async function lockedShots({ page, shoot, report }: SetContext): Promise<void> {
  await shown(page, '#overview');
  await page.locator('#overviewTiles:not([hidden])').waitFor({ timeout: 15_000 });
  await shoot('locked-overview');
  await openDrawer(page, '#overviewDrawerBtn');
  await shoot('locked-drawer');
  await closeDrawer(page);
  await tap(page, '#overview [data-target="dashboard"]');
  await page.waitForTimeout(300);
  await shoot('locked-dashboard');
  await tap(page, '#dashboard [data-target="account"]');
  await shown(page, '#login');
  await shoot('locked-login');
  await tap(page, '#pinUnbind');
  await shown(page, '#confirmationMessageOverlay');
  await shoot('locked-unbind');
  await tap(page, '#unbindNo');
  await page.locator('#pinInput').fill(PIN);
  await tap(page, '#pinSubmit');
  await shown(page, '#account');
  if ((await page.locator('#sidebar').getAttribute('data-locked')) !== 'false') report('the PIN did not unlock the app');
  await page.locator('#balanceList .balance-row').first().waitFor({ timeout: 10_000 });
  await shoot('locked-pin-account');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);

  console.log('building the app…');
  await buildApp(DIST, ENV);
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  await mkdir(CAMERA_DIR, { recursive: true });
  await writeFakeCamera(null, CAMERA_FILE);

  const sim = await startPrivateSim();
  const app = await serveStatic(DIST, { host: HOST, port: 0 });
  const qrPng = await bindingQrPng(sim.demo);
  let browser: Browser | undefined;
  const report: string[] = [];
  let count = 0;
  try {
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...fakeCameraArgs(CAMERA_FILE)],
    });
    for (const set of SETS) {
      for (const size of set.sizes) {
        const context = await browser.newContext({
          viewport: size,
          hasTouch: true,
          isMobile: true,
          colorScheme: set.scheme,
          locale: set.language === 1 ? 'zh-CN' : 'en-US',
          permissions: ['camera'],
        });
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
          [String(set.language), set.locked ? { api_key: sim.demo.apiKey, api_secret: sim.demo.secret, bind_key: PIN } : {}] as const,
        );
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const prefix = `${set.scheme}-${set.language === 0 ? 'en' : 'zh'}-${size.width}x${size.height}`;
        let last = '';
        try {
          await page.goto(app.url + '/');
          await page.locator(set.locked ? '#overview' : '#home').waitFor({ timeout: 10_000 });
          const shownText = await page.locator('[data-t="t2"]').textContent();
          if (shownText !== translations.t2[set.language]) report.push(`${prefix}: the app did not apply the stored language`);

          const shots: SetContext = {
            page,
            language: set.language,
            qrPng,
            report: (problem) => report.push(`${prefix}: ${problem}`),
            async shoot(name) {
              await page.waitForTimeout(150);
              await page.screenshot({ path: resolve(OUT, `${prefix}-${name}.png`) });
              count++;
              last = name;
              for (const p of await layoutProblems(page)) report.push(`${prefix}-${name}: ${p}`);
            },
          };
          if (set.locked) await lockedShots(shots);
          else {
            await bindingShots(shots);
            await unlockedShots(shots);
          }
        } catch (e) {
          const lines = e instanceof Error ? e.message.split('\n') : [String(e)];
          const waitedFor = lines.find((l) => l.includes('locator(') || l.includes('waiting for'))?.trim();
          report.push(`${prefix}: stopped after the ${last || 'start'} shot: ${lines[0]}${waitedFor ? ` (${waitedFor})` : ''}`);
        }

        const violations = await page.evaluate(() => window.cspViolations ?? []).catch(() => []);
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
  // Layout findings are for a person to judge; a blocked resource, a crash or a screen not reached is a failure.
  if (findings.some((f) => f.includes('CSP violation') || f.includes('page error') || f.includes(': stopped after '))) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
