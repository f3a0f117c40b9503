/*
 * Runs the whole app on the index page with a fake platform and checks the choices that size an
 * order as a share of the available balance. Each test goes through start, which puts the page
 * into the global document, waits for start-up, opens the fake socket and pushes a pair list and a
 * book. The helpers it returns feed prices, taps and balances in through the DOM and that socket,
 * and results are read back from the fields and the form object. The module variable holds the
 * running app, so one app must be disposed before the next start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import type { Platform } from '../../src/platform/types';
import { fakeLifecycle, memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { accessibleName } from './accessible-name';
import { loadIndex, tap } from './index-page';

// The share choices in the whole app: the balances come as "Balance" frames,
// the price by typing or by a book row, the choice fills the quantity.
let app: App | undefined;
// Disposes the app created last. Because start overwrites the variable, a test that starts twice
// has to dispose its first app itself.
afterEach(() => app?.dispose());

const BOOK = JSON.stringify(['USDT_BTC', [1, 0, 0], [101, 0.1, '10.1', 0.1], [1, 0, 0], [100, 0.5, '50', 0.5]]);

async function start({ bound = false } = {}) {
  const page = loadIndex();
  // The app is handed the global document, so the loaded page, a document of its own, is imported
  // and replaces the previous root, along with whatever an earlier test left there.
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const platform: Platform = {
    settings: memoryStore({ currency_pair: 'USDT_BTC' }),
    credentials: memoryCredentials(bound ? { api_key: 'k', api_secret: 's', bind_key: '1234' } : {}),
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle: fakeLifecycle(),
    viewport: () => ({ width: 320, height: 568 }),
    scanner: { prepare: () => Promise.reject({ code: 0 }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0 }), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, resolveConfig({}));
  // The socket is fetched after start-up has finished. The pair list then goes ahead of the book,
  // which belongs to one of its pairs.
  await app.started;
  const socket = sockets.last();
  socket.open();
  socket.push(JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 100], ['USDT_VRQ', 2, 1, 0.1, -1, 10, 1.2], ['VRQ_ETH', 2, 1, 0.1, 0, 10, 0.3]]));
  socket.push(BOOK);
  const el = (id: string) => document.getElementById(id) as HTMLInputElement;
  const choice = (share: number) => document.querySelector<HTMLElement>(`#shareSizing [data-share="${share}"]`)!;
  const type = (id: string, value: string) => {
    // Setting a value from script fires no input event, so one is dispatched by hand.
    el(id).value = value;
    el(id).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const balances = (...entries: [string, unknown][]) => socket.push(JSON.stringify(['Balance', ...entries, ['TOTALASSETS', 1]]));
  /** Each choice's state: its share, or the reason it gives instead. */
  const states = () =>
    [25, 50, 75, 100].map((s) => {
      const c = choice(s);
      if (c.getAttribute('aria-disabled') !== 'true') return String(s);
      // The fallback text makes a disabled choice without a linked description fail the
      // comparison.
      return document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent ?? 'no reason';
    });
  return { socket, el, choice, type, balances, states, clock };
}

describe('share choices', () => {
  it('stay disabled with their reason until the side has a price and a balance, and follow every change', async () => {
    const m = await start();
    expect(m.states()).toEqual(Array(4).fill('Enter a price to size a buy'));
    m.type('limitPrice', '100');
    expect(m.states()).toEqual(Array(4).fill('No USDT available'));
    m.balances(['BTC', 0], ['USDT', 1000]);
    expect(m.states()).toEqual(['25', '50', '75', '100']);

    tap(document.getElementById('shareSideSell')!);
    expect(document.getElementById('shareSideSell')!.getAttribute('aria-pressed')).toBe('true');
    expect(m.states()).toEqual(Array(4).fill('No BTC available'));
    // Shares are rounded down to eight decimals: 25 % of 0.00000003 is 0.0000000075, which leaves
    // nothing, while 50 % is 0.000000015 and still gives 0.00000001.
    m.balances(['BTC', 0.00000003]);
    expect(m.states()).toEqual(['Too little available for this share', '50', '75', '100']);
    m.balances(['BTC', 'abc']);
    expect(m.states()).toEqual(Array(4).fill('No BTC available'));
    m.balances(['BTC', -1]);
    expect(m.states()).toEqual(Array(4).fill('No BTC available'));

    // Another pair: VRQ_ETH has neither a VRQ nor an ETH balance.
    tap(document.getElementById('shareSideBuy')!);
    tap(document.querySelector('#overviewTiles [data-pair="VRQ_ETH"]')!);
    expect(m.states()).toEqual(Array(4).fill('No VRQ available'));

    tap(document.querySelector('#settings [data-lang="1"]')!);
    expect(m.states()).toEqual(Array(4).fill('没有可用的VRQ余额'));
    expect([25, 100].map((s) => accessibleName(m.choice(s)))).toEqual(['可用余额的25%', '全部可用余额']);
    m.el('limitPrice').value = '';
    m.type('limitPrice', '');
    // Price and balance are both missing here, and the missing price is the reason given.
    expect(m.states()).toEqual(Array(4).fill('请先输入单价，再按比例买入'));
  });

  it('fill the quantity as typing it would, so the total, the checks and a book tap treat it as typed', async () => {
    const m = await start();
    m.balances(['BTC', 0.5], ['USDT', 1000.12345678]);
    // The price of a book row: 75 % of 1000.12345678 USDT at 101 is 7.4266593325… BTC, rounded down.
    tap(document.querySelector('#bookRows [data-side="ask"]')!);
    tap(m.choice(75));
    expect(m.el('limitQuantity').value).toBe('7.42665933');
    const sized = m.el('limitTotal').value;
    m.type('limitQuantity', '7.42665933');
    expect(m.el('limitTotal').value).toBe(sized);
    expect(sized).toBe('750.09');
    expect(app!.trading.form.form.quantityTyped).toBe(true);
    // Typed, so a tap on another level changes only the untyped price.
    tap(document.querySelector('#bookRows [data-side="bid"]')!);
    expect([m.el('limitPrice').value, m.el('limitQuantity').value]).toEqual(['100', '7.42665933']);

    tap(document.getElementById('shareSideSell')!);
    // A sell takes its share straight from the BTC balance, without dividing by the price: all of
    // 0.5, which at 100 totals 50.00.
    tap(m.choice(100));
    expect(m.el('limitQuantity').value).toBe('0.5');
    expect(m.el('limitTotal').value).toBe('50.00');
    expect(app!.trading.form.validate()).toBe(true);
  });

  it('leave the quantity alone while disabled, show the reason of a tap for a while, and go with the form while locked', async () => {
    const m = await start();
    m.type('limitQuantity', '3');
    const shown = () => Array.from(document.querySelectorAll('#shareSizing .share-reason-shown'), (e) => e.textContent);
    tap(m.choice(50));
    expect(m.el('limitQuantity').value).toBe('3');
    expect(shown()).toEqual(['Enter a price to size a buy']);
    m.clock.advance(2999);
    expect(shown()).toHaveLength(1);
    m.clock.advance(1);
    expect(shown()).toEqual([]);

    app!.dispose();
    await start({ bound: true });
    const row = document.getElementById('shareSizing')!;
    // The search for a hidden ancestor begins at the row itself, so finding limitForm shows that
    // the row is not hidden on its own account.
    expect(row.closest('[hidden]')?.id).toBe('limitForm');
  });
});
