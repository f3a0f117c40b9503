// Start-up and the reactions to the app going to the background and back.
// The screens are not known here: each feature hands in its part as a hook.
import type { DisposableStore } from '../base/disposable';
import { timeout } from '../platform/clock';
import type { Clock, CredentialStore, KeyValueStore, Lifecycle, LogSink } from '../platform/types';
import { isLocked, type AppState } from './app-state';
import { getValues, migrateCredentials } from './credentials';
import { readSettings, SETTING_KEYS, writeDefaults } from './settings';

/** What the screens contribute to start-up, pause and resume. */
export interface UiHooks {
  /** Marks `currency_trade` in both trade-currency choices. */
  markTradeCurrency(): void;
  onResize(): void;
  lockScreens(): void;
  unlockScreens(): void;
  /** The only page start-up and resume ask for; the screens own the others. */
  showPage(page: 'overview'): void;
  shownPage(): string;
  setDashboardEvents(): void;
  /** Marks the stored filter of the tiles. */
  markFilter(): void;
  /** Points the tutorial-video link at the current language's video. */
  setVideoLink(): void;
  markLanguage(): void;
  /** The hide-zero button in the stored state. */
  showHideZero(): void;
  /** Puts every loading indicator into its start state. */
  showLoading(): void;
  /** The trade-currency labels and the net assets. */
  showTradeCurrency(): void;
  /** Binds every control to its operation; the store undoes it. */
  bindControls(store: DisposableStore): void;
  setLanguage(): void;
  /** Empties the PIN field of the login page; a PIN check under way then unlocks nothing. */
  clearPin(): void;
  /** A plain cover over every page while the app is in the background. */
  cover(shown: boolean): void;
}

export interface StartupDeps {
  state: AppState;
  settings: KeyValueStore;
  credentials: CredentialStore;
  lifecycle: Lifecycle;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: LogSink;
  stream: { open(): void; checkWsStatus(): void };
  ui: UiHooks;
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
  d.ui.markTradeCurrency();
  d.stream.open();
  const migrated = migrateCredentials(d.settings, d.credentials);
  getValues(d.state, d.credentials);
  d.disposables.add(d.lifecycle.onResize(() => d.ui.onResize()));
  return migrated.catch((e: unknown) => d.log(`error ${e instanceof Error ? e.message : String(e)}`));
}

/** The second re-layout, once the first one's sizes have taken effect. */
export const SECOND_RESIZE_MS = 100;

/** Runs once the UI is ready for use. */
export function startUi(d: StartupDeps): void {
  const { ui, state } = d;
  if (isLocked(state)) {
    ui.lockScreens();
    ui.showPage('overview');
  } else {
    ui.unlockScreens();
  }
  d.disposables.add(d.lifecycle.onPause(() => onPause(d)));
  d.disposables.add(d.lifecycle.onResume(() => onResume(d)));
  ui.markFilter();
  ui.setVideoLink();
  ui.markLanguage();
  ui.showHideZero();
  ui.showLoading();
  ui.showTradeCurrency();
  ui.bindControls(d.disposables);
  ui.onResize();
  d.disposables.add(timeout(d.clock, () => ui.onResize(), SECOND_RESIZE_MS));
  ui.setLanguage();
  d.stream.checkWsStatus();
}

export function onPause(d: Pick<StartupDeps, 'state' | 'ui'>): void {
  d.state.isLogin = false;
  d.ui.clearPin();
  // The phone takes its app-switcher picture now: nothing of the account may be in it.
  d.ui.cover(true);
}

export function onResume(d: Pick<StartupDeps, 'state' | 'ui'>): void {
  const { ui } = d;
  ui.cover(false);
  if (isLocked(d.state)) {
    ui.lockScreens();
    const shown = ui.shownPage();
    if (shown === 'account' || shown === 'settings') ui.showPage('overview');
    ui.onResize();
    ui.setDashboardEvents();
  } else {
    ui.unlockScreens();
  }
}

/** The pages begin below the phone's status bar. */
export function onDeviceReady(setStatusBarOverlay: ((overlay: boolean) => void) | undefined): void {
  setStatusBarOverlay?.(false);
}
