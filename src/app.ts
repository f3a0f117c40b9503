// The whole app on a platform, built part by part in the order the parts need
// each other: the texts, the stream, the overlays, trading, the shell's layout
// and navigation, the market, the account, the language; then the features'
// stream handlers joined, start-up run, and all of it undone on dispose.
import { createDisposableStore, type Disposable } from './base/disposable';
import { createAppState, type AppState } from './core/app-state';
import type { AppConfig } from './core/config';
import { accessibleNames } from './core/labels';
import { onDeviceReady, startCore, startUi, type StartupDeps } from './core/startup';
import { buildTranslations, lookupText, placeholders } from './core/translations';
import { createOrderApi } from './exchange/order-requests';
import { createStream, type Stream, type StreamHandlers } from './exchange/stream';
import { createMarket, type Market } from './market';
import { createAccount, type Account } from './account';
import { pendingCredentialStore } from './platform/credential-store';
import type { CredentialStore, Platform } from './platform/types';
import { createBackNavigation } from './shell/back-navigation';
import { createLanguage, phoneLanguage } from './shell/language';
import { createLayout } from './shell/layout';
import { createLiveMarks } from './shell/live-mark';
import { createNavigation, type Navigation } from './shell/navigation';
import { createTrading, type Trading, type TradeMessages } from './trading';
import { createOverlays, type Overlays } from './ui/overlays';

export interface App extends Disposable {
  readonly state: AppState;
  readonly stream: Stream;
  readonly navigation: Navigation;
  readonly overlays: Overlays;
  readonly market: Market;
  readonly trading: Trading;
  readonly account: Account;
  /** Settles once start-up's background work (moving stored credentials) is done. */
  readonly started: Promise<void>;
}

/** The app's parts built and joined; `start` runs start-up once the protected store is open. */
export interface AppBuild {
  /** Lets the stream connect while the store opens; its book request, login and frames wait for `start`. */
  connectEarly(): void;
  start(credentials: CredentialStore): App;
}

export function createApp(platform: Platform, doc: Document, config: AppConfig): App {
  return buildApp(platform, doc, config).start(platform.credentials);
}

/** Builds every part without the protected store, so the building runs while the store opens. */
export function buildApp(platform: Omit<Platform, 'credentials'>, doc: Document, config: AppConfig): AppBuild {
  const disposables = createDisposableStore();
  const credentials = pendingCredentialStore();
  const { clock, log, settings, viewport } = platform;
  const state = createAppState();

  // Texts: a fixed text or an accessible name, in the current language.
  const translations = buildTranslations(config);
  const text = (key: string): string =>
    lookupText(translations, key, state.languageKey) ?? lookupText(accessibleNames, key, state.languageKey) ?? '';

  // The link to the exchange; the headers' marks say when its figures are not live.
  const liveMarks = createLiveMarks(doc, text);
  const stream = disposables.add(createStream({ state, clock, openSocket: platform.openSocket, log, url: config.streamUrl, onLiveChange: liveMarks.setLive }));

  const overlays = createOverlays(doc);
  const messages: TradeMessages = {
    alert: (message) => overlays.alertMessage(message),
    confirm: (question, action) => overlays.showConfirmation(question, action),
    showBusy: () => overlays.showLoadingTrade(),
    hideBusy: () => overlays.hideLoadingTrade(),
    notSent: () => overlays.alertMessage(text('x1')),
  };

  const trading = createTrading({
    doc,
    state,
    clock,
    viewport,
    stream,
    orderApi: createOrderApi({ state, postForm: platform.postForm, apiBaseUrl: config.apiBaseUrl }),
    messages,
    text,
    settings,
    // Read at a tap or a refresh, long after the account below is built.
    balanceOf: (code) => account.balances.list.entries.find((e) => e.code === code)?.amount,
  });

  // The shell: the re-layout sizes what each feature adds to it; navigation frames the trading page.
  const layout = createLayout({ state, viewport });
  disposables.add(layout.add(trading));
  const navigation = createNavigation({ doc, state, clock, layout, content: trading });

  const market = createMarket({
    state,
    settings,
    doc,
    mediaBaseUrl: config.mediaBaseUrl,
    clock,
    stream,
    nav: navigation,
    clearOrderBook: () => trading.clearOrderBook(),
  });
  disposables.add(layout.add(market));

  const account = createAccount({
    doc,
    state,
    settings,
    credentials: credentials.store,
    scanner: platform.scanner,
    authenticator: platform.authenticator,
    log,
    mediaBaseUrl: config.mediaBaseUrl,
    clock,
    siteInternational: config.siteInternational,
    siteMainland: config.siteMainland,
    viewport,
    nav: navigation,
    views: { setLocked: (locked) => market.setViewsLocked(locked) },
    market,
    stream,
    overlays,
    text,
    onUnbound: () => trading.clearAccount(),
  });
  disposables.add(navigation.onPageShown((page) => account.pageShown(page)));
  disposables.add(navigation.dashboard.onPrepare(() => account.prepareDashboard()));

  const language = createLanguage({
    state,
    settings,
    root: doc,
    tables: { translations, placeholders, labels: accessibleNames },
    setVideoLink: () => account.setVideoLink(),
    relabel: () => trading.book.relabel(),
  });

  const handlers: StreamHandlers = {
    ...market.streamHandlers,
    ...trading.streamHandlers,
    ...account.streamHandlers,
    setUserBalance(list) {
      try {
        account.streamHandlers.setUserBalance(list);
      } finally {
        // A message that fails in its valuation has updated the list all the same.
        trading.balancesChanged();
      }
    },
  };

  const deps: StartupDeps = {
    state,
    settings,
    credentials: credentials.store,
    lifecycle: platform.lifecycle,
    clock,
    log,
    stream: { open: () => stream.open(handlers), checkWsStatus: () => stream.checkWsStatus() },
    screens: {
      pages: navigation,
      lock: account.lock,
      cover: (shown) => account.cover(shown),
      market,
      trading,
      balances: account.balances,
      language,
      setVideoLink: () => account.setVideoLink(),
      bindControls(store) {
        navigation.markBottomMenu();
        store.add(navigation.bindControls());
        store.add(overlays.bind());
        store.add(language.bindLanguageChoices());
        store.add(market.bindControls());
        store.add(trading.bind());
        store.add(account.bind());
        // The first page is chosen by now: it is the root of the way back.
        const win = doc.defaultView;
        if (win) {
          const back = store.add(createBackNavigation({ doc, win, navigation, overlays, account: account.steps }));
          store.add(navigation.onPageShown((page, previous) => back.pageShown(page, previous)));
        }
      },
    },
    disposables,
    phoneLanguage: () => {
      const nav = doc.defaultView?.navigator;
      return phoneLanguage(nav ? (nav.languages.length > 0 ? nav.languages : [nav.language]) : []);
    },
  };

  return {
    connectEarly: () => stream.connectEarly(),
    start(store) {
      credentials.settle(store);
      disposables.add(platform.lifecycle.onDeviceReady(() => onDeviceReady(undefined)));
      const started = startCore(deps);
      try {
        startUi(deps);
      } finally {
        // The pages are shown from now on, with their first page chosen and every text written.
        doc.documentElement.dataset.started = 'true';
      }
      // Wrong PINs count across restarts: the protected store keeps them with the credentials.
      account.lock.restoreTrials();

      return { state, stream, navigation, overlays, market, trading, account, started, dispose: () => disposables.dispose() };
    },
  };
}
