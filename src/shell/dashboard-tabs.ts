// The trading page's two tabs (order book, my orders), its two header lines,
// its locked form, and the preparation it gets each time it is brought up.
import { createDisposableStore, listen, toDisposable, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { timeout } from '../platform/clock';
import type { Clock } from '../platform/types';

export type DashboardTab = 'book' | 'orders';

/** What the page asks of the order book and the order form it frames. */
export interface DashboardContent {
  centerOrderbook(): void;
  setLeftBorder(): void;
  hasRows(): boolean;
  /** The page's content in its locked form, or back. */
  setLocked(locked: boolean): void;
}

/** Delay of the book's re-centre after the page is prepared, so it runs on the laid-out rows. */
export const RECENTER_DELAY_MS = 5;

export interface DashboardDeps {
  doc: Document;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  content: DashboardContent;
}

export interface Dashboard {
  currentTab(): DashboardTab;
  /** What a tab button does: the tab, both pairs of buttons, the header line, then the re-centre. */
  showTab(tab: DashboardTab): void;
  /** The book line in the header, the orders line hidden. */
  showBookLine(): void;
  /** Prepares the page for being brought up: the book tab and line, the side bars, a re-centre; and what others prepare with it. */
  setDashboardEvents(): void;
  /** Runs `prepare` at each setDashboardEvents, before the page's own steps. */
  onPrepare(prepare: () => void): Disposable;
  /** Hides the tab buttons and the page's content shows its locked form, or the reverse. */
  setLocked(locked: boolean): void;
  /** Binds the four tab buttons (taps); disposing it also drops a pending re-centre. */
  bindTabs(): Disposable;
}

function isTab(v: string | undefined): v is DashboardTab {
  return v === 'book' || v === 'orders';
}

const TABS = ['book', 'orders'] as const;

export function createDashboard(deps: DashboardDeps): Dashboard {
  const { doc, clock, content } = deps;
  const page = byId(doc, 'dashboard');
  const tabs: Record<DashboardTab, HTMLElement> = { book: byId(doc, 'bookTab'), orders: byId(doc, 'ordersTab') };
  const lines: Record<DashboardTab, HTMLElement> = { book: byId(doc, 'bookLine'), orders: byId(doc, 'ordersLine') };
  const tabButtons = Array.from(page.querySelectorAll<HTMLElement>('[data-tab]'));
  const tabLists = Array.from(page.querySelectorAll<HTMLElement>('[role="tablist"]'));
  const preparations = new Set<() => void>();
  let current: DashboardTab = 'book';
  // Re-centres still to run; each leaves the store when it has run.
  const recenters = createDisposableStore();

  function showLine(tab: DashboardTab): void {
    for (const t of TABS) lines[t].hidden = t !== tab;
  }

  function selectTab(tab: DashboardTab): void {
    current = tab;
    for (const t of TABS) tabs[t].hidden = t !== tab;
    for (const b of tabButtons) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  }

  const dashboard: Dashboard = {
    currentTab: () => current,

    showTab(tab) {
      selectTab(tab);
      showLine(tab);
      content.centerOrderbook();
    },

    showBookLine: () => showLine('book'),

    setDashboardEvents() {
      for (const prepare of preparations) prepare();
      showLine('book');
      if (current === 'orders') selectTab('book');
      if (content.hasRows()) content.setLeftBorder();
      const pending = timeout(
        clock,
        () => {
          recenters.delete(pending);
          content.centerOrderbook();
        },
        RECENTER_DELAY_MS,
      );
      recenters.add(pending);
    },

    onPrepare(prepare) {
      preparations.add(prepare);
      return toDisposable(() => preparations.delete(prepare));
    },

    setLocked(locked) {
      page.dataset.locked = String(locked);
      for (const b of tabButtons) b.hidden = locked;
      // A tab list with no tab in it is no tab list to a screen reader either.
      for (const list of tabLists) {
        list.hidden = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).every((tab) => tab.hidden);
      }
      content.setLocked(locked);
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
