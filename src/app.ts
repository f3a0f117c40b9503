// The whole app on a platform: builds the state, the stream and the screens,
// joins the features' stream handlers, runs start-up, and undoes all of it on
// dispose.
import { createDisposableStore, type Disposable } from './base/disposable';
import { createAppState, type AppState } from './core/app-state';
import type { AppConfig } from './core/config';
import { onDeviceReady, startCore, startUi, type StartupDeps, type UiHooks } from './core/startup';
import { createOrderApi } from './exchange/order-requests';
import { createStream, type Stream, type StreamHandlers } from './exchange/stream';
import { createMarket, type Market } from './market';
import { createAccount, type Account } from './account';
import type { Platform } from './platform/types';
import { createTrading, type Trading, type TradeMessages } from './trading';
import { accessibleNames } from './ui/labels';
import { createBackNavigation, type BackNavigation } from './ui/back-navigation';
import { createLanguage, phoneLanguage } from './ui/language';
import { createLiveMarks, type LiveMarks } from './ui/live-mark';
import { showLoading } from './ui/layout';
import { createNavigation, type Navigation } from './ui/navigation';
import { createOverlays, type Overlays } from './ui/overlays';
import { buildTranslations, placeholders } from './ui/translations';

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

/** The home page's link to the international site shows the site's address. */
function showSiteLink(doc: Document, address: string): void {
  const link = doc.getElementById('homeSiteLink');
  if (!link) return;
  link.setAttribute('href', address);
  link.textContent = address;
}

export function createApp(platform: Platform, doc: Document, config: AppConfig): App {
  const disposables = createDisposableStore();
  const { clock, log, settings } = platform;
  const state = createAppState();
  let liveMarks: LiveMarks | null = null;
  const stream = disposables.add(
    createStream({ state, clock, openSocket: platform.openSocket, log, url: config.streamUrl, onLiveChange: (live) => liveMarks?.setLive(live) }),
  );

  // Screens. The re-layout sizes the tiles that the market builds later.
  const overlays = createOverlays(doc);
  const translations = buildTranslations(config);
  const language = createLanguage({
    state,
    settings,
    root: doc,
    tables: { translations, placeholders, labels: accessibleNames },
    mediaBaseUrl: config.mediaBaseUrl,
  });
  showSiteLink(doc, config.siteInternational);
  const text = (key: string): string => {
    const pair = Object.hasOwn(translations, key) ? translations[key as keyof typeof translations] : Object.hasOwn(accessibleNames, key) ? accessibleNames[key] : undefined;
    return pair?.[state.languageKey] ?? '';
  };
  liveMarks = createLiveMarks(doc, text);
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
    viewport: platform.viewport,
    stream,
    orders: createOrderApi({ state, postForm: platform.postForm, apiBaseUrl: config.apiBaseUrl }),
    messages,
    text,
  });
  let market: Market | null = null;
  let account: Account | null = null;
  let back: BackNavigation | null = null;
  const navigation = createNavigation({
    doc,
    state,
    clock,
    viewport: platform.viewport,
    book: trading.book,
    tiles: () => market?.tileHeightTargets() ?? [],
    onPageShown(page, previous) {
      back?.pageShown(page, previous);
      account?.pageShown(page);
    },
  });

  market = createMarket({
    state,
    settings,
    doc,
    mediaBaseUrl: config.mediaBaseUrl,
    clock,
    stream,
    nav: navigation,
    clearOrderBook: () => trading.clearOrderBook(),
  });

  const marketData = market;
  const accountParts = createAccount({
    doc,
    state,
    settings,
    credentials: platform.credentials,
    scanner: platform.scanner,
    log,
    mediaBaseUrl: config.mediaBaseUrl,
    siteInternational: config.siteInternational,
    siteMainland: config.siteMainland,
    viewport: platform.viewport,
    nav: navigation,
    views: { current: () => marketData.currentView(), choose: (view) => marketData.chooseView(view) },
    market: marketData,
    stream,
    overlays,
    text,
    onUnbound: () => trading.clearAccount(),
  });
  account = accountParts;
  const { lock, balances } = accountParts;

  const handlers: StreamHandlers = { ...market.streamHandlers, ...trading.streamHandlers, ...accountParts.streamHandlers };

  const ui: UiHooks = {
    markTradeCurrency: () => balances.markTradeCurrency(),
    showPage: navigation.showPage,
    shownPage: navigation.shownPage,
    onResize: navigation.onResize,
    setDashboardEvents: navigation.setDashboardEvents,
    lockScreens: () => lock.lockScreens(),
    unlockScreens: () => lock.unlockScreens(),
    markFilter: marketData.markFilter,
    showHideZero: () => balances.showHideZero(),
    showLoading() {
      showLoading(doc);
      marketData.showLoading();
      balances.showLoading();
    },
    showTradeCurrency: () => balances.showTradeCurrency(),
    clearPin: () => lock.clearPin(),
    cover: (shown) => accountParts.cover(shown),
    bindControls(store) {
      navigation.markBottomMenu();
      store.add(navigation.bindControls());
      store.add(overlays.bind());
      store.add(language.bindLanguageChoices());
      store.add(marketData.bindControls());
      store.add(trading.bind());
      store.add(accountParts.bind());
      // The first page is chosen by now: it is the root of the way back.
      const win = doc.defaultView;
      if (win) back = store.add(createBackNavigation({ doc, win, navigation, overlays, clearPin: () => lock.clearPin() }));
    },
    setLanguage: language.setLanguage,
    markLanguage: language.markLanguage,
    setVideoLink: language.setVideoLink,
  };

  const deps: StartupDeps = {
    state,
    settings,
    credentials: platform.credentials,
    lifecycle: platform.lifecycle,
    clock,
    log,
    stream: { open: () => stream.open(handlers), checkWsStatus: () => stream.checkWsStatus() },
    ui,
    disposables,
    phoneLanguage: () => {
      const nav = doc.defaultView?.navigator;
      return phoneLanguage(nav ? (nav.languages.length > 0 ? nav.languages : [nav.language]) : []);
    },
  };

  disposables.add(platform.lifecycle.onDeviceReady(() => onDeviceReady(undefined)));
  const started = startCore(deps);
  try {
    startUi(deps);
  } finally {
    // The pages are shown from now on, with their first page chosen and every text written.
    doc.documentElement.dataset.started = 'true';
  }
  // Wrong PINs count across restarts: the protected store keeps them with the credentials.
  accountParts.lock.restoreTrials();

  return { state, stream, navigation, overlays, market: marketData, trading, account: accountParts, started, dispose: () => disposables.dispose() };
}
