import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { unitsFromNumber } from '../../sim/decimal';
import { localControl } from '../../sim/control-client';
import { bindingQrContent } from '../../sim/site';
import { unlockWithPin, useSetup } from './harness';
import { peerOf } from './hosts';
import { notFullyVisible, scroller, type ScrollInput, type Scroller } from './reach';

// Every scrolling area of the app, filled with the longest content the simulated exchange sends (200 more
// coins, 226 pairs, 30 orders), scrolled to its end the way a user does, by swipes on a phone and by the
// wheel on a desktop, in both languages: its last row must then be fully in view, and what the area's page
// keeps around it (the account's totals and choices, the drawer's bottom box) in view or reachable.
const PEER = peerOf(import.meta.url);
const PIN = '2468';
const COINS = Array.from({ length: 200 }, (_, i) => `X${String(i + 1).padStart(3, '0')}`);

const SIZES: ReadonlyArray<{ width: number; height: number; input: ScrollInput }> = [
  { width: 320, height: 568, input: 'touch' },
  { width: 375, height: 812, input: 'touch' },
  { width: 1280, height: 800, input: 'wheel' },
];
const LANGUAGES = [
  { key: '0', name: 'English' },
  { key: '1', name: '中文' },
] as const;

const setup = useSetup(PEER, { sim: { seed: 24, pairs: 26 + COINS.length }, camera: (sim) => bindingQrContent(sim.demo) });

beforeAll(async () => {
  // Set before any app logs in: the first balances of a run make the app's list. Every seventh is zero.
  await localControl(setup.sim.control).setDemoBalances(Object.fromEntries(COINS.map((c, i) => [c, i % 7 === 0 ? '0' : (i * 1234.56789).toFixed(8)])));
  const btc = setup.sim.exchange.markets.get('USDT_BTC')!;
  for (let i = 0; i < 30; i++) setup.sim.exchange.placeOrder(DEMO_ACCOUNT, 'USDT_BTC', 'buy', btc.last / 2n - unitsFromNumber(i), unitsFromNumber(0.001));
});

/** Scrolls the area of `last` to its end and expects `last` fully in view; `also` must be in view there too. */
async function reachEnd(s: Scroller, where: string, last: Locator, also: Locator[] = []): Promise<number> {
  const moves = await s.toEnd(last, 'down');
  expect(await notFullyVisible(last), `${where}: the last row`).toEqual([]);
  for (const l of also) expect(await notFullyVisible(l), `${where}: ${String(l)}`).toEqual([]);
  return moves;
}

async function waitForDrawer(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((o) => {
    const d = document.getElementById('sidebar')!;
    return d.getAttribute('data-open') === String(o) && d.getAnimations({ subtree: true }).length === 0;
  }, open);
}

