import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tradingPageOf, useBarePeer, useSetup } from './harness';
import { peerOf } from './hosts';
import { until as waitUntil } from './stream-watch';

// The depth chart in Chromium on a 375 px phone, fed by a bare peer: a finger
// dragged over it reads the level under it (price and cumulative quantity),
// the read-out stays after lifting and follows a refresh; a chart out of view
// is not redrawn until it is shown again.
const PEER = peerOf(import.meta.url);

const setup = useSetup(PEER, { sim: false });
const peer = useBarePeer(PEER);

const MID = 20000;
const LEVELS = 10;

/** USDT_BTC: asks MID + 1 … MID + LEVELS of `ask` each, from the highest down; bids MID … MID − LEVELS + 1 of 0.25 each. */
function book(ask: number): string {
  const rows: unknown[] = [[2, 0, 0]];
  for (let i = LEVELS; i >= 1; i--) rows.push([MID + i, ask, ((MID + i) * ask).toFixed(2), 1]);
  rows.push([1, 0, 0]);
  for (let i = 0; i < LEVELS; i++) rows.push([MID - i, 0.25, ((MID - i) / 4).toFixed(2), 1]);
  return JSON.stringify(['USDT_BTC', ...rows]);
}

const send = (text: string): void => peer.send(text);

const until = (what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> => waitUntil(what, test, ms);


/** The app unlocked on its trading page, showing the book. */
async function tradingPage(): Promise<Page> {
  const page = await tradingPageOf(setup, peer, { width: 375, height: 812, key: 'depth' });
  send(book(0.5));
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
  return page;
}

const summary = (page: Page) => page.locator('#depthChart svg').getAttribute('aria-label');
const readout = (page: Page) => page.locator('#depthChart [data-part="readout"]').textContent();

/** The page x of a price, from the plot's edges (the base line) and the book's lowest and highest price. */
async function xOfPrice(page: Page, price: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([p, min, max]) => {
      const base = document.querySelector<SVGLineElement>('#depthChart .depth-base')!;
      const box = document.getElementById('depthChart')!.getBoundingClientRect();
      const left = Number(base.getAttribute('x1'));
      const right = Number(base.getAttribute('x2'));
      return { x: box.left + left + ((p - min) / (max - min)) * (right - left), y: box.top + box.height / 2 };
    },
    [price, MID - LEVELS + 1, MID + LEVELS] as const,
  );
}

describe('the depth chart', () => {
  it('reads the price and cumulative quantity under a dragged finger, keeps it after lifting, and follows a refresh', async () => {
    const page = await tradingPage();
    await page.locator('#depthToggle').tap();
    expect(await page.locator('#depthToggle').getAttribute('aria-pressed')).toBe('true');
    await until('the chart', async () => (await summary(page))?.startsWith('Best bid 20000 USDT. Best ask 20001 USDT. Spread 1 USDT.') === true);
    expect(await page.locator('#bookArea').isVisible()).toBe(false);

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });

    // From the far bids, across the mid, out to the far asks; each stop halfway between two levels.
    const stops = [
      { price: MID - 8.5, shown: '19992 USDT · 2.25 BTC' },
      { price: MID - 0.5, shown: '20000 USDT · 0.25 BTC' },
      { price: MID + 0.75, shown: '20001 USDT · 0.5 BTC' },
      { price: MID + 4.5, shown: '20004 USDT · 2 BTC' },
      { price: MID + LEVELS, shown: '20010 USDT · 5 BTC' },
    ];
    const start = await xOfPrice(page, stops[0]!.price);
    await touch('touchStart', start);
    // Moves reach the page with its next frame: each stop waits for its read-out.
    for (const stop of stops) {
      await touch('touchMove', { ...(await xOfPrice(page, stop.price)), y: start.y });
      await until(`"${stop.shown}" at ${stop.price}`, async () => (await readout(page)) === stop.shown, 2000);
      expect(await page.locator('#depthChart .depth-cross').count()).toBe(2);
    }

    // Back over an inner ask, then lifted: the read-out stays there.
    await touch('touchMove', { ...(await xOfPrice(page, MID + 2.5)), y: start.y });
    await until('the read-out at 20002.5', async () => (await readout(page)) === '20002 USDT · 1 BTC', 2000);
    await touch('touchEnd');
    await page.waitForTimeout(100);
    expect(await readout(page)).toBe('20002 USDT · 1 BTC');

    send(book(1.25));
    await until('the refreshed read-out', async () => (await readout(page)) === '20002 USDT · 2.5 BTC');

    await page.locator('#depthToggle').tap();
    expect(await page.locator('#depthChart').isVisible()).toBe(false);
    expect(await page.locator('#bookArea').isVisible()).toBe(true);
    await page.context().close();
  });

  it('draws nothing while its page is not shown, and the latest book once it is', async () => {
    const page = await tradingPage();
    await page.locator('#depthToggle').tap();
    await until('the chart', async () => (await summary(page))?.includes('2.5 BTC bid, 5 BTC offered') === true);
    const drawn = await page.locator('#depthChart svg').elementHandle();

    await page.locator('#dashboard .menu-entry[data-target="overview"]').tap();
    await page.locator('#overview').waitFor();
    send(book(2));
    await page.waitForTimeout(300);
    // The same drawing, not yet the new book.
    expect(await page.evaluate((svg) => svg?.isConnected && svg.getAttribute('aria-label')?.includes('2.5 BTC bid, 5 BTC offered'), drawn)).toBe(true);

    await page.locator('#overview .menu-entry[data-target="dashboard"]').tap();
    await until('the new book drawn', async () => (await summary(page))?.includes('Within 1% of the mid price: 2.5 BTC bid, 20 BTC offered') === true);
    await page.context().close();
  });
});
