/*
 * Runs startCore and startUi over fakes and checks what they do to the app state, the two stores
 * and the screens. The fake screens and the fake stream write labels into one shared list, calls,
 * so the order across all of them can be compared as a whole. Wherever the interface is started,
 * startCore is awaited first and startUi follows. The later groups vary the stored language and
 * the phone's list, or fire pause, resume and resize once a start has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState, isLocked } from '../../src/core/app-state';
import { createDisposableStore } from '../../src/base/disposable';
import { startCore, startUi, type StartupScreens } from '../../src/core/startup';
import { phoneLanguage } from '../../src/shell/language';
import { fakeLifecycle, memoryCredentials, memoryStore } from '../support/fakes';

const CREDS = { api_key: 'k', api_secret: 's', bind_key: '1234' };
const CREDENTIAL_ENTRIES = Object.keys(CREDS);

/**
 * Builds a fresh set of fakes per call, so no state leaks between tests. The arguments are the
 * entries the settings store and the credential store hold before start-up.
 */
function setup(settings: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const calls: string[] = [];
  let shown = 'home';
  // Arguments are dropped: an entry proves that a call was made and when, not what was passed.
  const record = (name: string) => () => void calls.push(name);
  const screens: StartupScreens = {
    pages: {
      onResize: record('onResize'),
      // Updates shown as well as the log, so that shownPage answers with the page the code under
      // test moved to.
      showPage: (p) => {
        shown = p;
        calls.push(`showPage ${p}`);
      },
      shownPage: () => shown,
      setDashboardEvents: record('setDashboardEvents'),
    },
    lock: { lockScreens: record('lockScreens'), unlockScreens: record('unlockScreens'), clearPin: record('clearPin') },
    // The parameter is the cover's own flag and hides the outer shown, which holds the page name.
    cover: (shown) => void calls.push(`cover ${shown}`),
    market: { markFilter: record('markFilter'), showLoading: record('market.showLoading') },
    trading: { showLoading: record('trading.showLoading') },
    balances: {
      markTradeCurrency: record('markTradeCurrency'),
      showHideZero: record('showHideZero'),
      showLoading: record('balances.showLoading'),
      showTradeCurrency: record('showTradeCurrency'),
    },
    language: { markLanguage: record('markLanguage'), setLanguage: record('setLanguage') },
    setVideoLink: record('setVideoLink'),
    bindControls: record('bindControls'),
  };
  // The fake setTimeout only stores the callback with its delay. Nothing runs until a test calls
  // it, and clearTimeout removes nothing from the list.
  const timers: Array<[() => void, number]> = [];
  const disposables = createDisposableStore();
  const deps = {
    state: createAppState(),
    settings: memoryStore(settings),
    credentials: memoryCredentials(credentials),
    lifecycle: fakeLifecycle(),
    clock: { setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]), clearTimeout: () => undefined },
    log: vi.fn(),
    stream: { open: vi.fn(() => void calls.push('stream.open')), checkWsStatus: vi.fn(() => void calls.push('checkWsStatus')) },
    screens,
    disposables,
  };
  // show switches the current page without a log entry, so a test can set the scene and still
  // compare calls exactly.
  return { deps, calls, timers, show: (p: string) => (shown = p) };
}

describe('start-up', () => {
  it('runs the steps in order and starts unlocked on home without credentials', async () => {
    const { deps, calls, timers } = setup();
    await startCore(deps);
    startUi(deps);
    expect(calls).toEqual([
      'markTradeCurrency', 'stream.open', 'unlockScreens', 'markFilter', 'setVideoLink', 'markLanguage',
      'showHideZero', 'market.showLoading', 'balances.showLoading', 'trading.showLoading', 'showTradeCurrency', 'bindControls', 'onResize', 'setLanguage', 'checkWsStatus',
    ]);
    // A single timer of 100 ms is set during the start. Running it by hand adds a second onResize
    // after the one in the list above.
    expect(timers.map(([, ms]) => ms)).toEqual([100]);
    timers[0]![0]();
    expect(calls.at(-1)).toBe('onResize');
    expect(deps.credentials.entries.size).toBe(0);
    expect(isLocked(deps.state)).toBe(false);
  });

  it('moves credentials out of the settings store and starts locked on overview', async () => {
    const { deps, calls } = setup({ ...CREDS, currency_pair: 'USDT_BTC' });
    await startCore(deps);
    startUi(deps);
    for (const name of Object.keys(CREDS)) expect(deps.settings.entries.has(name)).toBe(false);
    expect(Object.fromEntries(deps.credentials.entries)).toEqual(CREDS);
    expect(deps.state).toMatchObject({ key: 'k', secret: 's', bind_key: '1234' });
    // Entries 0 and 1 are markTradeCurrency and stream.open, as in an unlocked start. The lock
    // decision comes next, and a locked start also changes the page.
    expect(calls.slice(2, 4)).toEqual(['lockScreens', 'showPage overview']);
  });

  it('keeps the clear-text copy until the protected copy is persistent', async () => {
    const { deps } = setup(CREDS);
    let persist!: (ok: boolean) => void;
    // The write stays pending until the test calls persist, which freezes start-up between loading
    // the credentials and removing the old copies.
    deps.credentials.flush = () => new Promise<boolean>((r) => (persist = r));
    const done = startCore(deps);
    // Checked without awaiting: startCore must have filled the state and called flush before it
    // first yields, or persist would still be unset below.
    expect(deps.settings.get('api_secret')).toBe('s');
    expect(deps.state.secret).toBe('s');
    persist(true);
    await done;
    expect(deps.settings.get('api_secret')).toBeNull();
  });

  it('keeps the clear-text copies when the protected write fails, and still loads the credentials', async () => {
    const { deps, calls } = setup(CREDS);
    // A flush that resolves to false means the protected copy did not persist. Deleting the
    // clear-text entries then could lose the credentials, so all three must stay.
    deps.credentials.flush = () => Promise.resolve(false);
    await startCore(deps);
    startUi(deps);
    expect(Object.fromEntries(CREDENTIAL_ENTRIES.map((k) => [k, deps.settings.get(k)]))).toEqual(CREDS);
    expect(deps.state).toMatchObject({ key: 'k', secret: 's', bind_key: '1234' });
    expect(calls).toContain('checkWsStatus');
    expect(deps.log).not.toHaveBeenCalled();
  });

  it('is not locked when any credential is missing', async () => {
    // bind_key is the one left out; two of the three entries are not enough to lock.
    const { deps, calls } = setup({}, { api_key: 'k', api_secret: 's' });
    await startCore(deps);
    startUi(deps);
    expect(calls).toContain('unlockScreens');
    expect(calls).not.toContain('lockScreens');
  });
});

