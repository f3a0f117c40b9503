import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import type { Platform } from '../../src/platform/types';
import { fakeLifecycle, memoryCredentials, memoryStore, type FakeLifecycle } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { loadIndex, tap } from './index-page';

// The lock in the whole app: the marks that lockScreens sets and clears, the
// PIN's whole-number comparison, the stored count of wrong PINs, and what an
// unbind leaves behind.
let app: App | undefined;
afterEach(() => app?.dispose());

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

async function start(credentials: Record<string, string>): Promise<{ app: App; creds: ReturnType<typeof memoryCredentials>; lifecycle: FakeLifecycle; sockets: ReturnType<typeof createFakeSockets> }> {
  const page = loadIndex();
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const creds = memoryCredentials(credentials);
  const lifecycle = fakeLifecycle();
  const platform: Platform = {
    settings: memoryStore(),
    credentials: creds,
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle,
    viewport: () => ({ width: 375, height: 812 }),
    scanner: { prepare: () => Promise.reject({ code: 0, message: 'no camera here' }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0, message: 'no image here' }), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, resolveConfig({}));
  await app.started;
  const socket = sockets.last();
  socket.open();
  socket.push(JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5], ['USDT_VRQ', 2, 1, 0.1, -1, 10, 1.2]]));
  return { app, creds, lifecycle, sockets };
}

async function submitPin(pin: string): Promise<void> {
  const input = el<HTMLInputElement>('pinInput');
  input.value = pin;
  input.dispatchEvent(new Event('input'));
  el<HTMLFormElement>('pinForm').requestSubmit();
  await flush();
}

function marks(): Record<string, unknown> {
  return {
    dashboard: el('dashboard').dataset.locked,
    drawer: el('sidebar').dataset.locked,
    assetsDisabled: el<HTMLButtonElement>('viewAssets').disabled,
    form: el('limitForm').hidden,
    tabsHidden: Array.from(document.querySelectorAll<HTMLElement>('#dashboard [data-tab]')).every((b) => b.hidden),
    dashboardUnlock: el('dashboardUnlock').hidden,
    drawerUnlock: el('sidebarUnlock').hidden,
  };
}
const LOCKED = { dashboard: 'true', drawer: 'true', assetsDisabled: true, form: true, tabsHidden: true, dashboardUnlock: false, drawerUnlock: false };
const UNLOCKED = { dashboard: 'false', drawer: 'false', assetsDisabled: false, form: false, tabsHidden: false, dashboardUnlock: true, drawerUnlock: true };

const BOUND = { api_key: 'k', api_secret: 's', bind_key: '12' };

describe('the lock', () => {
  it('sets its marks at start, returns the drawer from Assets to List on a lock, and clears them on a correct PIN', async () => {
    const { app: a, lifecycle } = await start(BOUND);
    expect(marks()).toEqual(LOCKED);
    expect(el('overview').hidden).toBe(false);

    await submitPin('0012'); // the two-digit PIN with two leading zeros
    expect(marks()).toEqual(UNLOCKED);
    expect(a.state.isLogin).toBe(true);

    tap(el('viewAssets'));
    expect(el('viewAssets').getAttribute('aria-pressed')).toBe('true');
    lifecycle.fire('pause');
    expect(el('privacyCover').hidden).toBe(false);
    lifecycle.fire('resume');
    expect(el('privacyCover').hidden).toBe(true);
    expect(marks()).toEqual(LOCKED);
    expect(el('viewList').getAttribute('aria-pressed')).toBe('true');
    expect(el('assetChart').hidden).toBe(true);
  });

  it.each([
    ['0012', true],
    ['1200', false],
    ['0120', false],
  ])('compares the entry %s with the bound "12" as whole numbers: opens %s', async (entry, opens) => {
    const { app: a } = await start(BOUND);
    await submitPin(entry);
    expect(a.state.isLogin).toBe(opens);
  });

  it('stores the count of wrong PINs before answering, and finishes an unbind that a closed app left at three', async () => {
    const { creds } = await start(BOUND);
    await submitPin('9999');
    expect(creds.get('pin_trials')).toBe('1');
    await submitPin('9998');
    expect(creds.get('pin_trials')).toBe('2');
    app!.dispose();

    const next = await start({ ...BOUND, pin_trials: '3' });
    expect(next.creds.get('api_key')).toBeNull();
    expect(next.creds.get('pin_trials')).toBeNull();
    expect(el('home').hidden).toBe(false);
  });

  it('after an unbind from settings while unlocked, a new binding leads to the PIN page without Back', async () => {
    const { app: a, sockets } = await start(BOUND);
    await submitPin('0012');
    const socket = sockets.last();
    socket.push(JSON.stringify(['Up', [1, 10, 1, 2, 0, 0, 1000, 1, 1, 'USDT_BTC']]));
    socket.push(JSON.stringify(['Balance', ['BTC', 0.5], ['USDT', 100], ['TOTALASSETS', 1]]));
    expect(document.querySelectorAll('#ordersList > *').length).toBe(1);
    expect(document.querySelectorAll('#balanceList > *').length).toBe(2);

    a.account.lock.unbind();
    expect(a.state.isLogin).toBe(true);
    expect(el('home').hidden).toBe(false);
    // Nothing of the account stays on screen, and its connection gave way to a fresh one.
    expect(a.state.recent_orders).toEqual([]);
    expect(document.querySelectorAll('#ordersList > *').length).toBe(0);
    expect(document.querySelectorAll('#balanceList > *').length).toBe(0);
    expect(el('tradeCurrencyBalance').textContent).toBe('0');
    expect(socket.readyState).toBe(3);
    expect(sockets.created.length).toBe(2);
    tap(el('homeSignIn'));
    expect(el('bind').hidden).toBe(false);
    await a.account.binding.doneScan(null, JSON.stringify({ apikey: 'k2', secretkey: 's2' }));
    for (const id of ['bindPin', 'bindPinRepeat']) el<HTMLInputElement>(id).value = '4321';
    el<HTMLFormElement>('bindPane2').requestSubmit();
    expect(el('login').hidden).toBe(false);
    expect(el('pinBack').hidden).toBe(true);
    expect(a.state.key).toBe('k2');
  });

  it.each([
    [0, { code: 0, message: 'No QR code found in the image', reason: 'noCodeInImage' }, 'Scanning failed: No QR code found in the image. Pick a picture that shows one whole, sharp code.'],
    [1, { code: 0, message: 'No QR code found in the image', reason: 'noCodeInImage' }, '扫描失败: 图片中未找到二维码。请选择只含一个完整、清晰二维码的图片。'],
    [1, { code: 0, message: 'Something else' }, '扫描失败: Something else'],
    [1, { code: 6 }, '您已取消扫描'],
  ])('words a failed scan in language %s: %j', async (language, failure, said) => {
    const { app: a } = await start({});
    tap(document.querySelector(`#home [data-lang="${language}"]`)!);
    await a.account.binding.doneScan(failure);
    expect(el('alertMessageText').textContent).toBe(said);
    expect(el('alertMessageOverlay').hidden).toBe(false);
  });
});
