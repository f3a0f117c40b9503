/*
 * Checks how the shell moves between pages, dashboard tabs, the drawer and the locked form, and
 * how it sizes the screens. Most cases use setup, which wires the real navigation, layout,
 * trading, market and account parts to a loaded index page, with a fake book that records calls
 * and a viewport the test can change. Events enter through the page's own controls, and the
 * results are read from hidden flags, inline heights and the navigation state. The last case
 * starts the whole app on the global document instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../src/core/app-state';
import type { Viewport } from '../../src/platform/types';
import { createAccountPageParts } from '../../src/account/page-parts';
import { createMarket } from '../../src/market';
import { RECENTER_DELAY_MS } from '../../src/shell/dashboard-tabs';
import { createLayout } from '../../src/shell/layout';
import { createNavigation, PAGES, type MenuTarget, type Navigation, type PageName } from '../../src/shell/navigation';
import { createTradingPageParts, type BookGeometry } from '../../src/trading/page-parts';
import { createApp } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import { fakeLifecycle, memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { byId, loadIndex, pointerClick, tap, touch } from './index-page';

interface Setup {
  doc: Document;
  state: AppState;
  navigation: Navigation;
  size: Viewport;
  calls: string[];
  book: BookGeometry & { rows: boolean };
  /** Builds the market tiles from a ticker list of these pairs. */
  tiles(pairs: string[]): HTMLElement[];
  $: (id: string) => HTMLElement;
  shownPages(): string[];
  entry(page: PageName, target: MenuTarget): HTMLElement;
  lock(): void;
}

function setup(opts: { locked?: boolean; key?: string } = {}): Setup {
  const doc = loadIndex();
  const state = createAppState();
  // Either option binds an account. As isLogin is not set here, the layout then uses its locked
  // heights, but the screens themselves change only when lock() is called.
  if (opts.locked || opts.key) Object.assign(state, { key: opts.key ?? 'k', secret: 's', bind_key: '1234' });
  const calls: string[] = [];
  const area = byId(doc, 'bookArea');
  // jsdom has no layout: give the area a scroll position that keeps what is written.
  let scrollTop = 0;
  // The value is neither clamped nor rounded, so a test can expect a position such as 152.5.
  Object.defineProperty(area, 'scrollTop', { get: () => scrollTop, set: (v: number) => (scrollTop = v) });
  const book = {
    rows: false,
    area,
    centerOrderbook: () => calls.push('centerOrderbook'),
    setLeftBorder: () => calls.push('setLeftBorder'),
    // Reads the flag from the `book` object at call time. The navigation receives a spread copy of
    // it, whose own `rows` would stay false when a test changes the original.
    hasRows: () => book.rows,
  };
  // The layout's viewport returns this very object, so tests must change it in place; a new object
  // in `size` would go unnoticed.
  const size = { width: 375, height: 800 };
  // The globals are looked up at each call and not captured, so vi.useFakeTimers also governs the
  // delays of the navigation.
  const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  // The shell with the parts the features give it: the trading page's areas and form, the tiles, the account's pages.
  const trading = createTradingPageParts(doc, book);
  const layout = createLayout({ state, viewport: () => size });
  layout.add(trading);
  const navigation = createNavigation({ doc, state, clock, layout, content: { ...book, setLocked: trading.setLocked } });
  const market = createMarket({ state, settings: memoryStore(), doc, mediaBaseUrl: 'https://media.example', clock, stream: { getOrderBook: () => undefined }, nav: navigation, clearOrderBook: () => undefined });
  // The market needs the navigation and the navigation needs the layout, so this part can join
  // only now. The layout has to take in parts added after the navigation was created.
  layout.add(market);
  const account = createAccountPageParts({ doc, state, nav: navigation, clearPin: () => undefined });
  navigation.dashboard.onPrepare(() => account.prepareDashboard());
  navigation.markBottomMenu();
  navigation.bindControls();
  account.bind();
  return {
    doc,
    state,
    navigation,
    size,
    calls,
    book,
    tiles(pairs) {
      // All records carry the same figures, and equal changes keep their order of arrival, so the
      // returned tiles follow the order of `pairs`.
      market.setCurrencyInfo(pairs.map((pair) => [pair, 2, 1, 0.1, 1.5, 10, 1.5]));
      return market.tileHeightTargets();
    },
    $: (id) => byId(doc, id),
    // Collects every visible page, so a page that was left open beside the new one fails the
    // comparison.
    shownPages: () => PAGES.filter((p) => !byId(doc, p).hidden),
    entry: (page, target) => byId(doc, page).querySelector<HTMLElement>(`nav.bottom-menu [data-target="${target}"]`)!,
    // The flag goes first: the screens are locked while the state already says that nobody is
    // logged in.
    lock() {
      state.isLogin = false;
      navigation.lockScreens();
    },
  };
}