describe.each(SIZES)('at $width × $height, by $input', ({ width, height, input }) => {
  const contexts: BrowserContext[] = [];
  const newPage = async (storage: Record<string, string>, initScript?: () => void): Promise<Page> => {
    const { context, page } = await setup.phone({ width, height, mobile: input === 'touch', permissions: ['camera'], storage, beforeLoad: async (c) => initScript && c.addInitScript(initScript) });
    contexts.push(context);
    return page;
  };
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it('brings the last balance, order and market, the pie legend and Unbind into full view, in both languages', { timeout: 240_000 }, async () => {
    // Every other coin is a favorite: the Favorites view shows a long list of its own.
    const favorites = [...new Set([...setup.sim.exchange.specs.values()].map((p) => p.coin))].filter((_, i) => i % 2 === 0);
    const page = await newPage({ api_key: setup.sim.demo.apiKey, api_secret: setup.sim.demo.secret, bind_key: PIN, favorites: JSON.stringify(favorites) }, timeBalanceHandling);
    await page.locator('#overview').waitFor();
    await setup.sim.control.tick();
    await unlockWithPin(page, PIN);
    const rows = page.locator('#balanceList .balance-row:not([hidden])');
    await rows.nth(COINS.length).waitFor();
    const s = await scroller(page, input);
    const account = page.locator('#account');
    const frames: number[] = [];

    const totals = async (where: string): Promise<void> => {
      for (const l of [account.locator('.currency-choice'), page.locator('#accountNetAssets'), page.locator('#hideZeroBtn')]) {
        expect(await notFullyVisible(l), `${where}: ${String(l)}`).toEqual([]);
      }
    };

    for (const [i, language] of LANGUAGES.entries()) {
      const at = (area: string): string => `${area}, ${language.name}`;
      // The language is chosen on the settings page, whose end is its Unbind button.
      await account.locator('#accountSettingsBtn').tap();
      await page.locator(`#settings [data-lang="${language.key}"]`).tap();
      await reachEnd(s, at('settings'), page.locator('#settingsUnbind'));
      await page.locator('#settingsBack').tap();

      // The balances are swiped down to their end in the first language and back up in the last, so
      // each language sees both ends: the last coin, and the totals and both choices at the top.
      await startFrameRecord(page);
      if (i === 0) await totals(at('account at its top'));
      const moves = await reachEnd(s, at('balances'), rows.last());
      if (i === 0) expect(moves).toBeGreaterThan(5);
      if (i === LANGUAGES.length - 1) {
        expect(await s.toEnd(rows.first(), 'up')).toBeGreaterThan(5);
        await totals(at('account back at its top'));
      }
      frames.push(...(await stopFrameRecord(page)));

      await account.locator('.menu-entry[data-target="dashboard"]').tap();
      await page.locator('#dashboard [data-tab="orders"]').filter({ visible: true }).first().tap();
      const orders = page.locator('#ordersList .order-row');
      await orders.nth(29).waitFor({ state: 'attached' });
      await reachEnd(s, at('orders'), orders.last(), [page.locator('.orders-note')]);

      await page.locator('#dashboardDrawerBtn').tap();
      await waitForDrawer(page, true);
      const bottom = page.locator('#sidebarBottom');
      await reachEnd(s, at('drawer list'), page.locator('#marketList tr:not([hidden])').last(), [bottom]);
      await page.locator('#viewFavorites').tap();
      await reachEnd(s, at('drawer favorites'), page.locator('#marketList tr:not([hidden])').last(), [bottom]);
      await page.locator('#viewAssets').tap();
      await reachEnd(s, at('drawer assets'), page.locator('#assetChart .pie-legend').last());
      await page.locator('#viewList').tap();
      await page.locator('#sidebarClose').tap();
      await waitForDrawer(page, false);
      await page.locator('#dashboard .menu-entry[data-target="account"]').tap();
    }

    // 200 coins more stay smooth: the list's build, and the frames while it is swiped or wheeled through.
    const [buildMs] = await page.evaluate(() => (window as unknown as BalanceTimes).balanceMs);
    const f = frameStats(frames);
    console.log(`${width}×${height}: the first balances (${COINS.length + 11} coins) handled in ${buildMs?.toFixed(1)} ms; scrolling them: ${f.text}`);
    expect(buildMs).toBeLessThan(250);
    expect(f.p95).toBeLessThan(50);
  });

  it('brings the end of both binding panes and of the PIN page into full view, with the PIN fields in view while typed', { timeout: 120_000 }, async () => {
    const page = await newPage({});
    const s = await scroller(page, input);
    const body = page.locator('#bindBody');
    const lastOf = (pane: string): Locator => page.locator(`${pane} > :not([hidden])`).last();
    const bodyScroll = (): Promise<{ top: number; end: number }> => body.evaluate((b) => ({ top: b.scrollTop, end: b.scrollHeight - b.clientHeight }));

    for (const language of LANGUAGES) {
      const at = (area: string): string => `${area}, ${language.name}`;
      await page.locator(`#home [data-lang="${language.key}"]`).tap();
      await page.locator('#homeSignIn').tap();
      // After an unbind from the PIN page the binding opens on its second pane; Back leads to the first.
      if (await page.locator('#bindPane2').isVisible()) await page.locator('#bindBack').tap();
      await reachEnd(s, at('bind pane 1'), lastOf('#bindPane1'), [page.locator('#bindScan')]);

      await page.locator('#bindScan').tap();
      await page.locator('#bindPane2').waitFor();
      // A PIN field with the focus brings the page to its end, with both fields and Submit in view; a
      // tap elsewhere takes it back to its top.
      await page.locator('#bindPin').tap();
      await expect.poll(async () => { const b = await bodyScroll(); return Math.abs(b.top - b.end); }).toBeLessThanOrEqual(1);
      for (const l of ['#bindPin', '#bindPinRepeat', '#bindSubmit']) expect(await notFullyVisible(page.locator(l)), at(`bind pane 2 typing, ${l}`)).toEqual([]);
      await page.locator('#bindPane2 .bind-step p').tap();
      await expect.poll(async () => (await bodyScroll()).top).toBe(0);
      await reachEnd(s, at('bind pane 2'), lastOf('#bindPane2'), [page.locator('#bindSubmit')]);

      await page.locator('#bindPin').fill(PIN);
      await page.locator('#bindPinRepeat').fill(PIN);
      await page.locator('#bindSubmit').tap();
      await page.locator('#login').waitFor();
      await reachEnd(s, at('PIN page'), lastOf('#login .pin-body'), [page.locator('#pinSubmit'), page.locator('#pinUnbind')]);
      await page.locator('#pinUnbind').tap();
      await page.locator('#unbindYes').tap();
      await page.locator('#home').waitFor();
    }
  });
});

interface BalanceTimes {
  balanceMs: number[];
}

/** Notes how long each "Balance" message takes to handle, from the page's first moment. */
function timeBalanceHandling(): void {
  const times: number[] = [];
  (window as unknown as BalanceTimes).balanceMs = times;
  const slot = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get(this: WebSocket) {
      return slot.get!.call(this) as unknown;
    },
    set(this: WebSocket, handler: ((ev: MessageEvent) => unknown) | null) {
      if (typeof handler !== 'function') {
        slot.set!.call(this, handler);
        return;
      }
      slot.set!.call(this, function (this: WebSocket, ev: MessageEvent) {
        const start = performance.now();
        const result = handler.call(this, ev);
        if (typeof ev.data === 'string' && ev.data.startsWith('["Balance"')) times.push(performance.now() - start);
        return result;
      });
    },
  });
}

interface FrameRecord {
  times: number[];
  on: boolean;
}

async function startFrameRecord(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec: FrameRecord = { times: [], on: true };
    (window as unknown as { frameRecord: FrameRecord }).frameRecord = rec;
    const frame = (t: number): void => {
      rec.times.push(t);
      if (rec.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The intervals between the frames since the record started. */
async function stopFrameRecord(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const rec = (window as unknown as { frameRecord: FrameRecord }).frameRecord;
    rec.on = false;
    return rec.times.slice(1).map((t, i) => t - rec.times[i]!);
  });
}

function frameStats(intervals: number[]): { p95: number; text: string } {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p95: at(0.95), text: `${sorted.length} frames, median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, longest ${at(1).toFixed(1)} ms` };
}
