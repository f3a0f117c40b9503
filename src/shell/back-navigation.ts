// The phone's back gesture (the browser's history) as a way back inside the
// app: it closes an open message, then the drawer, then leaves bind, login and
// settings for the page they came from. The pages of the bottom menu and home
// are the root: a back there leaves the app, as on any root.
//
// The history holds one entry for the root and one above it for each back step
// the screen offers now, no more: an entry is pushed when a step opens and
// dropped when the app's own controls close it, so many moves between pages
// leave no trail to walk through. A step that cannot be taken (the PIN page
// after a binding, the busy veil of an order request) keeps its entry.
import { createDisposableStore, listen, toDisposable, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { PAGES, type PageName } from '../core/screens';
import { SCANNER_IDS } from '../platform/qr-scanner';
import type { Overlays } from '../ui/overlays';
import type { Navigation, PinOrigin, PinTarget } from './navigation';

/** Marks the app's own entries, with how many back steps lie under each. */
export const BACK_STATE_KEY = 'koltraBackSteps';

export interface BackHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BackWindow extends EventTarget {
  readonly history: BackHistory;
}

/** The back steps of the account's pages, taken as their own controls take them. */
export interface AccountSteps {
  /** Elements whose showing or hiding changes the steps these pages offer. */
  readonly watched: readonly HTMLElement[];
  /** The bind page shows its second pane (two steps from its first pane's home). */
  bindSecondPane(): boolean;
  /** The bind page's way back: the second pane's Back, or home from the first pane. */
  bindBack(): boolean;
  /** The login page's Back; false while it is hidden. */
  pinBack(): boolean;
  /** Empties the PIN field, as the login page's Back does. */
  clearPin(): void;
}

export interface BackDeps {
  doc: Document;
  win: BackWindow;
  navigation: Pick<Navigation, 'nav' | 'shownPage' | 'showPage' | 'closeDrawer' | 'goto'>;
  overlays: Pick<Overlays, 'shownCount' | 'dismissTop' | 'isBusy'>;
  account: AccountSteps;
}

export interface BackNavigation extends Disposable {
  /** The page change, for where the login page came from. */
  pageShown(page: PageName, previous: PageName): void;
  /** How many back steps the screen offers now. */
  steps(): number;
}

function stepsOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const n = (state as Record<string, unknown>)[BACK_STATE_KEY];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The steps under a page that the login page's Back returns to. */
function stepsUnder(page: PinOrigin | PinTarget): number {
  return page === 'sidebar' || page === 'settings' ? 1 : 0;
}

export function createBackNavigation(deps: BackDeps): BackNavigation {
  const { doc, win, navigation, overlays, account } = deps;
  const { history } = win;
  // The scanner's preview lies over every page while a scan runs; its Cancel is the way back.
  const scanner = byId(doc, SCANNER_IDS.preview);
  const scannerCancel = byId(doc, SCANNER_IDS.cancel);
  const scanShown = (): boolean => !scanner.hidden;
  const drawerOpen = (): boolean => navigation.nav.drawerOpen;
  let loginFrom: PageName | null = null;
  // The steps the current history entry stands for.
  let at = stepsOf(history.state);
  // A traversal of our own is under way; its popstate is not the user's.
  let traversing = false;

  function pageSteps(): number {
    const nav = navigation.nav;
    switch (navigation.shownPage()) {
      case 'settings':
        return 1;
      case 'bind':
        return account.bindSecondPane() ? 2 : 1;
      case 'login': {
        const back = nav.pin_origin_page ?? nav.pin_target_page;
        return nav.pin_target_page !== null && back !== null ? 1 + stepsUnder(back) : 1;
      }
      default:
        return 0;
    }
  }

  function steps(): number {
    return pageSteps() + (drawerOpen() ? 1 : 0) + overlays.shownCount() + (scanShown() ? 1 : 0) + (overlays.isBusy() ? 1 : 0);
  }

  /** One step back, as the screen's own control for it does; false when there is none to take. */
  function stepBack(): boolean {
    if (overlays.dismissTop()) return true;
    if (scanShown()) {
      if (scannerCancel.hidden) return false;
      scannerCancel.click();
      return true;
    }
    if (drawerOpen()) {
      navigation.closeDrawer();
      return true;
    }
    // The order's outcome is on its way and will be shown here.
    if (overlays.isBusy()) return false;
    switch (navigation.shownPage()) {
      case 'settings':
        navigation.goto('account');
        return true;
      case 'bind':
        return account.bindBack();
      case 'login':
        if (navigation.nav.pin_target_page !== null) return account.pinBack();
        // After a binding the PIN is the only way on: a back neither skips nor lifts the lock.
        if (loginFrom !== 'home') return false;
        account.clearPin();
        navigation.showPage('home');
        return true;
      default:
        return false;
    }
  }

  /** Brings the history to as many entries above the root as the screen offers steps. */
  function reconcile(): void {
    if (traversing) return;
    const want = steps();
    if (want > at) {
      for (let n = at + 1; n <= want; n++) history.pushState({ [BACK_STATE_KEY]: n }, '');
      at = want;
    } else if (want < at) {
      traversing = true;
      history.go(want - at);
    }
  }

  function onPopState(ev: PopStateEvent): void {
    const reached = stepsOf(ev.state);
    at = reached;
    if (traversing) {
      traversing = false;
      reconcile();
      return;
    }
    // The user went back (by one entry, or more from a long press), or forward to
    // an entry whose step is gone: the screen follows as far as it can.
    let left = steps();
    while (left > reached && stepBack()) {
      const now = steps();
      if (now >= left) break;
      left = now;
    }
    // A step not taken gets its entry back, so the next back does not leave the app.
    reconcile();
  }

  const store = createDisposableStore();
  // The screen as it is now is the root; an entry left from an earlier life of the page counts as it.
  history.replaceState({ [BACK_STATE_KEY]: 0 }, '');
  at = 0;
  store.add(listen<PopStateEvent>(win, 'popstate', onPopState));

  const watched = [
    ...[...PAGES, 'sidebar', 'alertMessageOverlay', 'confirmationOverlay', 'confirmationMessageOverlay', 'loadingTrade'].map((id) => byId(doc, id)),
    scanner,
    ...account.watched,
  ];
  const View = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const observer = new View(() => reconcile());
  for (const el of watched) observer.observe(el, { attributes: true, attributeFilter: ['hidden', 'data-open'] });
  store.add(toDisposable(() => observer.disconnect()));
  reconcile();

  return {
    pageShown(page, previous) {
      if (page === 'login' && previous !== 'login') loginFrom = previous;
    },
    steps,
    dispose: () => store.dispose(),
  };
}