/**
 * Gives the inline height, which is an empty string as long as no layout has written one.
 */
const px = (el: HTMLElement): string => el.style.height;

describe('showPage', () => {
  it('shows exactly the one page asked for and leaves the drawer as it was', () => {
    const s = setup();
    s.navigation.openDrawer();
    for (const page of PAGES) {
      s.navigation.showPage(page);
      expect(s.shownPages()).toEqual([page]);
      expect(s.navigation.shownPage()).toBe(page);
    }
    expect(s.$('sidebar').dataset.open).toBe('true');
  });
});

describe('the bottom menu', () => {
  // Four pages times three entries give twelve cases, among them the entries that point to the
  // page they stand on.
  const cases: Array<[PageName, MenuTarget]> = [];
  for (const page of ['overview', 'dashboard', 'account', 'settings'] as const)
    for (const target of ['overview', 'dashboard', 'account'] as const) cases.push([page, target]);

  it.each(cases)('on %s, the %s entry shows its page, becomes the drawer base and re-lays out', (page, target) => {
    const s = setup();
    s.navigation.showPage(page);
    touch(s.entry(page, target));
    expect(s.shownPages()).toEqual([target]);
    expect(s.navigation.nav.drawer_base_page).toBe(target);
    expect(s.navigation.nav.pin_target_page).toBeNull();
    // With no account bound, the book area gets the window height less 395: 800 - 395 = 405.
    expect(px(s.$('bookArea'))).toBe('405px');
  });

  it('highlights the entry of its own page on overview, dashboard and account, and none on settings', () => {
    const s = setup();
    const current = (page: PageName): string[] =>
      Array.from(s.$(page).querySelectorAll<HTMLElement>('nav.bottom-menu [aria-current="page"]'), (e) => e.dataset.target ?? '');
    expect(current('overview')).toEqual(['overview']);
    expect(current('dashboard')).toEqual(['dashboard']);
    expect(current('account')).toEqual(['account']);
    expect(current('settings')).toEqual([]);
  });

  it('acts once per touch: the click of the same touch does not reach what the new page shows there', () => {
    const s = setup();
    s.navigation.showPage('overview');
    const setDashboardEvents = vi.spyOn(s.navigation.dashboard, 'setDashboardEvents');
    touch(s.entry('overview', 'dashboard'));
    expect(s.shownPages()).toEqual(['dashboard']);
    // The finger lifts over a tab button of the page that is shown now.
    const ordersButton = s.$('bookTab').querySelector('[data-tab="orders"]')!;
    // A click with no touch-down of its own counts as the end of the touch above, so the tab must
    // not change.
    pointerClick(ordersButton);
    expect(s.$('ordersTab').hidden).toBe(true);
    expect(setDashboardEvents).toHaveBeenCalledTimes(1);
    // A new touch on it is a tap of its own.
    tap(ordersButton);
    expect(s.$('ordersTab').hidden).toBe(false);
  });

  it.each([
    ['a keyboard click', 0],
    ['a screen reader\u2019s click', 1],
  ])('acts on %s, which comes without a touch-down', (_name, detail) => {
    const s = setup();
    s.navigation.showPage('overview');
    // Only a click is sent here. Dropping clicks altogether, to avoid acting twice on a touch,
    // would shut out these users.
    s.entry('overview', 'account').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
    expect(s.shownPages()).toEqual(['account']);
  });

  it('on its own page only re-lays out', () => {
    const s = setup();
    s.navigation.showPage('account');
    touch(s.entry('account', 'account'));
    // The first touch has already laid out for 800. Only a second layout can turn 405 into 505, so
    // the new height proves that the touch on the page's own entry still does its work.
    s.size.height = 900;
    touch(s.entry('account', 'account'));
    expect(s.shownPages()).toEqual(['account']);
    expect(px(s.$('bookArea'))).toBe('505px');
  });

  it('on the dashboard, its own entry returns the page to the book tab', () => {
    const s = setup();
    s.navigation.showPage('dashboard');
    tap(s.$('ordersTab').querySelector('[data-tab="orders"]')!);
    expect(s.$('ordersTab').hidden).toBe(false);
    touch(s.entry('dashboard', 'dashboard'));
    expect(s.$('bookTab').hidden).toBe(false);
    expect(s.$('ordersTab').hidden).toBe(true);
    expect(s.$('bookLine').hidden).toBe(false);
    expect(s.$('ordersLine').hidden).toBe(true);
  });

  it.each(['overview', 'dashboard', 'settings'] as const)(
    'while locked, the account entry on %s leads to the PIN page and remembers where from',
    (page) => {
      const s = setup({ locked: true });
      s.lock();
      s.navigation.showPage(page);
      touch(s.entry(page, 'account'));
      expect(s.shownPages()).toEqual(['login']);
      // The drawer base is already the page that was asked for, not the PIN page that is shown in
      // its place.
      expect(s.navigation.nav).toMatchObject({ pin_origin_page: page, pin_target_page: 'account', drawer_base_page: 'account' });
      // The locked layout takes only 200 off the window height, so 800 gives 600 instead of 405.
      expect(px(s.$('bookArea'))).toBe('600px');
    },
  );

  it('while locked on account itself, its own account entry only re-lays out', () => {
    const s = setup({ locked: true });
    s.navigation.showPage('account');
    // Locks after the page is shown, so the entry is pressed on an account page that is already
    // open. It must neither lead to the PIN page nor set a target for it.
    s.lock();
    touch(s.entry('account', 'account'));
    expect(s.shownPages()).toEqual(['account']);
    expect(s.navigation.nav.pin_target_page).toBeNull();
  });

  it('while locked, the other entries still lead to their pages', () => {
    const s = setup({ locked: true });
    s.lock();
    s.navigation.showPage('overview');
    touch(s.entry('overview', 'dashboard'));
    expect(s.shownPages()).toEqual(['dashboard']);
  });
});

