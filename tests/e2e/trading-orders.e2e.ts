/*
 * Takes a bound, unlocked app through placing, cancelling, losing and being refused a limit order
 * at the simulated exchange. One page is opened in `beforeAll` and shared by the tests, which
 * therefore depend on each other leaving the form reachable: alerts are dismissed, the book tab is
 * brought back and intercepted routes are released. Listeners on the page fill `sent` with
 * WebSocket frames and `posts` with POST requests. A test empties a recorder just before the step
 * it wants to observe, so that what it finds there belongs to that step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { slideHandle, unlockWithPin, useSetup } from './harness';
import { peerOf } from './hosts';

// Placing and cancelling a limit order end to end against the simulated
// exchange: the confirmation, the signed request it accepts, the order in the
// Orders tab; and an order request that never gets an answer.
const PEER = peerOf(import.meta.url);

const setup = useSetup(PEER, { sim: { seed: 11 } });
let page: Page;
const sent: string[] = [];
/**
 * An entry is the path, a space and the raw form body, so one pattern can check both the endpoint
 * and the order of the signed fields.
 */
const posts: string[] = [];

/**
 * A negative distance slides to the buy side, a positive one to the sell side. `page` is read at
 * the time of the call, since it is assigned in `beforeAll`.
 */
const slide = (dx: number): Promise<void> => slideHandle(page, dx);

/**
 * Reads the alert and also closes it, so that it doesn't cover the form for the next step. A
 * second call waits for another alert.
 */
async function alertText(): Promise<string> {
  await page.locator('#alertMessageOverlay').waitFor();
  const text = (await page.locator('#alertMessageText').textContent()) ?? '';
  await page.locator('#alertMessageOk').tap();
  return text;
}

/** The best bid of the current book, from the rows shown. */
async function bestBid(): Promise<number> {
  // Bids run downwards from the spread, so the first bid row has the highest price.
  const text = await page.locator('#bookRows [data-side="bid"] .book-price').first().textContent();
  return Number(text);
}

beforeAll(async () => {
  // Bound as an earlier version stored it; the PIN opens the form.
  ({ page } = await setup.phone({
    bound: '4321',
    // A socket opened before its listener is attached would go unrecorded, and the checks on
    // `sent` would then miss its frames.
    watch(p) {
      p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      p.on('request', (r) => {
        if (r.method() === 'POST') posts.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
      });
    },
  }));
  await page.locator('#overview').waitFor();
  await unlockWithPin(page, '4321');
  await page.locator('#account .menu-entry[data-target="dashboard"]').tap();
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
});

