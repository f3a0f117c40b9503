/*
 * Drives the whole app through locking, PIN entry, unbinding and binding, and reads the results
 * from the page, the app state and the stored credentials. `start` builds a fresh app over
 * in-memory credentials, a hand-fired lifecycle and fake sockets, and `submitPin` types a PIN and
 * waits for its check. A pause followed by a resume is how the tests bring the lock back. Messages
 * that arrive as if from other tabs go through the same fake credentials.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import { memoryCredentialStore } from '../../src/platform/credential-store';
import type { CredentialStore, Platform } from '../../src/platform/types';
import { fakeLifecycle, memoryCredentials, memoryStore, type FakeCredentials, type FakeLifecycle } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { loadIndex, tap } from './index-page';

// The lock in the whole app: the marks that lockScreens sets and clears, the
// PIN's whole-number comparison, the stored count of wrong PINs, and what an
// unbind leaves behind.
let app: App | undefined;
afterEach(() => app?.dispose());

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * PIN checks and storage answers end in promises; a zero timer runs after those already queued, so
 * assertions that follow see the result.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * When `opts.store` is given, the app works on that store and the returned `creds` is connected to
 * nothing. Such a test has to look at its own store instead.
 */
async function start(
  credentials: Record<string, string>,
  opts: { trials?: number; store?: CredentialStore } = {},
): Promise<{ app: App; creds: FakeCredentials; lifecycle: FakeLifecycle; sockets: ReturnType<typeof createFakeSockets> }> {
  const page = loadIndex();
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const creds = memoryCredentials(credentials, opts.trials);
  const lifecycle = fakeLifecycle();
  const platform: Platform = {
    settings: memoryStore(),
    credentials: opts.store ?? creds,
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle,
    viewport: () => ({ width: 375, height: 812 }),
    scanner: { prepare: () => Promise.reject({ code: 0, message: 'no camera here' }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0, message: 'no image here' }), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, resolveConfig({}));
  // The start-up work is asynchronous, so the socket is opened and the marks are read only after
  // it has ended.
  await app.started;
  const socket = sockets.last();
  socket.open();
  socket.push(JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5], ['USDT_VRQ', 2, 1, 0.1, -1, 10, 1.2]]));
  return { app, creds, lifecycle, sockets };
}

async function submitPin(pin: string): Promise<void> {
  const input = el<HTMLInputElement>('pinInput');
  input.value = pin;
  // Setting `value` from code fires no event, so the input event is sent by hand for listeners
  // that follow typing.
  input.dispatchEvent(new Event('input'));
  // `requestSubmit` fires the submit event that the app's handler waits for; `form.submit()` would
  // skip it.
  el<HTMLFormElement>('pinForm').requestSubmit();
  await flush();
}

/**
 * Collects what the lock changes into one object, so a single comparison catches a mark that was
 * set or cleared without the others. `tabsHidden` is true only if no tab shows, so its false value
 * proves that at least one is visible, not that all are.
 */
function marks(): Record<string, unknown> {
  return {
    dashboard: el('dashboard').dataset.locked,
    drawer: el('sidebar').dataset.locked,
    assetsDisabled: el<HTMLButtonElement>('viewAssets').disabled,
    // `disabled` speaks for itself; an aria-disabled beside it must be a valid one, or none.
    assetsAriaDisabled: el('viewAssets').getAttribute('aria-disabled'),
    form: el('limitForm').hidden,
    tabsHidden: Array.from(document.querySelectorAll<HTMLElement>('#dashboard [data-tab]')).every((b) => b.hidden),
    dashboardUnlock: el('dashboardUnlock').hidden,
    drawerUnlock: el('sidebarUnlock').hidden,
  };
}
/**
 * Several fields hold an element's `hidden` flag, so they read the other way round:
 * `dashboardUnlock: false` means the unlock control is showing, and `form: true` means the order
 * form is not.
 */
const LOCKED = { dashboard: 'true', drawer: 'true', assetsDisabled: true, assetsAriaDisabled: null, form: true, tabsHidden: true, dashboardUnlock: false, drawerUnlock: false };
const UNLOCKED = { dashboard: 'false', drawer: 'false', assetsDisabled: false, assetsAriaDisabled: null, form: false, tabsHidden: false, dashboardUnlock: true, drawerUnlock: true };

