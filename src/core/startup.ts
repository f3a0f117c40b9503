// Start-up and the reactions to the app going to the background and back.
// The screens are not known here: each feature hands in its part as a hook.
import type { DisposableStore } from '../base/disposable';
import { errorText } from '../base/error-text';
import { timeout } from '../platform/clock';
import type { Clock, CredentialStore, KeyValueStore, Lifecycle, LogSink } from '../platform/types';
import { isLocked, type AppState } from './app-state';
import { getValues, migrateCredentials } from './credentials';
import { readSettings, SETTING_KEYS, writeDefaults } from './settings';

/**
 * The screens' operations that start-up, pause and resume call, each the
 * shell's or a feature's own.
 */
export interface StartupScreens {
  /** The only page start-up and resume ask for is the overview; the screens own the others. */
  pages: { showPage(page: 'overview'): void; shownPage(): string; onResize(): void; setDashboardEvents(): void };
  lock: {
    lockScreens(): void;
    unlockScreens(): void;
    /** Empties the PIN field of the login page; a PIN check under way then unlocks nothing. */
    clearPin(): void;
  };
  /** A plain cover over every page while the app is in the background. */
  cover(shown: boolean): void;
  /** `markFilter` marks the stored filter of the tiles. */
  market: { markFilter(): void; showLoading(): void };
  trading: { showLoading(): void };
  /** `markTradeCurrency` marks `currency_trade` in both trade-currency choices; `showTradeCurrency` writes its labels and the net assets. */
  balances: { markTradeCurrency(): void; showHideZero(): void; showLoading(): void; showTradeCurrency(): void };
  language: { setLanguage(): void; markLanguage(): void };
  /** Points the tutorial-video link at the current language's video. */
  setVideoLink(): void;
  /** Binds every control to its operation; the store undoes it. */
  bindControls(store: DisposableStore): void;
}

export interface StartupDeps {
  state: AppState;
  settings: KeyValueStore;
  credentials: CredentialStore;
  lifecycle: Lifecycle;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: LogSink;
  stream: { open(): void; checkWsStatus(): void };
  screens: StartupScreens;
  /** Everything start-up registers, undone when the app is disposed. */
  disposables: DisposableStore;
  /** The language the phone is set to, taken while no choice is stored. */
  phoneLanguage?(): 0 | 1;
}

/** Runs as soon as the pages exist: settings, state, stream, credentials. */
export function startCore(d: StartupDeps): Promise<void> {
  const language = d.settings.get(SETTING_KEYS.languageKey);
  // Stored as a choice is, so it stays when the phone's language changes later.
  if (d.phoneLanguage && language !== '0' && language !== '1') d.settings.set(SETTING_KEYS.languageKey, String(d.phoneLanguage()));
  writeDefaults(d.settings);
  readSettings(d.settings, d.state);
  d.state.isLogin = false;
  d.state.trials = 0;
  d.state.isFirstSubscribe = false;
  d.state.recent_orders = [];
  d.state.currentClick = null;
  d.state.currentClickSetTimeOut = null;
  d.screens.balances.markTradeCurrency();
  // Before the stream's opening, which logs in at once on a connection made early.
  const migrated = migrateCredentials(d.settings, d.credentials);
  getValues(d.state, d.credentials);
  d.stream.open();
  d.disposables.add(d.lifecycle.onResize(() => d.screens.pages.onResize()));
  return migrated.catch((e: unknown) => d.log(`error ${errorText(e)}`));
}

/** The second re-layout, once the first one's sizes have taken effect. */
export const SECOND_RESIZE_MS = 100;

/** Runs once the UI is ready for use. */
export function startUi(d: StartupDeps): void {
  const { screens, state } = d;
  const { pages, lock, balances } = screens;
  if (isLocked(state)) {
    lock.lockScreens();
    pages.showPage('overview');
  } else {
    lock.unlockScreens();
  }
  d.disposables.add(d.lifecycle.onPause(() => onPause(d)));
  d.disposables.add(d.lifecycle.onResume(() => onResume(d)));
  screens.market.markFilter();
  screens.setVideoLink();
  screens.language.markLanguage();
  balances.showHideZero();
  // Every loading indicator in its start state: shown, with the content behind it hidden.
  screens.market.showLoading();
  balances.showLoading();
  screens.trading.showLoading();
  balances.showTradeCurrency();
  screens.bindControls(d.disposables);
  pages.onResize();
  d.disposables.add(timeout(d.clock, () => pages.onResize(), SECOND_RESIZE_MS));
  screens.language.setLanguage();
  d.stream.checkWsStatus();
}

export function onPause(d: Pick<StartupDeps, 'state' | 'screens'>): void {
  d.state.isLogin = false;
  d.screens.lock.clearPin();
  // The phone takes its app-switcher picture now: nothing of the account may be in it.
  d.screens.cover(true);
}

export function onResume(d: Pick<StartupDeps, 'state' | 'screens'>): void {
  const { pages, lock } = d.screens;
  d.screens.cover(false);
  if (isLocked(d.state)) {
    lock.lockScreens();
    const shown = pages.shownPage();
    if (shown === 'account' || shown === 'settings') pages.showPage('overview');
    pages.onResize();
    pages.setDashboardEvents();
  } else {
    lock.unlockScreens();
  }
}

/** The pages begin below the phone's status bar. */
export function onDeviceReady(setStatusBarOverlay: ((overlay: boolean) => void) | undefined): void {
  setStatusBarOverlay?.(false);
}
