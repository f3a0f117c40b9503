// Browser-test harness: a test file's app served on its loopback address, opened in Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serveStatic } from '../../sim/static-server';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import type { TestPeer } from './hosts';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  /** Console lines of the page (the app's developer log). */
  logs: string[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface OpenAppOptions {
  width?: number;
  height?: number;
  /** localStorage entries written once before the app first starts. */
  storage?: Record<string, string>;
  /** Runs on the page before the app is loaded, to listen from its first moment. */
  watch?(page: Page): void;
}

export async function openApp(peer: TestPeer, opts: OpenAppOptions = {}): Promise<AppSession> {
  const server = await serveStatic(peer.dist, { host: peer.host });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: opts.width ?? 375, height: opts.height ?? 812 }, hasTouch: true });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  opts.watch?.(page);
  await page.goto(server.url + '/');
  return {
    browser,
    context,
    page,
    appUrl: server.url,
    logs,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * From a locked app on a page with a bottom menu: the account entry leads to the
 * PIN page; the PIN typed and submitted leads to the account page, unlocked.
 */
export async function unlockWithPin(page: Page, pin: string): Promise<void> {
  await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="account"]').first().tap();
  await page.locator('#login').waitFor();
  await page.locator('#pinInput').fill(pin);
  await page.locator('#pinSubmit').tap();
  await page.locator('#account').waitFor();
}
