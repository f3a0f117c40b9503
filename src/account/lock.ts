// The PIN lock: the locked form of the screens and its two unlock buttons, the
// login page where the PIN is entered, "Sign in" on home, and unbinding.
//
//   #login
//   └ form#pinForm
//     ├ #pinInput            one field, drawn as four digit places
//     ├ #pinNotice           what the last PIN did
//     ├ #pinSubmit           enabled with four digits
//     ├ #pinUnbind           asks the unbind question
//     └ #pinBack             shown while a PIN target is set
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { isBound, type AppState } from '../core/app-state';
import { getValues } from '../core/credentials';
import type { PageName } from '../core/screens';
import type { CredentialStore } from '../platform/types';
import { say } from './notice';
import { MAX_TRIALS, PIN_LENGTH, pinMatches, pinText } from './pin';

type PinTarget = 'account' | 'dashboard' | 'sidebar';

export interface LockNavigation {
  readonly nav: { drawer_base_page: 'overview' | 'dashboard' | 'account'; pin_origin_page: string | null; pin_target_page: PinTarget | null };
  showPage(page: PageName): void;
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
  views: { setLocked(locked: boolean): void };
  showUnbindQuestion(onYes: () => void): void;
  /** After the credentials are gone: nothing of the account may stay on screen or on the line. */
  onUnbound(): void;
  /** The text of a key in the current language. */
  text(key: string): string;
}

export interface Lock {
  lockScreens(): void;
  unlockScreens(): void;
  /** Clears the PIN field (Submit disabled). */
  setLoginEvents(): void;
  /** The login page was shown: its Back control follows the PIN target. */
  loginShown(): void;
  /** Empties the PIN field, as going to the background does: a PIN check under way then unlocks nothing. */
  clearPin(): void;
  tryToLogin(): void;
  /**
   * Unlocks as a right PIN does once `proof` resolves true (the count reset, every locked part shown);
   * false unlocks and counts nothing. Begun before a trip to the background, it unlocks nothing.
   */
  unlockWith(proof: Promise<boolean>): Promise<boolean>;
  /** Writes the login page's line. */
  tell(text: string): void;
  /** Takes up the count of wrong PINs that the store kept; an unbind that a closed app left unfinished is finished. */
  restoreTrials(): void;
  /** Removes the credentials, here and in every other open tab, and returns to home. */
  unbind(): void;
  signIn(): void;
  bind(): Disposable;
}