describe('trading against the simulated exchange', () => {
  it('places a confirmed buy below the market, which the Orders tab then lists, and cancels it', async () => {
    // Ten per cent under the best bid, the buy rests in the book instead of filling, which leaves
    // an active order to cancel. Rounding down keeps the price a whole number: a bid of 40123
    // gives 36110.
    const price = Math.floor((await bestBid()) * 0.9);
    await page.locator('#limitPrice').fill(String(price));
    await page.locator('#limitQuantity').fill('0.01');
    await slide(-60);
    await page.locator('#confirmationOverlay').waitFor();
    const total = await page.locator('#limitTotal').inputValue();
    expect(await page.locator('#confirmationText').textContent()).toBe(`Buy 0.01 BTC at ${price} USDT for total: ${total} USDT`);
    // Emptied after the question is shown and before it is answered, so a request for the orders
    // found below was sent because of the confirmation.
    sent.length = 0;
    await page.locator('#confirmationYes').tap();
    expect(await alertText()).toBe('Order placed successfully');
    expect(await page.locator('#loadingTrade').isVisible()).toBe(false);
    const create = posts.find((p) => p.startsWith('/v1/createorder'))!;
    // The pattern is anchored at both ends: an extra field, a different order or a signature that
    // isn't 32 upper-case hex digits fails the test.
    expect(create).toMatch(new RegExp(`^/v1/createorder apiKey=${setup.sim.demo.apiKey}&isAdvanceOrder=0&orderType=Buy&price=${price}&priceTypeId=limit&quantity=0.01&symbol=USDT_BTC&source=IOS&sign=[0-9A-F]{32}$`));
    expect(sent.some((t) => t.startsWith('AllMyOrders 0, ALL,'))).toBe(true);

    await page.locator('#dashboard [data-tab="orders"]').filter({ visible: true }).first().tap();
    const row = page.locator('#ordersList .order-row').filter({ hasText: 'Active' }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain('USDT/BTC');
    expect(await row.textContent()).toContain(price.toLocaleString('en-US'));
    // The id is taken before cancelling because `row` is found by its text "Active" and looked up
    // afresh on each use; once cancelled, the order no longer matches it.
    const id = await row.getAttribute('data-order-id');

    posts.length = 0;
    await row.locator('.order-cancel').tap();
    expect(await page.locator('#confirmationText').textContent()).toBe('Do you really want to cancel this order?');
    await page.locator('#confirmationYes').tap();
    expect(await alertText()).toBe('You have successfully cancelled your order');
    expect(posts[0]).toMatch(new RegExp(`^/v1/cancelorder apiKey=${setup.sim.demo.apiKey}&orderId=${id}&symbol=USDT_BTC&sign=[0-9A-F]{32}$`));
    const cancelled = page.locator(`#ordersList [data-order-id="${id}"]`);
    // The alert answers the request, while the row's new status may show later, so the text is
    // polled instead of read once.
    await expect.poll(() => cancelled.textContent(), { timeout: 8000 }).toContain('Canceled');
    expect(await cancelled.getAttribute('data-greyed')).toBe('true');
    expect(await cancelled.locator('.order-cancel').count()).toBe(0);
    await page.locator('#dashboard [data-tab="book"]').filter({ visible: true }).first().tap();
  });

  it('says that an order request got no answer, asks for the orders, and drops the busy veil', async () => {
    // The request is aborted in the browser and never reaches the exchange. The app can't tell
    // whether an order was placed, which is why it must ask for the orders again.
    await page.route('**/v1/createorder', (route) => route.abort('connectionfailed'));
    try {
      await page.locator('#limitPrice').fill('100');
      await page.locator('#limitQuantity').fill('0.01');
      await slide(-60);
      sent.length = 0;
      await page.locator('#confirmationYes').tap();
      expect(await alertText()).toBe('The request could not be sent. Your orders are being checked.');
      expect(await page.locator('#loadingTrade').isVisible()).toBe(false);
      expect(sent.some((t) => t.startsWith('AllMyOrders'))).toBe(true);
    } finally {
      // The page is shared, so a route left in place would also abort the orders of the tests that
      // follow, even when this one fails.
      await page.unroute('**/v1/createorder');
    }
  });

  it('places the confirmed order once, and lets taps through the busy veil meanwhile', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the route below can be hit.
    // Until it is called, the request stays pending and the busy veil stays up.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/v1/createorder', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.locator('#limitPrice').fill('100');
      await page.locator('#limitQuantity').fill('0.02');
      await slide(-60);
      expect(await page.locator('#confirmationText').textContent()).toContain('Buy 0.02 BTC');
      posts.length = 0;
      await page.locator('#confirmationYes').tap();
      await page.locator('#loadingTrade').waitFor();
      // The veil lets a tap reach the tab beneath it while the request is under way.
      await page.locator('#dashboard [data-tab="orders"]').filter({ visible: true }).first().tap();
      expect(await page.locator('#ordersTab').isVisible()).toBe(true);
      // The answer must be let through before the alert is awaited; the other way round, both
      // would wait for each other.
      release();
      await alertText();
      expect(posts.filter((p) => p.startsWith('/v1/createorder'))).toHaveLength(1);
      expect(posts[0]).toContain('quantity=0.02');
      await page.locator('#dashboard [data-tab="book"]').filter({ visible: true }).first().tap();
    } finally {
      await page.unroute('**/v1/createorder');
    }
  });

  it('shows the exchange\'s refusal as it says it', async () => {
    await page.locator('#limitPrice').fill('100');
    await page.locator('#limitQuantity').fill('100000');
    await slide(60);
    await page.locator('#confirmationYes').tap();
    const text = await alertText();
    // The wording is left open: the test asks for some text that isn't the success message.
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toBe('Order placed successfully');
  });
});