/**
 * The bound PIN is shorter than the four digits the tests type. This makes the leading zeros
 * matter: "0012" has to equal "12".
 */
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
    // Coming back lifts the privacy cover but does not restore the login, so the full set of lock
    // marks is expected again.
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
    // As numbers the entries are 12, 1200 and 120, and only the first equals the bound 12. A
    // comparison of texts would refuse "0012"; one that strips zeros at both ends would accept all
    // three.
    await submitPin(entry);
    expect(a.state.isLogin).toBe(opens);
  });

  it('stores the count of wrong PINs before answering, and finishes an unbind that a closed app left at three', async () => {
    const { creds } = await start(BOUND);
    await submitPin('9999');
    expect(creds.stored).toBe(1);
    await submitPin('9998');
    expect(creds.stored).toBe(2);
    // The second `start` overwrites `app`, and the hook after the test disposes only the latest
    // one. The first has to be ended here, which also plays the part of the closed app.
    app!.dispose();

    // A stored count of three means the app was closed before it could remove the key. Start-up
    // itself has to finish that: no PIN is submitted here, yet the key is gone and the count is
    // back at 0.
    const next = await start(BOUND, { trials: 3 });
    expect(next.creds.get('api_key')).toBeNull();
    expect(next.creds.stored).toBe(0);
    expect(el('home').hidden).toBe(false);
    expect(el('homeNotice').textContent).toMatch(/^The API key was removed from this phone after three wrong PINs/);
  });

  it('after an unbind from settings while unlocked, a new binding leads to the PIN page without Back', async () => {
    const { app: a, sockets } = await start(BOUND);
    await submitPin('0012');
    const socket = sockets.last();
    socket.push(JSON.stringify(['Up', [1, 10, 1, 2, 0, 0, 1000, 1, 1, 'USDT_BTC']]));
    socket.push(JSON.stringify(['Balance', ['BTC', 0.5], ['USDT', 100], ['TOTALASSETS', 1]]));
    expect(document.querySelectorAll('#ordersList > *').length).toBe(1);
    // Three entries were pushed but two rows appear, because TOTALASSETS is a total and not a coin
    // with a balance row.
    expect(document.querySelectorAll('#balanceList > *').length).toBe(2);

    a.account.lock.unbind();
    // The login flag outlives the unbind. The PIN page that follows the new binding must therefore
    // not rely on it, and is checked below to offer no Back.
    expect(a.state.isLogin).toBe(true);
    expect(el('home').hidden).toBe(false);
    // Nothing of the account stays on screen, and its connection gave way to a fresh one.
    expect(a.state.recent_orders).toEqual([]);
    expect(document.querySelectorAll('#ordersList > *').length).toBe(0);
    expect(document.querySelectorAll('#balanceList > *').length).toBe(0);
    expect(el('tradeCurrencyBalance').textContent).toBe('0');
    // 3 is the WebSocket state CLOSED. The old connection has to end, since it carried the orders
    // and balances of the removed key; the second created socket takes its place.
    expect(socket.readyState).toBe(3);
    expect(sockets.created.length).toBe(2);
    tap(el('homeSignIn'));
    expect(el('bind').hidden).toBe(false);
    // The first argument is the failure and the second the scanned text, so null means the scan
    // succeeded. The scanned names `apikey` and `secretkey` differ from the stored names `api_key`
    // and `api_secret`.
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
    // A failure with a known `reason` gets a translated sentence in place of its English message.
    // Without one the message is shown as it came, after a translated prefix, and code 6 has a
    // wording of its own for a cancelled scan.
    await a.account.binding.doneScan(failure);
    expect(el('alertMessageText').textContent).toBe(said);
    expect(el('alertMessageOverlay').hidden).toBe(false);
  });
});

const line = (id: string): string => el(id).textContent ?? '';

