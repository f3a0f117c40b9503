// The trading page's two tabs (order book, my orders), its two header lines,
// its locked form, and the preparation it gets each time it is brought up.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import type { AppState } from '../core/app-state';
import { timeout } from '../platform/clock';
import type { Clock } from '../platform/types';

export type DashboardTab = 'book' | 'orders';

/** The order book's part in the page's layout; it comes with the book itself. */
export interface BookHooks {
  centerOrderbook(): void;
  setLeftBorder(): void;
  hasRows(): boolean;
  /** The book's scrolling area. */
  area: HTMLElement;
}

/** Delay of the book's re-centre after the page is prepared, so it runs on the laid-out rows. */
export const RECENTER_DELAY_MS = 5;

export interface DashboardDeps {
  doc: Document;
  state: Pick<AppState, 'key'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  book?: BookHooks;
}

export interface Dashboard {
  currentTab(): DashboardTab;
  /** What a tab button does: the tab, both pairs of buttons, the header line, then the re-centre. */
  showTab(tab: DashboardTab): void;
  /** The book line in the header, the orders line hidden. */
  showBookLine(): void;
  setDashboardEvents(): void;
  /** Hides the tab buttons and the order form and shows the unlock button, or the reverse. */
  setLocked(locked: boolean): void;
  /** Binds the four tab buttons (taps); disposing it also drops a pending re-centre. */
  bindTabs(): Disposable;
}

function isTab(v: string | undefined): v is DashboardTab {
  return v === 'book' || v === 'orders';
}

export function createDashboard(deps: DashboardDeps): Dashboard {
  const { doc, state, clock, book } = deps;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const page = byId('dashboard');
  const tabs: Record<DashboardTab, HTMLElement | null> = { book: byId('bookTab'), orders: byId('ordersTab') };
  const lines: Record<DashboardTab, HTMLElement | null> = { book: byId('bookLine'), orders: byId('ordersLine') };
  const tabButtons = Array.from(page?.querySelectorAll<HTMLElement>('[data-tab]') ?? []);
  let current: DashboardTab = 'book';
  // Re-centres still to run; each leaves the store when it has run.
  const recenters = createDisposableStore();

  function showLine(tab: DashboardTab): void {
    for (const t of ['book', 'orders'] as const) {
      const line = lines[t];
      if (line) line.hidden = t !== tab;
    }
  }

  function selectTab(tab: DashboardTab): void {
    current = tab;
    for (const t of ['book', 'orders'] as const) {
      const el = tabs[t];
      if (el) el.hidden = t !== tab;
    }
    for (const b of tabButtons) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  }

  function showBindPane1(): void {
    const pane1 = byId('bindPane1');
    const pane2 = byId('bindPane2');
    if (pane1) pane1.hidden = false;
    if (pane2) pane2.hidden = true;
  }

  const dashboard: Dashboard = {
    currentTab: () => current,

    showTab(tab) {
      selectTab(tab);
      showLine(tab);
      book?.centerOrderbook();
    },

    showBookLine: () => showLine('book'),

    setDashboardEvents() {
      const keyLine = byId('settingsApiKey');
      // An unbound key shows nothing rather than the key of an earlier binding.
      if (keyLine) keyLine.textContent = state.key ?? '';
      showLine('book');
      const pane2 = byId('bindPane2');
      if (current === 'orders' || (pane2 !== null && !pane2.hidden)) {
        selectTab('book');
        showBindPane1();
      }
      if (book?.hasRows()) book.setLeftBorder();
      if (book) {
        const pending = timeout(
          clock,
          () => {
            recenters.delete(pending);
            book.centerOrderbook();
          },
          RECENTER_DELAY_MS,
        );
        recenters.add(pending);
      }
    },

    setLocked(locked) {
      if (page) page.dataset.locked = String(locked);
      for (const b of tabButtons) b.hidden = locked;
      // A tab list with no tab in it is no tab list to a screen reader either.
      for (const list of page?.querySelectorAll<HTMLElement>('[role="tablist"]') ?? []) {
        list.hidden = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).every((tab) => tab.hidden);
      }
      const form = byId('limitForm');
      if (form) form.hidden = locked;
      const unlock = byId('dashboardUnlock');
      if (unlock) unlock.hidden = !locked;
    },

    bindTabs() {
      const store = createDisposableStore();
      store.add(recenters);
      for (const b of tabButtons) {
        const tab = b.dataset.tab;
        if (isTab(tab)) store.add(listen(b, 'click', () => dashboard.showTab(tab)));
      }
      return store;
    },
  };
  return dashboard;
}