describe('the goto controls', () => {
  it('the settings back arrow leads to account without a lock check, and re-lays out', () => {
    const s = setup({ locked: true });
    s.lock();
    s.navigation.showPage('settings');
    touch(s.$('settingsBack'));
    expect(s.shownPages()).toEqual(['account']);
    expect(s.navigation.nav.pin_target_page).toBeNull();
    expect(px(s.$('bookArea'))).toBe('600px');
  });

  it('the settings button of account leads to settings', () => {
    const s = setup();
    s.navigation.showPage('account');
    touch(s.$('accountSettingsBtn'));
    expect(s.shownPages()).toEqual(['settings']);
  });

  it.each(['overviewDrawerBtn', 'dashboardDrawerBtn', 'accountDrawerBtn'])('%s opens the drawer over the page, with no re-layout', (id) => {
    const s = setup();
    // Takes the page from the section around the button, so the drawer is opened from the page the
    // button belongs to.
    const page = s.$(id).closest('section')!.id as PageName;
    s.navigation.showPage(page);
    touch(s.$(id));
    expect(s.$('sidebar').dataset.open).toBe('true');
    // A closed drawer is inert, which keeps focus and taps out of it; opening must remove that, or
    // its entries could not be used.
    expect(s.$('sidebar').hasAttribute('inert')).toBe(false);
    expect(s.shownPages()).toEqual([page]);
    // Still empty, because neither showPage nor opening the drawer runs the layout.
    expect(px(s.$('bookArea'))).toBe('');
  });

  it('the close mark closes the drawer, and nothing else changes', () => {
    const s = setup();
    s.navigation.showPage('dashboard');
    touch(s.$('dashboardDrawerBtn'));
    tap(s.$('sidebarClose'));
    expect(s.$('sidebar').dataset.open).toBe('false');
    expect(s.$('sidebar').hasAttribute('inert')).toBe(true);
    expect(s.shownPages()).toEqual(['dashboard']);
  });
});