describe('what a PIN says', () => {
  it.each([
    [0, 'Wrong PIN. 2 tries left before the API key is removed from this phone.', 'Wrong PIN. 1 try left before the API key is removed from this phone.', /^The API key was removed from this phone after three wrong PINs\. To bind it again, tap "Sign in"/],
    [1, 'PIN码错误。还可再试2次，全部输错后将从本机移除API Key。', 'PIN码错误。还可再试1次，再输错将从本机移除API Key。', /^连续三次输错PIN码，API Key已从本机移除。如需重新绑定，请点击“登录”/],
  ])('in language %s: a wrong PIN tells the tries left in a line of its own, a right one takes it away, the third wrong one tells home why the key went', async (language, twoLeft, oneLeft, removed) => {
    const { app: a, lifecycle } = await start(BOUND);
    tap(document.querySelector(`#settings [data-lang="${language}"]`)!);
    tap(el('dashboardUnlock'));
    // Alerts are announced at once and a status politely, so the two lines that answer a submitted
    // form interrupt while the notice on home waits.
    expect(['pinNotice', 'homeNotice', 'bindNotice'].map((id) => el(id).getAttribute('role'))).toEqual(['alert', 'status', 'alert']);
    await submitPin('9999');
    expect(line('pinNotice')).toBe(twoLeft);
    expect(el('login').hidden).toBe(false);
    expect(el<HTMLInputElement>('pinInput').value).toBe('');
    // The answer belongs in the line beside the field, so the general message overlay has to stay
    // closed.
    expect(el('alertMessageOverlay').hidden).toBe(true);
    // Leaving the page takes the line away.
    tap(el('pinBack'));
    expect(line('pinNotice')).toBe('');
    tap(el('dashboardUnlock'));

    await submitPin('0012');
    expect(a.state.isLogin).toBe(true);
    expect(line('pinNotice')).toBe('');
    lifecycle.fire('pause');
    lifecycle.fire('resume');
    tap(el('dashboardUnlock'));
    await submitPin('1111');
    await submitPin('2222');
    // One try is left because the right PIN in between put the count back to 0: "1111" and "2222"
    // make two. Had the earlier "9999" still counted, this would have been the third wrong PIN and
    // the key would be gone.
    expect(line('pinNotice')).toBe(oneLeft);
    await submitPin('3333');
    expect(el('home').hidden).toBe(false);
    expect(line('pinNotice')).toBe('');
    expect(line('homeNotice')).toMatch(removed);
    // The language choice of home rewrites it; leaving home for a new binding takes it away.
    tap(document.querySelector(`#home [data-lang="${1 - language}"]`)!);
    expect(line('homeNotice')).not.toMatch(removed);
    expect(line('homeNotice')).not.toBe('');
    tap(el('homeSignIn'));
    expect(el('bind').hidden).toBe(false);
    expect(line('homeNotice')).toBe('');
  });

  it('answers no PIN whose count could not be stored: it says the attempt was not checked, and nothing unlocks or counts', async () => {
    const { app: a, creds } = await start(BOUND);
    tap(el('dashboardUnlock'));
    await submitPin('9999');
    // Switched on after one wrong PIN was stored, so the expected count of 1 below differs from a
    // fresh start and shows that the old count was kept.
    creds.failCounts = true;
    // The right PIN is in the list on purpose: if it opened without a stored attempt, failing
    // storage would allow unlimited guesses. Were the wrong ones counted, 1 + 2 would reach three
    // at "2222" and unbind.
    for (const pin of ['0012', '1111', '2222', '3333']) {
      await submitPin(pin);
      expect([a.state.isLogin, a.state.trials, el<HTMLInputElement>('pinInput').value, el('login').hidden]).toEqual([false, 1, '', false]);
      expect(line('pinNotice')).toBe('The PIN could not be checked: this phone could not store the attempt. Nothing was unlocked. Please try again.');
    }
    expect(marks()).toEqual(LOCKED);
    expect(a.state.key).toBe('k');
    creds.failCounts = false;
    await submitPin('0012');
    expect(a.state.isLogin).toBe(true);
    expect(line('pinNotice')).toBe('');
  });

  it('works where nothing is persistent: the count lives in memory for the run, the PIN opens, three wrong ones unbind', async () => {
    const store = memoryCredentialStore();
    for (const [name, value] of Object.entries(BOUND)) store.set(name, value);
    // The credentials argument stays empty because the store passed here is the one the app reads;
    // it was filled just before, so the app starts bound and locked.
    const { app: a, lifecycle } = await start({}, { store });
    expect(marks()).toEqual(LOCKED);
    await submitPin('1111');
    expect(line('pinNotice')).toMatch(/^Wrong PIN\. 2 tries left/);
    await submitPin('0012');
    expect(a.state.isLogin).toBe(true);
    lifecycle.fire('pause');
    lifecycle.fire('resume');
    for (const pin of ['1111', '2222']) await submitPin(pin);
    // The first "1111" was cleared by the right PIN, so the two after the lock give 2 both in the
    // state and in the store. The next wrong one makes three and empties everything.
    expect([a.state.trials, store.trials()]).toEqual([2, 2]);
    await submitPin('3333');
    expect(el('home').hidden).toBe(false);
    expect([store.get('api_key'), store.get('bind_key'), store.trials(), a.state.key]).toEqual([null, null, 0, null]);
  });
});

