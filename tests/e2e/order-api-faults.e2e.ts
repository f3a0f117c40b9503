import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { parseAmount } from '../../sim/decimal';
import { showTab, slideHandle, unlockToDashboard, useSetup } from './harness';
import { peerOf } from './hosts';
import { measured, sleep } from './stream-watch';

// The order API misbehaves: it answers after 10 s, with an error status, with
// a body nobody can read, with no message, with a refusal, or not at all. Each
// kind of answer reaches the screen as its kind says, the orders are asked for
// again where the answer may have changed them, and the busy veil goes as soon
// as the answer is in.
const PEER = peerOf(import.meta.url);
const PIN = '7117';
const SLOW_MS = 10_000;
const NOT_SENT = 'The request could not be sent. Your orders are being checked.';

const setup = useSetup(PEER, { sim: { seed: 17 } });
let page: Page;

const units = (text: string): bigint => {
  const p = parseAmount(text);
  if (!p.ok) throw new Error(`not an amount: ${text}`);
  return p.units;
};

type Answer = (route: Route) => Promise<void>;

const json = (body: string, status = 200): Answer => (route) => route.fulfill({ status, contentType: 'application/json', body });
const ANSWERS: Record<string, Answer> = {
  'the exchange after 10 s': async (route) => {
    await sleep(SLOW_MS);
    await route.continue();
  },
  'HTTP 500 after 10 s': async (route) => {
    await sleep(SLOW_MS);
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal error"}' });
  },
  // A status outside 200–299 is a failure, whatever the body says.
  'HTTP 500 with a success body': json('{"message":"success"}', 500),
  'HTTP 502 from a proxy': (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
  'an HTML page with status 200': (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Maintenance</body></html>' }),
  'JSON cut short': json('{"message":"succ'),
  'an empty body': json(''),
  'a refused connection': (route) => route.abort('connectionrefused'),
  'a reset connection': (route) => route.abort('connectionreset'),
  'no answer for 10 s, then a lost connection': async (route) => {
    await sleep(SLOW_MS);
    await route.abort('connectionclosed');
  },
  // Taken and never answered: the app gives up after its own limit.
  'no answer at all': (route) =>
    new Promise<void>((resolve) => {
      const request = route.request();
      const gone = (r: Request): void => {
        if (r !== request) return;
        page.off('requestfailed', gone);
        resolve();
      };
      page.on('requestfailed', gone);
    }),
  'an empty object': json('{}'),
  'a list': json('[]'),
  'a message that is no text': json('{"message":5}'),
  'a refusal': json('{"message":"insufficient balance"}'),
};

interface Seen {
  /** From the veil shown to the veil gone, on the page's clock. */
  veilMs: number;
  alert: string | null;
  /** The orders were asked for in the reaction to the answer (not by the list's own refresh). */
  ordersAsked: boolean;
  /** The veil was up from the Yes until the order request settled (answered, failed or given up). */
  veilHeld: boolean;
}

interface PageEvent {
  t: number;
  what: 'send' | 'shown' | 'hidden' | 'settled';
  text?: string;
  /** Sent from a timer's callback: a refresh, not a reaction to an answer. */
  byTimer?: boolean;
}

/**
 * Records, on the page's clock, every text sent on a WebSocket (and whether a timer sent it), every
 * change of the busy veil, and each request's settling, ahead of what the app does with it.
 */
function recordVeilAndSends(): void {
  const events: PageEvent[] = [];
  Object.defineProperty(window, '__events', { value: events });
  let inTimer = 0;
  type TimerFn = (fn: unknown, ms?: number, ...args: unknown[]) => unknown;
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const native = window[name] as unknown as TimerFn;
    const wrapped: TimerFn = (fn, ms, ...args) => {
      if (typeof fn !== 'function') return native.call(window, fn, ms, ...args);
      const run = (...a: unknown[]): unknown => {
        inTimer++;
        try {
          return (fn as (...x: unknown[]) => unknown)(...a);
        } finally {
          inTimer--;
        }
      };
      return native.call(window, run, ms, ...args);
    };
    (window as unknown as Record<string, TimerFn>)[name] = wrapped;
  }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    events.push({ t: performance.now(), what: 'send', text: String(data), byTimer: inTimer > 0 });
    return send.call(this, data);
  };
  const nativeFetch = window.fetch;
  window.fetch = function (...args: Parameters<typeof fetch>) {
    const answer = nativeFetch.apply(this, args);
    const settled = (): void => void events.push({ t: performance.now(), what: 'settled' });
    answer.then(settled, settled);
    return answer;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const veil = document.getElementById('loadingTrade')!;
    new MutationObserver(() => events.push({ t: performance.now(), what: veil.hidden ? 'hidden' : 'shown' })).observe(veil, { attributes: true, attributeFilter: ['hidden'] });
  });
}

const pageEvents = (): Promise<PageEvent[]> => page.evaluate(() => (window as unknown as { __events: PageEvent[] }).__events.slice());