describe('the dashboard tabs', () => {
  it.each([
    ['orders', 'ordersTab', 'bookTab', 'ordersLine', 'bookLine'],
    ['book', 'bookTab', 'ordersTab', 'bookLine', 'ordersLine'],
  ] as const)('a %s button of either pair shows its tab and line, selects both its buttons and re-centres the book', (tab, shownTab, hiddenTab, shownLine, hiddenLine) => {
    // Each tab has its own pair of buttons for both tabs, four in all, and a tap in one pair has
    // to update the other as well.
    for (const pair of ['bookTab', 'ordersTab']) {
      const s = setup();
      s.navigation.showPage('dashboard');
      // Starts the book case on the orders tab, so that the tap has something to change.
      if (tab === 'book') s.navigation.showTab('orders');
      // Drops what the preparation recorded; the single re-centring expected below then belongs to
      // the tap.
      s.calls.length = 0;
      tap(s.$(pair).querySelector(`[data-tab="${tab}"]`)!);
      expect([s.$(shownTab).hidden, s.$(hiddenTab).hidden, s.$(shownLine).hidden, s.$(hiddenLine).hidden]).toEqual([false, true, false, true]);
      // Follows document order, the two buttons of one pair and then the two of the other, which
      // is why the expected marks are written twice.
      const selected = Array.from(s.$('dashboard').querySelectorAll<HTMLElement>('[data-tab]'), (b) => `${b.dataset.tab}:${b.getAttribute('aria-selected')}`);
      const pairMarks = [`book:${tab === 'book'}`, `orders:${tab === 'orders'}`];
      expect(selected).toEqual([...pairMarks, ...pairMarks]);
      expect(s.calls).toEqual(['centerOrderbook']);
    }
  });
});