describe('the lock and what it hid', () => {
  it('shows the drawer\'s bottom box again when a PIN unlocks after the lock switched the drawer from Assets to List, as a tap on List does', async () => {
    const { lifecycle } = await start(BOUND);
    await submitPin('0012');
    const listFromAssets = (): Record<string, unknown> => ({ bottom: el('sidebarBottom').hidden, list: el('marketList').hidden, chart: el('assetChart').hidden, listPressed: el('viewList').getAttribute('aria-pressed') });
    tap(el('viewAssets'));
    expect(el('sidebarBottom').hidden).toBe(true);
    tap(el('viewList'));
    // The state reached by an ordinary tap serves as the yardstick; the path through lock and PIN
    // has to end in exactly the same one.
    const byTap = listFromAssets();
    expect(byTap).toEqual({ bottom: false, list: false, chart: true, listPressed: 'true' });

    // Opening Assets hides the bottom box. The lock then moves the drawer to List while it is
    // locked, so the box can only come back with the unlock, and forgetting it there would leave
    // it hidden.
    tap(el('viewAssets'));
    lifecycle.fire('pause');
    lifecycle.fire('resume');
    tap(el('dashboardUnlock'));
    await submitPin('0012');
    expect(listFromAssets()).toEqual(byTap);
  });

  it.each([
    ['while the app is away', ['pause']],
    ['after the app went away and came back', ['pause', 'resume']],
  ] as const)('leaves the app locked when a right PIN\'s check ends %s', async (_case, events) => {
    const { app: a, creds, lifecycle } = await start(BOUND);
    tap(el('dashboardUnlock'));
    // Holding the count keeps the PIN's check unfinished, which opens a gap in which the app can
    // be paused before the answer arrives.
    creds.holdCounts = true;
    const input = el<HTMLInputElement>('pinInput');
    input.value = '0012';
    input.dispatchEvent(new Event('input'));
    // Submitted directly instead of through `submitPin`, whose flush would let a timer turn pass
    // before the lifecycle events are fired.
    el<HTMLFormElement>('pinForm').requestSubmit();
    for (const event of events) lifecycle.fire(event);
    // The hold is lifted before the release, so the attempt typed at the end is stored without
    // waiting.
    creds.holdCounts = false;
    creds.release();
    await flush();
    expect(a.state.isLogin).toBe(false);
    expect(marks()).toEqual(LOCKED);
    expect(el('login').hidden).toBe(false);
    // The discarded check was of a right PIN, so it must not cost a try although it did not
    // unlock.
    expect(creds.stored).toBe(0);
    // The PIN typed again opens it.
    await submitPin('0012');
    expect(a.state.isLogin).toBe(true);
  });
});

