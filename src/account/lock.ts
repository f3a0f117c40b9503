// The PIN lock: the locked form of the screens and its two unlock buttons, the
// login page where the PIN is entered, "Sign in" on home, and unbinding.
//
//   #login
//   └ form#pinForm
//     ├ #pinInput            one field, drawn as four digit places
//     ├ #pinSubmit           enabled with four digits
//     ├ #pinUnbind           asks the unbind question
//     └ #pinBack             shown while a PIN target is set
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { isBound, type AppState } from '../core/app-state';
import { getValues } from '../core/credentials';
import { CREDENTIAL_NAMES } from '../core/settings';
import type { CredentialStore } from '../platform/types';
import { MAX_TRIALS, PIN_LENGTH, pinMatches, pinText, storedTrials, storeTrials } from './pin';

/** The page names the lock moves between. */
export type LockPage = 'home' | 'login' | 'bind' | 'overview' | 'dashboard' | 'account' | 'settings';
type Target = 'account' | 'dashboard' | 'sidebar';

export interface LockNavigation {
  readonly nav: { drawer_base_page: 'overview' | 'dashboard' | 'account'; pin_origin_page: string | null; pin_target_page: Target | null };
  showPage(page: LockPage): void;
  openDrawer(): void;
  closeDrawer(): void;
  onResize(): void;
  setDashboardEvents(): void;
  /** The dashboard's locked form (tab buttons and form hidden, its unlock button shown) and the drawer closed. */
  lockScreens(): void;
  unlockScreens(): void;
}

export interface LockDeps {
  doc: Document;
  state: AppState;
  credentials: CredentialStore;
  nav: LockNavigation;
  /** The drawer's view choice. */
  views: { current(): 'list' | 'favorites' | 'assets'; choose(view: 'list'): void };
  showUnbindQuestion(onYes: () => void): void;
  /** After the credentials are gone: nothing of the account may stay on screen or on the line. */
  onUnbound(): void;
}

export interface Lock {
  lockScreens(): void;
  unlockScreens(): void;
  /** Clears the PIN field (Submit disabled). */
  setLoginEvents(): void;
  /** The login page was shown: its Back control follows the PIN target. */
  loginShown(): void;
  /** Empties the PIN field, as going to the background does. */
  clearPin(): void;
  tryToLogin(): void;
  /** Takes up the count of wrong PINs that the store kept; an unbind that a closed app left unfinished is finished. */
  restoreTrials(): void;
  unbind(): void;
  signIn(): void;
  bind(): Disposable;
}

export function createLock(deps: LockDeps): Lock {
  const { doc, state, credentials, nav } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const sidebar = byId('sidebar');
  const assets = byId<HTMLButtonElement>('viewAssets');
  const sidebarUnlock = byId('sidebarUnlock');
  const pinInput = byId<HTMLInputElement>('pinInput');
  const pinSubmit = byId<HTMLButtonElement>('pinSubmit');
  const pinBack = byId('pinBack');
  // A PIN is being answered: its count is on its way to the store.
  let answering = false;

  function showPin(): void {
    if (pinSubmit) pinSubmit.disabled = answering || (pinInput?.value.length ?? 0) !== PIN_LENGTH;
  }

  function setPin(text: string): void {
    if (pinInput && pinInput.value !== text) pinInput.value = text;
    showPin();
  }

  function showBack(): void {
    if (pinBack) pinBack.hidden = nav.nav.pin_target_page === null;
  }

  function setLocked(locked: boolean): void {
    if (sidebar) sidebar.dataset.locked = String(locked);
    if (assets) {
      assets.disabled = locked;
      assets.toggleAttribute('aria-disabled', locked);
    }
    if (sidebarUnlock) sidebarUnlock.hidden = !locked;
  }

  function go(page: LockPage | 'sidebar'): void {
    if (page === 'sidebar') {
      nav.showPage(nav.nav.drawer_base_page);
      nav.openDrawer();
    } else {
      nav.showPage(page);
    }
  }

  const lock: Lock = {
    lockScreens() {
      nav.lockScreens();
      if (deps.views.current() === 'assets') deps.views.choose('list');
      setLocked(true);
    },

    unlockScreens() {
      nav.unlockScreens();
      setLocked(false);
    },

    setLoginEvents() {
      setPin('');
      showBack();
    },

    loginShown: showBack,
    clearPin: () => setPin(''),

    tryToLogin() {
      if (answering) return;
      const entered = pinInput?.value ?? '';
      // The attempt is counted, and stored, before its answer shows: closing the app
      // while a wrong PIN is being answered gives no free try.
      const counted = state.trials + 1;
      storeTrials(credentials, counted);
      answering = true;
      if (pinSubmit) pinSubmit.disabled = true;
      const answer = (): void => {
        answering = false;
        if (!isBound(state)) return; // unbound meanwhile
        if (!pinMatches(entered, state.bind_key)) {
          state.trials = counted;
          setPin('');
          if (state.trials >= MAX_TRIALS) lock.unbind();
          return;
        }
        state.trials = 0;
        storeTrials(credentials, 0);
        lock.unlockScreens();
        setPin('');
        state.isLogin = true;
        const n = nav.nav;
        const destination = n.pin_target_page ?? (n.pin_origin_page as LockPage | null) ?? 'overview';
        go(destination);
        n.pin_target_page = null;
        n.pin_origin_page = null;
        showBack();
        nav.onResize();
        nav.setDashboardEvents();
      };
      void credentials.flush().then(answer, answer);
    },

    restoreTrials() {
      state.trials = storedTrials(credentials);
      if (state.trials >= MAX_TRIALS && isBound(state)) lock.unbind();
    },

    unbind() {
      nav.nav.pin_target_page = null;
      showBack();
      for (const name of CREDENTIAL_NAMES) credentials.remove(name);
      storeTrials(credentials, 0);
      getValues(state, credentials);
      state.trials = 0;
      nav.closeDrawer();
      nav.showPage('home');
      nav.onResize();
      deps.onUnbound();
    },

    signIn() {
      if (isBound(state)) {
        nav.showPage('login');
        lock.setLoginEvents();
      } else {
        nav.showPage('bind');
      }
      nav.onResize();
    },

    bind() {
      const store = createDisposableStore();
      const on = (id: string, type: string, fn: (ev: Event) => void): void => {
        const el = byId(id);
        if (el) store.add(listen(el, type, fn));
      };
      on('homeSignIn', 'click', () => lock.signIn());
      // Letters never enter; a paste keeps its digits, four at most.
      on('pinInput', 'input', () => setPin(pinText(pinInput?.value ?? '')));
      on('pinForm', 'submit', (ev) => {
        ev.preventDefault();
        if ((pinInput?.value.length ?? 0) === PIN_LENGTH) lock.tryToLogin();
      });
      on('pinUnbind', 'click', () => deps.showUnbindQuestion(() => lock.unbind()));
      on('settingsUnbind', 'click', () => deps.showUnbindQuestion(() => lock.unbind()));
      on('pinBack', 'click', () => {
        const n = nav.nav;
        const destination = (n.pin_origin_page as LockPage | null) ?? n.pin_target_page;
        n.pin_origin_page = null;
        n.pin_target_page = null;
        showBack();
        setPin('');
        if (destination) go(destination);
      });
      for (const [id, target] of [['dashboardUnlock', 'dashboard'], ['sidebarUnlock', 'sidebar']] as const) {
        on(id, 'click', () => {
          nav.nav.pin_target_page = target;
          showBack();
          nav.closeDrawer();
          nav.showPage('login');
        });
      }
      showPin();
      return store;
    },
  };
  return lock;
}
