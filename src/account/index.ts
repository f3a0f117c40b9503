// The account: binding a key by QR code, the PIN lock, the balances and the net
// assets, and the cover that hides them while the app is in the background.
import { createDisposableStore, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';
import type { PageName } from '../core/screens';
import type { StreamHandlers } from '../exchange/stream';
import type { Authenticator, Clock, CredentialStore, KeyValueStore, LogSink, QrScanner, Viewport } from '../platform/types';
import { createBalances, type Balances, type BalancesMarket } from './balances';
import { createBinding, type Binding } from './binding';
import { createLock, type Lock, type LockNavigation } from './lock';
import { clearLinesOutside } from './notice';
import { createAccountPageParts, type AccountPageParts } from './page-parts';
import { createPasskeyUnlock } from './passkey-unlock';
import { createVideoLink } from './video-link';

/** The account's part of the stream's handlers. */
export type AccountHandlers = Pick<StreamHandlers, 'setUserBalance'>;

export interface AccountDeps {
  doc: Document;
  state: AppState;
  settings: KeyValueStore;
  credentials: CredentialStore;
  scanner: QrScanner;
  /** The phone's fingerprint or face, where the browser offers one. */
  authenticator?: Authenticator | undefined;
  log: LogSink;
  mediaBaseUrl: string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  siteInternational: string;
  siteMainland: string;
  viewport(): Viewport;
  nav: LockNavigation;
  /** The drawer's view choice, in the lock's form while locked. */
  views: { setLocked(locked: boolean): void };
  market: BalancesMarket;
  stream: { loginWs(): void; restart(): void };
  overlays: { alertMessage(message: string): void; showUnbindQuestion(onYes: () => void): void };
  /** The text of a key in the current language. */
  text(key: string): string;
  /** The key was unbound: what other screens show of the account goes too. */
  onUnbound(): void;
}

export interface Account {
  readonly streamHandlers: AccountHandlers;
  readonly lock: Lock;
  readonly binding: Binding;
  readonly balances: Balances;
  /** The back steps of the bind and login pages. */
  readonly steps: AccountPageParts['steps'];
  /** The plain cover over every page, shown while the app is in the background. */
  cover(shown: boolean): void;
  /** What the trading page's preparation resets of the account's pages. */
  prepareDashboard(): void;
  /** Points the bind page's tutorial-video link at the current language's video. */
  setVideoLink(): void;
  /** A page was shown: the lines of the pages left go, and the login page's Back follows the PIN target. */
  pageShown(page: PageName): void;
  bind(): Disposable;
}

export function createAccount(deps: AccountDeps): Account {
  const { doc, state } = deps;
  const balances = createBalances({
    doc,
    state,
    settings: deps.settings,
    mediaBaseUrl: deps.mediaBaseUrl,
    market: deps.market,
    clock: deps.clock,
    viewport: deps.viewport,
  });
  const lock = createLock({
    doc,
    state,
    credentials: deps.credentials,
    nav: deps.nav,
    views: deps.views,
    showUnbindQuestion: deps.overlays.showUnbindQuestion,
    text: deps.text,
    onUnbound() {
      // Nothing of the account the holder just failed to open stays on screen or on the line.
      balances.clear();
      deps.onUnbound();
      deps.stream.restart();
      passkey.refresh();
    },
  });
  const passkey = createPasskeyUnlock({ doc, state, credentials: deps.credentials, authenticator: deps.authenticator, lock, log: deps.log, text: deps.text });
  const binding = createBinding({
    doc,
    state,
    credentials: deps.credentials,
    scanner: deps.scanner,
    log: deps.log,
    alertMessage: deps.overlays.alertMessage,
    text: deps.text,
    stream: deps.stream,
    nav: deps.nav,
    setLoginEvents: () => lock.setLoginEvents(),
    bound: () => passkey.bound(),
    siteInternational: deps.siteInternational,
    siteMainland: deps.siteMainland,
  });
  const pages = createAccountPageParts({ doc, state, nav: deps.nav, clearPin: () => lock.clearPin() });
  pages.showSiteLink(deps.siteInternational);
  const video = createVideoLink(doc, state, deps.mediaBaseUrl);
  const cover = byId(doc, 'privacyCover');

  return {
    streamHandlers: { setUserBalance: (list) => balances.streamHandlers.setUserBalance(list) },
    lock,
    binding,
    balances,
    steps: pages.steps,
    cover(shown) {
      cover.hidden = !shown;
      // Shown as the app goes to the background, hidden as it comes back.
      if (shown) passkey.paused();
      else passkey.resumed();
    },
    prepareDashboard: () => pages.prepareDashboard(),
    setVideoLink: () => video.setVideoLink(),
    pageShown(page) {
      clearLinesOutside(doc, page);
      if (page === 'login') lock.loginShown();
      passkey.pageShown(page);
    },
    bind() {
      const store = createDisposableStore();
      store.add(lock.bind());
      store.add(binding.bind());
      store.add(balances.bind());
      store.add(pages.bind());
      store.add(passkey.bind());
      return store;
    },
  };
}
