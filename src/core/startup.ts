// Start-up and the reactions to the app going to the background and back.
// The screens are not known here: each feature hands in its part as a hook.
import type { KeyValueStore, Lifecycle, LogSink } from '../platform/types';
import { isLocked, type AppState } from './app-state';
import { getValues, migrateCredentials, type CredentialStore } from './credentials';
import { readSettings, writeDefaults } from './settings';

export type PageName = 'home' | 'login' | 'bind' | 'overview' | 'dashboard' | 'account' | 'settings';

/** What the screens contribute to start-up, pause and resume. */
export interface UiHooks {
  /** Marks `currency_trade` in both trade-currency choices. */
  markTradeCurrency?(): void;
  onResize?(): void;
  lockScreens?(): void;
  unlockScreens?(): void;
  showPage?(page: PageName): void;
  shownPage?(): PageName;
  setDashboardEvents?(): void;
  /** Marks the stored filter of the tiles. */
  markFilter?(): void;
  /** Points the tutorial-video link at the current language's video. */
  setVideoLink?(): void;
  markLanguage?(): void;
  showHideZero?(): void;
  /** Puts every loading indicator into its start state. */
  showLoading?(): void;
  /** Trade-currency labels and the net assets. */
  showTradeCurrency?(): void;
  /** Binds every control to its operation. */
  bindControls?(): void;
  setLanguage?(): void;
  /** Empties the PIN field of the login page. */
  clearPin?(): void;
}

export interface StartupDeps {
  state: AppState;
  settings: KeyValueStore;
  credentials: CredentialStore;
  lifecycle: Lifecycle;
  setTimeout(fn: () => void, ms: number): unknown;
  log: LogSink;
  stream: { open(): void; checkWsStatus(): void };
  ui: UiHooks;
}

/** Runs as soon as the pages exist: settings, state, stream, credentials. */
export function startCore(d: StartupDeps): Promise<void> {
  writeDefaults(d.settings);
  readSettings(d.settings, d.state);
  d.state.isLogin = false;
  d.state.trials = 0;
  d.state.isFirstSubscribe = false;
  d.state.recent_orders = [];
  d.state.currentClick = null;
  d.state.currentClickSetTimeOut = null;
  d.ui.markTradeCurrency?.();
  d.stream.open();
  const migrated = migrateCredentials(d.settings, d.credentials);
  getValues(d.state, d.credentials);
  const { onResize } = d.ui;
  if (onResize) d.lifecycle.onResize(onResize);
  return migrated.catch((e: unknown) => d.log(`error ${e instanceof Error ? e.message : String(e)}`));
}

/** Runs once the UI is ready for use. */
export function startUi(d: StartupDeps): void {
  const { ui, state } = d;
  if (isLocked(state)) {
    ui.lockScreens?.();
    ui.showPage?.('overview');
  } else {
    ui.unlockScreens?.();
  }
  d.lifecycle.onPause(() => onPause(d));
  d.lifecycle.onResume(() => onResume(d));
  ui.markFilter?.();
  ui.setVideoLink?.();
  ui.markLanguage?.();
  ui.showHideZero?.();
  ui.showLoading?.();
  ui.showTradeCurrency?.();
  ui.bindControls?.();
  if (ui.onResize) {
    const resize = ui.onResize;
    resize();
    d.setTimeout(resize, 100);
  }
  ui.setLanguage?.();
  d.stream.checkWsStatus();
}

export function onPause(d: Pick<StartupDeps, 'state' | 'ui'>): void {
  d.state.isLogin = false;
  d.ui.clearPin?.();
}

export function onResume(d: Pick<StartupDeps, 'state' | 'ui'>): void {
  const { ui } = d;
  if (isLocked(d.state)) {
    ui.lockScreens?.();
    const shown = ui.shownPage?.();
    if (shown === 'account' || shown === 'settings') ui.showPage?.('overview');
    ui.onResize?.();
    ui.setDashboardEvents?.();
  } else {
    ui.unlockScreens?.();
  }
}

/** The pages begin below the phone's status bar. */
export function onDeviceReady(setStatusBarOverlay: ((overlay: boolean) => void) | undefined): void {
  setStatusBarOverlay?.(false);
}
