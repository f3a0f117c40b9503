// A phone-sized app with the demo key bound (as an earlier version stored it), for the fault tests:
// its sockets watched, its uncaught errors and dialogs recorded, optionally on a fake clock and with the
// leak probes installed before the app loads.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SimHandle } from '../../sim/server';
import { serveStatic } from '../../sim/static-server';
import { launchBrowser, unlockWithPin } from './harness';
import type { TestPeer } from './hosts';
import { installProbes } from './page-probes';
import { watchSockets, type WatchedSocket } from './stream-watch';

export interface BoundApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  sockets: WatchedSocket[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
  dialogs: string[];
  logs: string[];
  close(): Promise<void>;
}

export interface BoundAppOptions {
  pin: string;
  /** Fakes the page's timers and clock from its first moment. */
  fakeClock?: boolean;
  probes?: boolean;
  /** Bound, or a newcomer with no key. */
  bound?: boolean;
  launchArgs?: string[];
  permissions?: string[];
  /** Runs on the context before the app first loads (init scripts of the test's own). */
  beforeLoad?(context: BrowserContext): Promise<unknown>;
}

export async function openBoundApp(peer: TestPeer, sim: SimHandle, opts: BoundAppOptions): Promise<BoundApp> {
  const server = await serveStatic(peer.dist, { host: peer.host });
  const browser = await launchBrowser(opts.launchArgs);
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, permissions: opts.permissions ?? [] });
  if (opts.bound ?? true) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, { api_key: sim.demo.apiKey, api_secret: sim.demo.secret, bind_key: opts.pin });
  }
  if (opts.fakeClock) await context.clock.install();
  if (opts.probes) await installProbes(context);
  await opts.beforeLoad?.(context);
  const page = await context.newPage();
  const app: BoundApp = {
    browser,
    context,
    page,
    sockets: watchSockets(page),
    pageErrors: [],
    dialogs: [],
    logs: [],
    async close() {
      await browser.close();
      await server.close();
    },
  };
  page.on('pageerror', (e) => app.pageErrors.push(String(e)));
  page.on('dialog', (d) => {
    app.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on('console', (m) => app.logs.push(m.text()));
  await page.goto(server.url + '/');
  return app;
}

/** From the locked start: the PIN, then the dashboard with its book shown. */
export async function unlockToDashboard(page: Page, pin: string): Promise<void> {
  await page.locator('#overview').waitFor();
  await unlockWithPin(page, pin);
  await page.locator('#account .menu-entry[data-target="dashboard"]').tap();
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
}

export async function showTab(page: Page, tab: 'book' | 'orders'): Promise<void> {
  await page.locator(`#dashboard [data-tab="${tab}"]`).filter({ visible: true }).first().tap();
}
