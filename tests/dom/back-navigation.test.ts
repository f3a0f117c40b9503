/*
 * Plays back gestures against the whole app and compares the page, drawer, overlays and lock state
 * with the entries of a simulated session history. Each start mounts a new page, puts a new
 * history in place of the window's and only then creates the app, so that the app's pushes and
 * traversals land in the simulation. Traversals asked for by the app are answered through real
 * zero-delay timers, which is why the helpers and tests wait with settle before they look. The app
 * under test and its history are shared through module variables, and the app is disposed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import type { Platform } from '../../src/platform/types';
import { BACK_STATE_KEY, type BackHistory } from '../../src/shell/back-navigation';
import { fakeLifecycle, memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { loadIndex, tap, touch } from './index-page';

// The back gesture in the whole app, on a session history that behaves as a
// browser's: a push drops the entries ahead, a traversal is answered later by
// a popstate, and a back from the app's first entry leaves the app.

/** Entry 0 is the page before the app. */
class PhoneHistory implements BackHistory {
  /**
   * Starts as in a freshly opened app: the app's first entry, with null state, lies at index 1 and
   * is the current one.
   */
  entries: unknown[] = ['the page before the app', null];
  index = 1;
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * With entries [before, a, b] and index 1, pushing c gives [before, a, c] and index 2. No
   * popstate follows, as in a browser.
   */
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(data);
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  /**
   * The delay keeps the popstate out of the app's own call to go, so code that relied on an
   * immediate answer would fail here as it does in a browser.
   */
  go(delta: number): void {
    setTimeout(() => this.traverse(delta), 0);
  }

  traverse(delta: number): void {
    const to = this.index + delta;
    // A traversal beyond either end is ignored without an event, as browsers do; a forward with
    // nothing ahead changes nothing.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    // Reaching entry 0 means the app's page is gone, so no popstate is sent to it. The flag is not
    // reset within a test.
    if (to === 0) this.left = true;
    else window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }

  /** Entries of the app above its first one. */
  get above(): number {
    // Counts entries ahead of the current one too. After a traversal back the dropped entry stays
    // in the list until the next push, so tests that need the current position read index instead.
    return this.entries.length - 2;
  }
}

