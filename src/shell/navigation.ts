// Moving between the pages: the shown page, the drawer, the goto controls in
// the headers, the bottom menu with its highlight and its way to the PIN page
// while locked, and the locked form of the screens.
import { createDisposableStore, listen, toDisposable, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { isLocked, type AppState } from '../core/app-state';
import { PAGES, type PageName } from '../core/screens';
import type { Clock } from '../platform/types';
import { createTouchDown } from '../ui/touch-down';
import { createDashboard, type Dashboard, type DashboardContent, type DashboardTab } from './dashboard-tabs';
import type { Layout } from './layout';

export { PAGES, type PageName } from '../core/screens';

/** Where a goto control leads: a page, or the drawer over the shown page. */
export type GotoTarget = PageName | 'sidebar';
/** The targets of the bottom menu's three entries. */
export type MenuTarget = 'overview' | 'dashboard' | 'account';
export type PinOrigin = 'overview' | 'dashboard' | 'account' | 'settings';
export type PinTarget = 'account' | 'dashboard' | 'sidebar';

export interface NavState {
  shown: PageName;
  drawerOpen: boolean;
  /** The page shown under the drawer when the drawer is where the PIN leads. */
  drawer_base_page: MenuTarget;
  /** The page that the bottom menu left for the PIN page. */
  pin_origin_page: PinOrigin | null;
  /** Where a correct PIN leads. */
  pin_target_page: PinTarget | null;
}

export interface NavigationDeps {
  doc: Document;
  state: AppState;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The re-layout that page changes ask for. */
  layout: Pick<Layout, 'onResize'>;
  /** The order book and form that the trading page frames. */
  content: DashboardContent;
}

/** Told of every page change, with the page now shown and the one shown before. */
export type PageListener = (page: PageName, previous: PageName) => void;

export interface Navigation {
  readonly nav: NavState;
  readonly dashboard: Dashboard;
  showPage(page: PageName): void;
  shownPage(): PageName;
  /** Runs `listener` after every page change from now on. */
  onPageShown(listener: PageListener): Disposable;
  openDrawer(): void;
  closeDrawer(): void;
  onResize(): void;
  /** Prepares the trading page for being brought up (see Dashboard.setDashboardEvents). */
  setDashboardEvents(): void;
  showBookLine(): void;
  showTab(tab: DashboardTab): void;
  /** What a goto control with this target does. */
  goto(target: GotoTarget): void;
  /** What a bottom-menu entry with target `target` does on the shown page. */
  menuTap(target: MenuTarget): void;
  lockScreens(): void;
  unlockScreens(): void;
  /** Highlights on each bottom menu the entry that leads to its own page. */
  markBottomMenu(): void;
  /** Binds the goto controls and the bottom menus (touch-down), the drawer's close mark and the tab buttons (taps). */
  bindControls(): Disposable;
}

const MENU_TARGETS: readonly string[] = ['overview', 'dashboard', 'account'];

function isPage(v: string | undefined): v is PageName {
  return (PAGES as readonly (string | undefined)[]).includes(v);
}

function isMenuTarget(v: string | undefined): v is MenuTarget {
  return v !== undefined && MENU_TARGETS.includes(v);
}

function holdingPage(el: Element): string | undefined {
  return el.closest('section.page')?.id;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { doc, state } = deps;
  const nav: NavState = { shown: 'home', drawerOpen: false, drawer_base_page: 'overview', pin_origin_page: null, pin_target_page: null };
  const pages = new Map<PageName, HTMLElement>(PAGES.map((name) => [name, byId(doc, name)]));
  const sidebar = byId(doc, 'sidebar');
  const sidebarClose = byId(doc, 'sidebarClose');
  const dashboard = createDashboard(deps);
  const pageListeners = new Set<PageListener>();

  function setDrawer(open: boolean): void {
    nav.drawerOpen = open;
    sidebar.dataset.open = String(open);
    // A closed drawer lies off screen: keep it out of the focus order too.
    sidebar.toggleAttribute('inert', !open);
  }

  function setLocked(locked: boolean): void {
    dashboard.setLocked(locked);
    sidebar.dataset.locked = String(locked);
  }

  setDrawer(false);

  const navigation: Navigation = {
    nav,
    dashboard,

    showPage(page) {
      const previous = nav.shown;
      nav.shown = page;
      for (const [name, el] of pages) el.hidden = name !== page;
      for (const listener of pageListeners) listener(page, previous);
    },

    shownPage: () => nav.shown,
    onPageShown(listener) {
      pageListeners.add(listener);
      return toDisposable(() => pageListeners.delete(listener));
    },
    openDrawer: () => setDrawer(true),
    closeDrawer: () => setDrawer(false),
    onResize: () => deps.layout.onResize(),
    setDashboardEvents: () => dashboard.setDashboardEvents(),
    showBookLine: () => dashboard.showBookLine(),
    showTab: (tab) => dashboard.showTab(tab),

    goto(target) {
      if (target === 'sidebar') {
        navigation.openDrawer();
        return;
      }
      navigation.showPage(target);
      navigation.onResize();
    },

    menuTap(target) {
      const from = nav.shown;
      nav.drawer_base_page = target;
      if (target !== from) {
        if (target === 'account' && isLocked(state)) {
          // Bottom menus stand only on the pages a PIN can return to.
          nav.pin_origin_page = from as PinOrigin;
          nav.pin_target_page = 'account';
          navigation.showPage('login');
        } else {
          navigation.showPage(target);
          if (target === 'dashboard') navigation.setDashboardEvents();
        }
      } else if (target === 'dashboard') {
        navigation.setDashboardEvents();
      }
      navigation.onResize();
    },

    lockScreens() {
      navigation.closeDrawer();
      setLocked(true);
    },

    unlockScreens() {
      setLocked(false);
    },

    markBottomMenu() {
      for (const entry of doc.querySelectorAll<HTMLElement>('nav.bottom-menu [data-target]')) {
        if (entry.dataset.target === holdingPage(entry)) entry.setAttribute('aria-current', 'page');
        else entry.removeAttribute('aria-current');
      }
    },

    bindControls() {
      const store = createDisposableStore();
      const touch = store.add(createTouchDown(doc));
      for (const el of doc.querySelectorAll<HTMLElement>('[data-goto]')) {
        const target = el.dataset.goto;
        if (target === 'sidebar' || isPage(target)) store.add(touch.bind(el, () => navigation.goto(target)));
      }
      for (const el of doc.querySelectorAll<HTMLElement>('nav.bottom-menu [data-target]')) {
        const target = el.dataset.target;
        if (!isMenuTarget(target)) continue;
        store.add(
          touch.bind(el, () => {
            // An entry acts only on the page that holds it.
            if (holdingPage(el) === nav.shown) navigation.menuTap(target);
          }),
        );
      }
      store.add(listen(sidebarClose, 'click', () => navigation.closeDrawer()));
      store.add(dashboard.bindTabs());
      return store;
    },
  };
  return navigation;
}