describe('other tabs', () => {
  it('keeps the line\'s tries up with the counts of other tabs, and unbinds here at the third wrong PIN there, telling home why', async () => {
    const { app: a, creds } = await start(BOUND);
    await submitPin('9999');
    expect(line('pinNotice')).toMatch(/^Wrong PIN\. 2 tries left/);
    // The message carries the total count, not an increase: 2 of 3 used leaves one try, and the
    // line on this page is reworded without a PIN being typed here.
    creds.fromOtherTab({ kind: 'trials', trials: 2 });
    expect(line('pinNotice')).toMatch(/^Wrong PIN\. 1 try left/);
    creds.fromOtherTab({ kind: 'trials', trials: 0 });
    expect([line('pinNotice'), a.state.trials]).toEqual(['', 0]);
    creds.fromOtherTab({ kind: 'trials', trials: 3 });
    expect(el('home').hidden).toBe(false);
    // This tab clears the credentials itself on hearing of the third wrong PIN, and does not count
    // on the other tab having done so.
    expect(creds.writes).toContain('clear');
    expect([a.state.key, a.state.secret, a.state.bind_key]).toEqual([null, null, null]);
    expect(line('homeNotice')).toMatch(/after three wrong PINs/);
  });

  it('lets go of the key when another tab unbinds: unlocked on the account, it shows home with nothing of the account left and a fresh connection', async () => {
    const { app: a, creds, sockets } = await start(BOUND);
    await submitPin('0012');
    const socket = sockets.last();
    socket.push(JSON.stringify(['Up', [1, 10, 1, 2, 0, 0, 1000, 1, 1, 'USDT_BTC']]));
    socket.push(JSON.stringify(['Balance', ['BTC', 0.5], ['USDT', 100], ['TOTALASSETS', 1]]));
    // The account page and the open drawer make the hardest starting point: both have to give way
    // to home when the key goes.
    a.navigation.showPage('account');
    a.navigation.openDrawer();

    creds.fromOtherTab({ kind: 'cleared' });
    expect(el('home').hidden).toBe(false);
    expect(el('sidebar').dataset.open).not.toBe('true');
    expect([a.state.key, a.state.secret, a.state.bind_key]).toEqual([null, null, null]);
    expect(a.state.recent_orders).toEqual([]);
    expect(document.querySelectorAll('#ordersList > *, #balanceList > *').length).toBe(0);
    expect(socket.readyState).toBe(3);
    expect(sockets.created.length).toBe(2);
    // Unbound by hand there: home says nothing of wrong PINs.
    expect(line('homeNotice')).toBe('');
    // Sign in now starts a binding.
    tap(el('homeSignIn'));
    expect(el('bind').hidden).toBe(false);
  });
});

describe('binding with two PINs', () => {
  // Starts without credentials and scans a valid key, which leads to the second pane, where the
  // two PINs are typed. Nothing is bound yet at that point.
  async function onPane2(): Promise<App> {
    const { app: a } = await start({});
    tap(el('homeSignIn'));
    await a.account.binding.doneScan(null, JSON.stringify({ apikey: 'k2', secretkey: 's2' }));
    return a;
  }
  const type = (id: string, value: string): void => {
    el<HTMLInputElement>(id).value = value;
    // The notice is taken away by the input event, so a value set without it would leave the old
    // line standing.
    el(id).dispatchEvent(new Event('input'));
  };
  const submit = (): void => void el<HTMLFormElement>('bindPane2').requestSubmit();

  it.each([
    [0, 'The two PINs are not the same. Type the same PIN in both fields.'],
    [1, '两次输入的PIN码不一致，请在两栏输入相同的PIN码。'],
  ])('in language %s says so when they differ, and the line goes on the next key, on Back and with the binding', async (language, said) => {
    const a = await onPane2();
    tap(document.querySelector(`#home [data-lang="${language}"]`)!);
    type('bindPin', '1234');
    type('bindPinRepeat', '4321');
    submit();
    expect(line('bindNotice')).toBe(said);
    // A mismatch keeps the pane open with the first PIN still filled in and binds no key, so the
    // user can correct a single field.
    expect([el('bindPane2').hidden, a.state.key, el<HTMLInputElement>('bindPin').value]).toEqual([false, null, '1234']);
    type('bindPinRepeat', '432');
    expect(line('bindNotice')).toBe('');
    type('bindPinRepeat', '4321');
    // The fields still differ ("1234" and "4321"), so this brings the line back; otherwise Back
    // would have nothing to take away.
    submit();
    tap(el('bindBack'));
    expect(line('bindNotice')).toBe('');
    // An empty field keeps the silence of an unfinished form.
    await a.account.binding.doneScan(null, JSON.stringify({ apikey: 'k2', secretkey: 's2' }));
    type('bindPin', '1234');
    type('bindPinRepeat', '');
    submit();
    expect(line('bindNotice')).toBe('');
    type('bindPinRepeat', '4321');
    // Shows the line once more before the matching pair is sent, so its absence at the end is the
    // work of the binding.
    submit();
    type('bindPinRepeat', '1234');
    submit();
    expect(el('login').hidden).toBe(false);
    expect(line('bindNotice')).toBe('');
    expect(a.state.key).toBe('k2');
  });
});