describe('the language at start', () => {
  it.each([
    // nothing stored: the first language of the phone's list that the app speaks
    [null, ['zh-CN', 'en-US'], '1'],
    [null, ['zh-Hant-TW'], '1'],
    [null, ['ZH_cn'], '1'],
    [null, ['zh'], '1'],
    [null, ['en-GB', 'zh-CN'], '0'],
    [null, ['fr-FR', 'zh-CN'], '1'],
    [null, ['fr-FR', 'de'], '0'],
    [null, [], '0'],
    // an empty or unreadable value is no choice
    ['', ['zh-CN'], '1'],
    ['2', ['zh-CN'], '1'],
    // a stored choice wins over the phone
    ['0', ['zh-CN'], '0'],
    ['1', ['en-US'], '1'],
  ] as const)('stored %j, phone %j: "%s", stored and used', async (stored, languages, expected) => {
    // null leaves the key out of the store altogether, which is a different case from the stored
    // empty string.
    const { deps } = setup(stored === null ? {} : { languageKey: stored });
    const phone = vi.fn(() => phoneLanguage(languages));
    await startCore({ ...deps, phoneLanguage: phone });
    // The result is written back as text, while the state holds it as a number: '1' in the store,
    // 1 in the state.
    expect(deps.settings.get('languageKey')).toBe(expected);
    expect(deps.state.languageKey).toBe(Number(expected));
    // The phone is asked once when the stored value is neither '0' nor '1', and not at all when a
    // valid choice exists.
    expect(phone).toHaveBeenCalledTimes(stored === '0' || stored === '1' ? 0 : 1);
  });
});

describe('pause and resume', () => {
  async function started(credentials: Record<string, string>) {
    const s = setup({}, credentials);
    await startCore(s.deps);
    startUi(s.deps);
    // Emptied in place because the fakes hold this same array; from here on it shows just what the
    // lifecycle events cause.
    s.calls.length = 0;
    return s;
  }

  it.each([
    ['account', 'overview'],
    ['settings', 'overview'],
    ['dashboard', 'dashboard'],
    ['overview', 'overview'],
  ] as const)('locks again on return from the background on %s and shows %s', async (from, to) => {
    const { deps, calls, show } = await started(CREDS);
    deps.state.isLogin = true;
    show(from);
    deps.lifecycle.fire('pause');
    expect(deps.state.isLogin).toBe(false);
    expect(calls).toEqual(['clearPin', 'cover true']);
    calls.length = 0;
    deps.lifecycle.fire('resume');
    // showPage appears only if the page has to change: account gives five entries with 'showPage
    // overview', dashboard gives four without it.
    const expected = ['cover false', 'lockScreens', ...(from === to ? [] : [`showPage ${to}`]), 'onResize', 'setDashboardEvents'];
    expect(calls).toEqual(expected);
  });

  it('only unlocks on resume without credentials', async () => {
    const { deps, calls } = await started({});
    deps.lifecycle.fire('pause');
    deps.lifecycle.fire('resume');
    // Without credentials the resume ends at unlockScreens: no page change, no re-layout and no
    // new dashboard events.
    expect(calls).toEqual(['clearPin', 'cover true', 'cover false', 'unlockScreens']);
  });

  it('runs the re-layout on every window resize', async () => {
    const { deps, calls } = await started({});
    deps.lifecycle.fire('resize');
    deps.lifecycle.fire('resize');
    expect(calls).toEqual(['onResize', 'onResize']);
  });
});
