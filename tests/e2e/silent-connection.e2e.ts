import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { localControl, type ControlClient } from '../../sim/control-client';
import { useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

// The exchange's link goes silent without closing, as when a phone changes
// networks: the headers say the figures are not live, the app lets go of the
// link after 30 s of silence, reconnects, and the mark goes with the new
// connection's first ticker list.
const PEER = peerOf(import.meta.url);

interface Connection {
  openedAt: number;
  closedAt?: number;
  sent: string[];
  /** Arrival times of the ticker lists. */
  tickers: number[];
}

// Ticker lists once a second, as the exchange sends them.
const setup = useSetup(PEER, { sim: { seed: 11, tickerIntervalMs: 1000 } });
let control: ControlClient;
let app: Phone;
const connections: Connection[] = [];

function watch(page: Page): void {
  page.on('websocket', (ws: PageSocket) => {
    const c: Connection = { openedAt: Date.now(), sent: [], tickers: [] };
    connections.push(c);
    ws.on('framesent', (f) => c.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => {
      if (String(f.payload).startsWith('["Subscribe"')) c.tickers.push(Date.now());
    });
    ws.on('close', () => (c.closedAt = Date.now()));
  });
}

async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now();
}

const mark = (page: string) => app.page.locator(`#${page} header [data-live-mark]`);

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The shown header's parts: the mark, each text's own ink box, each control, and what a tap at each control's centre hits. */
async function headerParts(page: string): Promise<{ header: Box; mark: Box; texts: { box: Box; clipped: boolean }[]; controls: { box: Box; hit: boolean }[] }> {
  return app.page.evaluate((id) => {
    const header = document.querySelector(`#${id} header`)!;
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    const texts = Array.from(header.querySelectorAll<HTMLElement>('h1:not([hidden]), #bookLinePair, #bookLineLast')).map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const ink = range.getBoundingClientRect();
      // Cut: an ellipsis or ink beyond the ends of its line, or beyond the header's edges.
      const line = el.closest<HTMLElement>('h1, #bookLine')!;
      const r = line.getBoundingClientRect();
      const h = header.getBoundingClientRect();
      const clipped = line.scrollWidth > line.clientWidth + 0.5 || ink.left < r.left - 0.5 || ink.right > r.right + 0.5 || ink.top < h.top || ink.bottom > h.bottom;
      return { box: box(ink), clipped };
    });
    const controls = Array.from(header.querySelectorAll('button')).map((b) => {
      const r = b.getBoundingClientRect();
      const hitEl = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return { box: box(r), hit: hitEl !== null && b.contains(hitEl) };
    });
    return { header: box(header.getBoundingClientRect()), mark: box(header.querySelector('[data-live-mark]')!.getBoundingClientRect()), texts, controls };
  }, page);
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  control = localControl(setup.sim.control);
  // No exchange at first: the app starts with figures that are not live.
  await control.pauseAccepting();
  app = await setup.phone({ width: 320, height: 568, mobile: false, bound: '1234', watch });
  await app.page.locator('#overview').waitFor();
});

describe('a silent connection in Chromium', () => {
  it('marks the headers as not live before the first connection, beside the title and out of the way of the controls', async () => {
    const overview = mark('overview');
    await expect.poll(() => overview.isVisible()).toBe(true);
    expect(await overview.getAttribute('aria-label')).toBe('Prices are not live: connecting');
    expect(await overview.textContent()).toBe('Not live');

    const parts = await headerParts('overview');
    expect(parts.texts).toHaveLength(1);
    for (const t of parts.texts) {
      expect(overlaps(t.box, parts.mark)).toBe(false);
      expect(t.clipped).toBe(false);
    }
    expect(parts.controls.map((c) => c.hit)).toEqual([true]);
    // The mark takes no room: the title stays centred in the header.
    const title = parts.texts[0]!.box;
    expect(Math.abs((title.left + title.right) / 2 - (parts.header.left + parts.header.right) / 2)).toBeLessThan(1);

    await control.resumeAccepting();
    await until('the first ticker list', () => connections.some((c) => c.tickers.length > 0), 15_000);
    await expect.poll(() => overview.isVisible()).toBe(false);
    expect((await headerParts('overview')).texts[0]!.box).toEqual(title);
  }, 30_000);

  it('lets go of the link 30 s after the exchange fell silent, reconnects, and drops the mark at the next ticker list', async () => {
    const before = connections.length;
    const first = connections.at(-1)!;
    const silencedAt = Date.now();
    const lastTickerBefore = first.tickers.at(-1)!;
    await control.silenceConnections();

    // Meanwhile the trading page's header gets the mark as well; its pair and price stay whole.
    await app.page.locator('#overview nav.bottom-menu [data-target="dashboard"]').tap();
    await app.page.locator('#dashboard').waitFor();
    await app.page.locator('#bookLineLast').filter({ hasText: /\d/ }).waitFor();
    const dashboard = mark('dashboard');
    expect(await dashboard.isVisible()).toBe(false);

    const markedAt = await until('the mark', () => dashboard.isVisible(), 35_000);
    expect(await dashboard.getAttribute('aria-label')).toBe('Prices are not live: reconnecting');
    const parts = await headerParts('dashboard');
    expect(parts.texts).toHaveLength(2);
    for (const t of parts.texts) {
      expect(overlaps(t.box, parts.mark)).toBe(false);
      expect(t.clipped).toBe(false);
    }
    expect(parts.controls.map((c) => c.hit)).toEqual([true]);
    expect(first.tickers.filter((t) => t > silencedAt + 100)).toEqual([]);

    const newListAt = await until('a ticker list of a new connection', () => connections.slice(before).some((c) => c.tickers.length > 0), 15_000);
    const goneAt = await until('the mark to go', async () => !(await dashboard.isVisible()), 3000);
    const second = connections.at(-1)!;
    expect(connections.length).toBe(before + 1);
    expect(second.sent.slice(0, 2).map((t) => t.replace(/,\d+$/, ''))).toEqual(['HeartBeat 1', 'subscribe market']);
    expect(app.logs).toContain('open');

    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      [
        `last ticker list before the silence: ${s(silencedAt - lastTickerBefore)} before it`,
        `mark shown: ${s(markedAt - silencedAt)} after the silence`,
        `new connection: ${s(second.openedAt - silencedAt)}`,
        `its first ticker list: ${s(newListAt - silencedAt)}`,
        `mark gone: ${s(goneAt - silencedAt)}`,
        `old link reported closed by the browser: ${first.closedAt === undefined ? 'not yet' : s(first.closedAt - silencedAt)}`,
      ].join('\n'),
    );
    // 30 s from the last frame heard, the watchdog's next tick within 2 s, then 5 s to the new connection.
    expect(markedAt - lastTickerBefore).toBeGreaterThanOrEqual(29_900);
    expect(markedAt - silencedAt).toBeLessThan(31_500);
    expect(newListAt - silencedAt).toBeGreaterThan(33_500);
    expect(newListAt - silencedAt).toBeLessThan(38_500);
    await control.unsilenceConnections();
  }, 60_000);
});