export function createLock(deps: LockDeps): Lock {
  const { doc, state, credentials, nav } = deps;
  const sidebarUnlock = byId(doc, 'sidebarUnlock');
  const dashboardUnlock = byId(doc, 'dashboardUnlock');
  const pinInput = byId<HTMLInputElement>(doc, 'pinInput');
  const pinSubmit = byId<HTMLButtonElement>(doc, 'pinSubmit');
  const pinBack = byId(doc, 'pinBack');
  const pinNotice = byId(doc, 'pinNotice');
  const homeNotice = byId(doc, 'homeNotice');
  // A PIN is being answered: its count is on its way to the store.
  let answering = false;
  // Trips to the background so far: a check begun before the latest one unlocks nothing.
  let pauses = 0;
  // The login page's line tells the tries left, to be kept up with other tabs' counts.
  let tellsTries = false;

  function showPin(): void {
    pinSubmit.disabled = answering || pinInput.value.length !== PIN_LENGTH;
  }

  function setPin(text: string): void {
    if (pinInput.value !== text) pinInput.value = text;
    showPin();
  }

  function showBack(): void {
    pinBack.hidden = nav.nav.pin_target_page === null;
  }

  function setLocked(locked: boolean): void {
    sidebarUnlock.hidden = !locked;
    dashboardUnlock.hidden = !locked;
  }

  /** The login page's line; `tries`: the text tells the tries left. */
  function tellOnLogin(text: string, tries = false): void {
    say(pinNotice, text);
    tellsTries = tries && text !== '';
  }

  function tellTriesLeft(trials: number): void {
    const left = MAX_TRIALS - trials;
    tellOnLogin(left === 1 ? deps.text('x71') : deps.text('x70').replace('{n}', String(left)), true);
  }

  /** What every tab does once the credentials are gone from the store. */
  function closeAccount(afterWrongPins: boolean): void {
    nav.nav.pin_target_page = null;
    showBack();
    getValues(state, credentials);
    state.trials = 0;
    tellOnLogin('');
    nav.closeDrawer();
    nav.showPage('home');
    if (afterWrongPins) say(homeNotice, deps.text('x73'), 'x73');
    nav.onResize();
    deps.onUnbound();
  }

  function unbind(afterWrongPins: boolean): void {
    credentials.clear();
    closeAccount(afterWrongPins);
  }

  /** A page, or for `sidebar` the drawer opened over its base page. */
  function showDestination(page: PageName | 'sidebar'): void {
    if (page === 'sidebar') {
      nav.showPage(nav.nav.drawer_base_page);
      nav.openDrawer();
    } else {
      nav.showPage(page);
    }
  }

  /** Answers a PIN (or a proof that counts as a right one) once the store holds its count. */
  function attempt(wrong: boolean, since: number): void {
    answering = true;
    // Cleared now, so that an answer like the last one is heard again.
    tellOnLogin('');
    showPin();
    // The answer shows only once the store holds the attempt's count: closing the app meanwhile
    // gives no free try, and tabs answering at once share one count.
    const answer = (counted: number | null): void => {
      answering = false;
      if (!isBound(state)) {
        showPin(); // unbound meanwhile
        return;
      }
      setPin('');
      if (counted === null) {
        tellOnLogin(deps.text('x72'));
        return;
      }
      state.trials = counted;
      if (wrong) {
        if (counted >= MAX_TRIALS) unbind(true);
        else tellTriesLeft(counted);
        return;
      }
      // The app went to the background since the PIN was sent: it stays locked.
      if (since !== pauses) return;
      lock.unlockScreens();
      state.isLogin = true;
      const n = nav.nav;
      const destination = n.pin_target_page ?? (n.pin_origin_page as PageName | null) ?? 'overview';
      showDestination(destination);
      n.pin_target_page = null;
      n.pin_origin_page = null;
      showBack();
      nav.onResize();
      nav.setDashboardEvents();
    };
    void credentials.countAttempt(wrong).then(answer, () => answer(null));
  }

  const lock: Lock = {
    lockScreens() {
      nav.lockScreens();
      deps.views.setLocked(true);
      setLocked(true);
    },

    unlockScreens() {
      nav.unlockScreens();
      setLocked(false);
      deps.views.setLocked(false);
    },

    setLoginEvents() {
      setPin('');
      tellOnLogin('');
      showBack();
    },

    loginShown: showBack,
    clearPin() {
      pauses += 1;
      setPin('');
    },

    tryToLogin() {
      if (answering) return;
      attempt(!pinMatches(pinInput.value, state.bind_key), pauses);
    },

    async unlockWith(proof) {
      const since = pauses;
      const proven = await proof.catch(() => false);
      if (!proven || answering || since !== pauses || !isBound(state)) return false;
      attempt(false, since);
      return true;
    },

    tell: (text) => tellOnLogin(text),

    restoreTrials() {
      state.trials = credentials.trials();
      if (state.trials >= MAX_TRIALS && isBound(state)) unbind(true);
    },

    unbind: () => unbind(false),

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
        store.add(listen(byId(doc, id), type, fn));
      };
      on('homeSignIn', 'click', () => lock.signIn());
      store.add(
        credentials.onOtherTab((change) => {
          if (change.kind === 'cleared') {
            // Unbound in another tab: nothing of the key stays in this one either.
            if (isBound(state)) closeAccount(state.trials >= MAX_TRIALS);
            return;
          }
          state.trials = change.trials;
          if (change.trials >= MAX_TRIALS && isBound(state)) unbind(true);
          else if (tellsTries && change.trials > 0) tellTriesLeft(change.trials);
          else if (tellsTries) tellOnLogin(''); // a right PIN in another tab: no tries are short any more
        }),
      );
      // Letters never enter; a paste keeps its digits, four at most.
      on('pinInput', 'input', () => setPin(pinText(pinInput.value)));
      on('pinForm', 'submit', (ev) => {
        ev.preventDefault();
        if (pinInput.value.length === PIN_LENGTH) lock.tryToLogin();
      });
      on('pinUnbind', 'click', () => deps.showUnbindQuestion(() => lock.unbind()));
      on('settingsUnbind', 'click', () => deps.showUnbindQuestion(() => lock.unbind()));
      on('pinBack', 'click', () => {
        const n = nav.nav;
        const destination = (n.pin_origin_page as PageName | null) ?? n.pin_target_page;
        n.pin_origin_page = null;
        n.pin_target_page = null;
        showBack();
        setPin('');
        if (destination) showDestination(destination);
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