const settle = async (): Promise<void> => {
  // Several rounds, because one answer can cause another traversal: a popstate handler that calls
  // go needs a further timer before its own popstate arrives.
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

let app: App | undefined;
let phone: PhoneHistory;
afterEach(() => {
  // Disposed before the mocks are restored, so that the app still has the simulated history while
  // it shuts down.
  app?.dispose();
  app = undefined;
  vi.restoreAllMocks();
});

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Two pages visible at once would give a joined text such as "home,overview" and fail the
 * comparison, so the tests also check that a single page is shown.
 */
const shownPage = (): string => Array.from(document.querySelectorAll<HTMLElement>('section.page')).filter((p) => !p.hidden).map((p) => p.id).join();
const drawerOpen = (): boolean => el('sidebar').dataset.open === 'true';

async function start(credentials: Record<string, string> = {}): Promise<App> {
  const page = loadIndex();
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  phone = new PhoneHistory();
  // Has to precede createApp: an app that had already taken hold of the real history would not be
  // seen by the simulation.
  vi.spyOn(window, 'history', 'get').mockReturnValue(phone as unknown as History);
  const clock = createFakeClock();
  const platform: Platform = {
    settings: memoryStore(),
    credentials: memoryCredentials(credentials),
    clock,
    openSocket: createFakeSockets(clock).factory,
    // A request that stays open for good: neither an answer nor an error can change the page
    // during a test.
    postForm: () => new Promise(() => undefined),
    log: () => undefined,
    lifecycle: fakeLifecycle(),
    viewport: () => ({ width: 375, height: 812 }),
    scanner: { prepare: () => Promise.resolve(), scan: () => new Promise(() => undefined), readImage: () => new Promise(() => undefined), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, resolveConfig({}));
  await app.started;
  await settle();
  return app;
}

/** The phone's back gesture, and what the app makes of it. */
async function back(): Promise<void> {
  // Moves at once, without the timer of go, since the gesture comes from the user; settle then
  // lets the app's own corrections run.
  phone.traverse(-1);
  await settle();
}

async function submitPin(pin: string): Promise<void> {
  const input = el<HTMLInputElement>('pinInput');
  input.value = pin;
  // Setting a value from code fires no input event, so it is sent by hand. requestSubmit, unlike
  // submit, fires the submit event that the page's handlers listen for.
  input.dispatchEvent(new Event('input'));
  el<HTMLFormElement>('pinForm').requestSubmit();
  await settle();
}

async function scanAndBind(a: App, pin: string): Promise<void> {
  // Feeds the scan result straight to the binding, as the fake scanner's scan stays unanswered.
  await a.account.binding.doneScan(null, JSON.stringify({ apikey: 'k', secretkey: 's' }));
  for (const id of ['bindPin', 'bindPinRepeat']) el<HTMLInputElement>(id).value = pin;
  el<HTMLFormElement>('bindPane2').requestSubmit();
  await settle();
}

/**
 * The bind_key is the PIN that openAccount submits; the two must stay equal.
 */
const BOUND = { api_key: 'k', api_secret: 's', bind_key: '1234' };

/** From the locked start: the account entry, then the PIN, as a user opens the account. */
async function openAccount(): Promise<void> {
  touch(document.querySelector('#overview nav.bottom-menu [data-target="account"]')!);
  await submitPin('1234');
  expect(shownPage()).toBe('account');
}

describe('the back gesture', () => {
  it.each([
    ['home, unbound', {}, 'home'],
    ['overview, locked', BOUND, 'overview'],
  ])('leaves the app from the page shown at start (%s)', async (_name, credentials, first) => {
    await start(credentials);
    // Nothing above the first entry means that a single back goes from index 1 to 0, out of the
    // app.
    expect([shownPage(), phone.above]).toEqual([first, 0]);
    await back();
    expect(phone.left).toBe(true);
  });

  it('goes from the second bind pane to the first, from there home, and only then out', async () => {
    const a = await start();
    tap(el('homeSignIn'));
    await a.account.binding.doneScan(null, JSON.stringify({ apikey: 'k', secretkey: 's' }));
    await settle();
    // One entry for the bind page and one for its second pane, used up by the two backs that
    // follow.
    expect(phone.above).toBe(2);
    await back();
    expect([shownPage(), el('bindPane1').hidden, el('bindPane2').hidden]).toEqual(['bind', false, true]);
    await back();
    expect(shownPage()).toBe('home');
    expect(phone.left).toBe(false);
    await back();
    expect(phone.left).toBe(true);
  });

  it('follows the first pane\u2019s own Back home and drops the entry it had', async () => {
    await start();
    tap(el('homeSignIn'));
    await settle();
    expect(phone.above).toBe(1);
    expect(el('bindHome').textContent).toBe('Back');
    tap(el('bindHome'));
    await settle();
    // Index 1 shows that the app went back over its entry; the count above could still be 1, as
    // the entry remains ahead.
    expect([shownPage(), phone.index]).toEqual(['home', 1]);
    await back();
    expect(phone.left).toBe(true);
  });

  // Locked on overview; `open` reaches the PIN page as a user does.
  it.each([
    ['the account entry of the bottom menu', () => touch(document.querySelector('#overview nav.bottom-menu [data-target="account"]')!), 'overview', false],
    ['the trading page\u2019s unlock button', () => (touch(document.querySelector('#overview nav.bottom-menu [data-target="dashboard"]')!), tap(el('dashboardUnlock'))), 'dashboard', false],
    ['the drawer\u2019s unlock button', () => (touch(el('overviewDrawerBtn')), tap(el('sidebarUnlock'))), 'overview', true],
  ])('returns from the PIN page reached by %s as its Back does, still locked', async (_name, open, page, drawer) => {
    const a = await start(BOUND);
    open();
    await settle();
    expect(shownPage()).toBe('login');
    await back();
    expect([shownPage(), drawerOpen(), a.state.isLogin, el('dashboard').dataset.locked]).toEqual([page, drawer, false, 'true']);
    // Both remembered pages must be forgotten, or a later PIN entry could lead to the page of this
    // abandoned one.
    expect(a.navigation.nav).toMatchObject({ pin_origin_page: null, pin_target_page: null });
    // The drawer is one more step; then the app is at its root.
    if (drawer) {
      await back();
      expect([shownPage(), drawerOpen(), phone.left]).toEqual(['overview', false, false]);
    }
    await back();
    expect(phone.left).toBe(true);
  });

  it('after a binding, stays on the PIN page, locked, however often it is asked; the PIN still opens', async () => {
    const a = await start();
    tap(el('homeSignIn'));
    await scanAndBind(a, '2468');
    expect(shownPage()).toBe('login');
    for (let i = 0; i < 3; i++) {
      await back();
      // The count stays at 1 through the repeated gestures: staying on the page must restore the
      // entry just used without piling up new ones.
      expect([shownPage(), a.state.isLogin, phone.left, phone.above]).toEqual(['login', false, false, 1]);
    }
    await submitPin('2468');
    expect([shownPage(), a.state.isLogin, phone.index]).toEqual(['overview', true, 1]);
  });

  it('from the PIN page that Sign in opened, returns home with the field emptied', async () => {
    const a = await start(BOUND);
    // With a stored key the app starts on the overview, so home has to be opened by a call.
    a.navigation.showPage('home');
    tap(el('homeSignIn'));
    el<HTMLInputElement>('pinInput').value = '12';
    await settle();
    expect(shownPage()).toBe('login');
    await back();
    expect([shownPage(), el<HTMLInputElement>('pinInput').value, a.state.isLogin]).toEqual(['home', '', false]);
  });

  it('returns from settings to account, unlocked, and then leaves', async () => {
    const a = await start(BOUND);
    await openAccount();
    touch(el('accountSettingsBtn'));
    await settle();
    await back();
    expect([shownPage(), a.state.isLogin]).toEqual(['account', true]);
    await back();
    expect(phone.left).toBe(true);
  });

  it('closes the topmost overlay as its No or OK does, running no action, before the drawer and the page', async () => {
    const a = await start(BOUND);
    await openAccount();
    touch(el('accountDrawerBtn'));
    const action = vi.fn();
    a.overlays.alertMessage('done');
    a.overlays.showConfirmation('Buy?', action);
    await settle();
    // Drawer, alert and question take one entry each. The account page adds none: once unlocked it
    // is the root, and a back from it leaves the app.
    expect(phone.above).toBe(3);
    // The question lies over the alert.
    await back();
    expect([el('confirmationOverlay').hidden, el('alertMessageOverlay').hidden, drawerOpen()]).toEqual([true, false, true]);
    expect(action).not.toHaveBeenCalled();
    await back();
    expect([el('alertMessageOverlay').hidden, drawerOpen()]).toEqual([true, true]);
    await back();
    expect([drawerOpen(), shownPage(), phone.left]).toEqual([false, 'account', false]);
    await back();
    expect(phone.left).toBe(true);
  });

  it('answers the unbind question No, and keeps the key', async () => {
    const a = await start(BOUND);
    await openAccount();
    touch(el('accountSettingsBtn'));
    tap(el('settingsUnbind'));
    await settle();
    await back();
    expect([el('confirmationMessageOverlay').hidden, shownPage(), a.state.key]).toEqual([true, 'settings', 'k']);
  });

  it('leaves the busy veil of an order request up and stays in the app; its end drops the entry', async () => {
    const a = await start(BOUND);
    a.overlays.showLoadingTrade();
    await settle();
    await back();
    // The gesture used the entry up, and the app has put it back, so the veil still has one entry
    // to catch the next gesture.
    expect([el('loadingTrade').hidden, phone.left, phone.above]).toEqual([false, false, 1]);
    a.overlays.hideLoadingTrade();
    await settle();
    expect(phone.index).toBe(1);
    await back();
    expect(phone.left).toBe(true);
  });

  it('keeps no more entries than there are steps back, after many moves and a forward', async () => {
    await start(BOUND);
    await openAccount();
    for (let i = 0; i < 25; i++) {
      // The moves of a round follow one another without waiting, so pushes and delayed traversals
      // overlap; only the end of the round is settled.
      touch(el('accountSettingsBtn'));
      touch(el('settingsBack'));
      touch(el('accountDrawerBtn'));
      tap(el('sidebarClose'));
      touch(document.querySelector('#account nav.bottom-menu [data-target="dashboard"]')!);
      touch(document.querySelector('#dashboard nav.bottom-menu [data-target="account"]')!);
      await settle();
    }
    expect(phone.index).toBe(1);
    // One entry may remain ahead of the current one until the next push. Without the dropping, 25
    // rounds would leave dozens.
    expect(phone.above).toBeLessThanOrEqual(1);
    // A forward to an entry whose step is gone changes nothing on screen and is taken back.
    touch(el('accountSettingsBtn'));
    await settle();
    await back();
    phone.traverse(+1);
    await settle();
    expect([shownPage(), phone.index]).toEqual(['account', 1]);
    // The state of an app entry carries its number of steps above the first entry, so the list
    // reads 0, 1 even after the forward was taken back.
    expect(phone.entries.slice(1).map((e) => (e as Record<string, number>)[BACK_STATE_KEY])).toEqual([0, 1]);
  });
});