describe('setDashboardEvents', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the bound key as plain text into the settings line', () => {
    // Holds both tags and an entity. Parsed as HTML it would lose the tags from its text and turn
    // the entity into a bare "&", and the line would gain a child element.
    const s = setup({ key: '<b>key</b>&amp;' });
    s.navigation.setDashboardEvents();
    expect(s.$('settingsApiKey').textContent).toBe('<b>key</b>&amp;');
    expect(s.$('settingsApiKey').children).toHaveLength(0);
  });

  it('shows no key once none is bound', () => {
    const s = setup({ key: 'old-key' });
    s.navigation.setDashboardEvents();
    Object.assign(s.state, { key: null, secret: null, bind_key: null });
    // The second call has to overwrite the old text with nothing; leaving the line alone when
    // there is no key would keep a removed key on show.
    s.navigation.setDashboardEvents();
    expect(s.$('settingsApiKey').textContent).toBe('');
  });

  it('returns the dashboard to its book tab and the bind page to its first pane', () => {
    const s = setup();
    s.navigation.showTab('orders');
    // Puts the bind page on its second pane by hand, so the return to the first can only come from
    // the call below.
    s.$('bindPane1').hidden = true;
    s.$('bindPane2').hidden = false;
    s.navigation.setDashboardEvents();
    expect([s.$('bookTab').hidden, s.$('ordersTab').hidden, s.$('bookLine').hidden, s.$('ordersLine').hidden]).toEqual([false, true, false, true]);
    expect([s.$('bindPane1').hidden, s.$('bindPane2').hidden]).toEqual([false, true]);
    expect(s.$('ordersTab').querySelector('[data-tab="book"]')!.getAttribute('aria-selected')).toBe('true');
  });

  it('re-places the side bars only when the book has rows, and re-centres the book 5 ms later', () => {
    const s = setup();
    s.navigation.setDashboardEvents();
    // Nothing has been recorded yet, but this call has already set a timer for the re-centring,
    // rows or not.
    expect(s.calls).toEqual([]);
    s.book.rows = true;
    s.navigation.setDashboardEvents();
    expect(s.calls).toEqual(['setLeftBorder']);
    vi.advanceTimersByTime(RECENTER_DELAY_MS - 1);
    expect(s.calls).toEqual(['setLeftBorder']);
    vi.advanceTimersByTime(1);
    // Two re-centrings, one for each call of setDashboardEvents: both timers were set at the same
    // fake time and fall due together, and the second does not cancel the first.
    expect(s.calls).toEqual(['setLeftBorder', 'centerOrderbook', 'centerOrderbook']);
  });
});

describe('onResize', () => {
  // The expected values follow the window. The book area is height - 395, or height - 200 when
  // locked; the orders area is height - 404 and the orders list height - 365, locked or not. A
  // tile is width / 3 - 32, so 375 gives 93 and 320 gives 74.67.
  it.each([
    [false, 800, 375, '405px', '396px', '435px', '93px'],
    [true, 800, 375, '600px', '396px', '435px', '93px'],
    [false, 640, 320, '245px', '236px', '275px', '74.66666666666667px'],
  ])('locked %s at %s × %s: book area, orders area, orders list and tiles', (locked, height, width, bookArea, ordersArea, ordersList, tile) => {
    const s = setup({ locked });
    // The locked rows leave isLogin as it was created, which together with the bound account is
    // enough for the locked height.
    if (!locked) s.state.isLogin = true;
    const tiles = s.tiles(['USDT_C0', 'USDT_C1']);
    Object.assign(s.size, { height, width });
    s.navigation.onResize();
    expect([px(s.$('bookArea')), px(s.$('ordersArea')), px(s.$('ordersList'))]).toEqual([bookArea, ordersArea, ordersList]);
    expect(tiles.map(px)).toEqual([tile, tile]);
  });

  it.each([false, true])('run twice without a size change leaves the scroll position (locked %s)', (locked) => {
    const s = setup({ locked });
    s.navigation.onResize();
    // Written after the first layout, because that one sets the height from nothing and is not the
    // repeat under test.
    s.book.area.scrollTop = 300;
    s.navigation.onResize();
    s.navigation.onResize();
    expect(s.book.area.scrollTop).toBe(300);
  });

  it('moves the scroll position by half the change of the book height', () => {
    const s = setup({ locked: true });
    s.state.isLogin = true;
    s.navigation.onResize();
    s.book.area.scrollTop = 300;
    // The book area grows from 405 to 505. Half of the 100 comes off the scroll position, 300 - 50
    // = 250, which keeps the middle of the book in the middle of the area.
    s.size.height = 900;
    s.navigation.onResize();
    expect(s.book.area.scrollTop).toBe(250);
    // Locking alone changes the height too, from 505 to 700. Half of 195 is 97.5, and 250 - 97.5 =
    // 152.5.
    s.state.isLogin = false;
    s.navigation.onResize();
    expect(px(s.book.area)).toBe('700px');
    expect(s.book.area.scrollTop).toBe(152.5);
  });

  it('re-places the side bars when the book has rows', () => {
    const s = setup();
    s.navigation.onResize();
    s.book.rows = true;
    s.navigation.onResize();
    // One entry for two layouts: the first ran without rows and placed nothing.
    expect(s.calls).toEqual(['setLeftBorder']);
  });

  it('gives no negative height in a window smaller than the fixed parts', () => {
    const s = setup();
    s.size.height = 300;
    // Unlimited, the three would be -95, -104 and -65. A browser ignores a negative height and
    // would leave the previous one standing.
    s.navigation.onResize();
    expect([px(s.$('bookArea')), px(s.$('ordersArea')), px(s.$('ordersList'))]).toEqual(['0px', '0px', '0px']);
  });
});