/** Taps Yes on the confirmation shown, with the API answered by `answer`, and sees what follows. */
async function yesWith(path: string, answer: Answer): Promise<Seen> {
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  await page.route(`**${path}`, async (route) => {
    try {
      await answer(route);
    } finally {
      answered();
    }
  });
  try {
    const from = (await pageEvents()).length;
    await page.locator('#confirmationYes').tap();
    await done;
    await page.locator('#loadingTrade').waitFor({ state: 'hidden', timeout: 5000 });
    // An alert comes with the hiding of the veil, or not at all.
    await sleep(300);
    const shown = await page.locator('#alertMessageOverlay').isVisible();
    const alert = shown ? ((await page.locator('#alertMessageText').textContent()) ?? '') : null;
    if (shown) await page.locator('#alertMessageOk').tap();
    const events = (await pageEvents()).slice(from);
    const up = events.find((e) => e.what === 'shown');
    const down = events.find((e) => e.what === 'hidden');
    const settled = events.find((e) => e.what === 'settled');
    if (!up || !down || !settled) throw new Error(`the veil was not shown and hidden around a request: ${JSON.stringify(events.filter((e) => e.what !== 'send'))}`);
    // Read from the page's own record: the veil's fall is ordered against the request's end, whatever the load.
    const veilHeld = up.t <= settled.t && events.indexOf(down) > events.indexOf(settled);
    // The list's own refresh asks from a timer; the reaction to the answer does not.
    const ordersAsked = events.some((e) => e.what === 'send' && !e.byTimer && e.text!.startsWith('AllMyOrders 0, ALL,'));
    return { veilMs: Math.round(down.t - up.t), alert, ordersAsked, veilHeld };
  } finally {
    await page.unroute(`**${path}`);
  }
}

beforeAll(async () => {
  // Resting buys far below the market, for the cancels.
  for (const price of ['1001', '1002']) setup.sim.exchange.placeOrder(DEMO_ACCOUNT, 'USDT_BTC', 'buy', units(price), units('0.01'));
  ({ page } = await setup.phone({ bound: PIN, beforeLoad: (context) => context.addInitScript(recordVeilAndSends) }));
  await unlockToDashboard(page, PIN);
});

const FAILED = { alert: NOT_SENT, ordersAsked: true };

describe('placing an order', () => {
  it.each([
    ['the exchange after 10 s', { alert: 'Order placed successfully', ordersAsked: true }],
    ['HTTP 500 after 10 s', FAILED],
    ['HTTP 500 with a success body', FAILED],
    ['HTTP 502 from a proxy', FAILED],
    ['an HTML page with status 200', FAILED],
    ['JSON cut short', FAILED],
    ['an empty body', FAILED],
    ['a refused connection', FAILED],
    ['a reset connection', FAILED],
    ['no answer for 10 s, then a lost connection', FAILED],
    ['no answer at all', FAILED],
    ['an empty object', { alert: null, ordersAsked: true }],
    ['a list', { alert: null, ordersAsked: true }],
    ['a message that is no text', { alert: null, ordersAsked: true }],
    ['a refusal', { alert: 'Insufficient balance', ordersAsked: true }],
  ])('answered by %s: shows what that answer means and drops the veil', async (name, expected) => {
    await page.locator('#limitPrice').fill('100');
    await page.locator('#limitQuantity').fill('0.01');
    await slideHandle(page, -60);
    await page.locator('#confirmationOverlay').waitFor();
    const seen = await yesWith('/v1/createorder', ANSWERS[name]!);
    measured(`create answered by ${name}: veil up ${seen.veilMs} ms`);
    expect({ alert: seen.alert, ordersAsked: seen.ordersAsked }).toEqual(expected);
    expect(seen.veilHeld).toBe(true);
    expect(await page.locator('#loadingTrade').isVisible()).toBe(false);
  }, 30_000);
});

describe('cancelling an order', () => {
  beforeAll(async () => {
    await showTab(page, 'orders');
    await page.locator('#ordersList .order-cancel').first().waitFor();
  });

  /** The row of an open order and its id. */
  async function openOrder(): Promise<string> {
    const row = page.locator('#ordersList .order-row').filter({ has: page.locator('.order-cancel') }).first();
    await row.waitFor({ timeout: 8000 });
    return (await row.getAttribute('data-order-id'))!;
  }

  // The exchange's own cancel comes last: it is the only one that takes an order away.
  it.each([
    ['HTTP 500 after 10 s', FAILED, 'kept'],
    ['HTTP 500 with a success body', FAILED, 'kept'],
    ['an HTML page with status 200', FAILED, 'kept'],
    ['JSON cut short', FAILED, 'kept'],
    ['a refused connection', FAILED, 'kept'],
    ['no answer for 10 s, then a lost connection', FAILED, 'kept'],
    ['no answer at all', FAILED, 'kept'],
    ['an empty object', { alert: null, ordersAsked: false }, 'kept'],
    ['a message that is no text', { alert: null, ordersAsked: false }, 'kept'],
    ['a refusal', { alert: 'Insufficient balance', ordersAsked: true }, 'asked again'],
    ['the exchange after 10 s', { alert: 'You have successfully cancelled your order', ordersAsked: true }, 'asked again'],
  ] as const)('answered by %s: shows what that answer means and drops the veil', async (name, expected, list) => {
    const id = await openOrder();
    const rows = await page.locator('#ordersList .order-row').count();
    await page.locator(`#ordersList [data-order-id="${id}"] .order-cancel`).tap();
    await page.locator('#confirmationOverlay').waitFor();
    const seen = await yesWith('/v1/cancelorder', ANSWERS[name]!);
    measured(`cancel answered by ${name}: veil up ${seen.veilMs} ms`);
    expect({ alert: seen.alert, ordersAsked: seen.ordersAsked }).toEqual(expected);
    expect(seen.veilHeld).toBe(true);
    expect(await page.locator('#loadingTrade').isVisible()).toBe(false);
    if (list === 'kept') {
      expect(await page.locator('#ordersList .order-row').count()).toBe(rows);
    } else {
      // Cleared, then filled again from the exchange's list.
      await expect.poll(() => page.locator('#ordersList .order-row').count(), { timeout: 5000 }).toBeGreaterThan(0);
    }
  }, 30_000);
});