describe('the locked form of the screens', () => {
  // The unlock button that replaces the form is the lock's: the lock's own tests check it.
  it('lockScreens closes the drawer, hides the tab buttons with their emptied lists and the order form; unlockScreens undoes it', () => {
    const s = setup({ locked: true });
    s.navigation.showPage('dashboard');
    s.navigation.openDrawer();
    s.navigation.lockScreens();
    // A function, as is tabLists, because both are read once while locked and once more after
    // unlocking.
    const tabButtons = (): boolean[] => Array.from(s.$('dashboard').querySelectorAll<HTMLElement>('[data-tab]'), (b) => b.hidden);
    expect(s.$('sidebar').dataset.open).toBe('false');
    const tabLists = (): boolean[] => Array.from(s.$('dashboard').querySelectorAll<HTMLElement>('[role="tablist"]'), (l) => l.hidden);
    expect(tabButtons()).toEqual([true, true, true, true]);
    expect(tabLists()).toEqual([true, true]);
    expect([s.$('limitForm').hidden, s.$('sidebar').dataset.locked]).toEqual([true, 'true']);
    // Locking changes the form of the page but does not lead away from it.
    expect(s.shownPages()).toEqual(['dashboard']);
    s.navigation.unlockScreens();
    expect(tabButtons()).toEqual([false, false, false, false]);
    expect(tabLists()).toEqual([false, false]);
    expect([s.$('limitForm').hidden, s.$('sidebar').dataset.locked]).toEqual([false, 'false']);
  });
});

describe('the loading indicators', () => {
  it('start shown, with the tiles and the drawer content hidden behind them', () => {
    const page = loadIndex();
    // Puts every flag in the opposite state first, so the result must come from starting the app
    // and not from the markup.
    for (const id of ['bookLoading', 'ordersLoading', 'balanceLoading', 'overviewLoading', 'sidebarLoading']) byId(page, id).hidden = true;
    byId(page, 'overviewTiles').hidden = false;
    byId(page, 'sidebarContent').hidden = false;
    // The app is started on the global document, so the prepared page is copied into it.
    // importNode makes a deep copy that belongs to this document, hidden attributes included.
    document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
    const clock = createFakeClock();
    const app = createApp(
      {
        settings: memoryStore(),
        credentials: memoryCredentials({}),
        clock,
        openSocket: createFakeSockets(clock).factory,
        postForm: () => Promise.reject(new Error('no requests here')),
        log: () => undefined,
        lifecycle: fakeLifecycle(),
        viewport: () => ({ width: 375, height: 812 }),
        scanner: { prepare: () => Promise.reject({ code: 0 }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0 }), release: () => Promise.resolve() },
      },
      document,
      resolveConfig({}),
    );
    // Looks in the global document; `page` was only the source of the copy and does not change
    // with the app.
    const hidden = (id: string): boolean => byId(document, id).hidden;
    expect(['bookLoading', 'ordersLoading', 'balanceLoading', 'overviewLoading', 'sidebarLoading'].map(hidden)).toEqual([false, false, false, false, false]);
    expect(['overviewTiles', 'sidebarContent'].map(hidden)).toEqual([true, true]);
    app.dispose();
  });
});
