// The whole app on a platform: builds the state, the stream and the screens,
// joins the features' stream handlers, runs start-up, and undoes all of it on
// dispose.
import { createDisposableStore, type Disposable } from './base/disposable';
import { createAppState, type AppState } from './core/app-state';
import type { AppConfig } from './core/config';
import { onDeviceReady, startCore, startUi, type StartupDeps, type UiHooks } from './core/startup';
import { createStream, type Stream, type StreamHandlers } from './exchange/stream';
import { createMarketData, type MarketData } from './market/market-data';
import type { Platform } from './platform/types';
import { accessibleNames } from './ui/labels';
import { createLanguage } from './ui/language';
import { showLoading } from './ui/layout';
import { createNavigation, type Navigation } from './ui/navigation';
import { createOverlays, type Overlays } from './ui/overlays';
import { buildTranslations, placeholders } from './ui/translations';

export interface App extends Disposable {
  readonly state: AppState;
  readonly stream: Stream;
  readonly navigation: Navigation;
  readonly overlays: Overlays;
  readonly market: MarketData;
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

/** Removes the book rows and shows the book's loading indicator. */
function emptyBookRows(doc: Document): void {
  doc.getElementById('bookRows')?.replaceChildren();
  const loading = doc.getElementById('bookLoading');
  if (loading) loading.hidden = false;
}

export function createApp(platform: Platform, doc: Document, config: AppConfig): App {
  const disposables = createDisposableStore();
  const { clock, log, settings } = platform;
  const state = createAppState();
  const stream = disposables.add(createStream({ state, clock, openSocket: platform.openSocket, log, url: config.streamUrl }));

  // Screens. The re-layout sizes the tiles that the market builds later.
  let market: MarketData | null = null;
  const navigation = createNavigation({ doc, state, clock, viewport: platform.viewport, tiles: () => market?.tileHeightTargets() ?? [] });
  const overlays = createOverlays(doc);
  const language = createLanguage({
    state,
    settings,
    root: doc,
    tables: { translations: buildTranslations(config), placeholders, labels: accessibleNames },
    mediaBaseUrl: config.mediaBaseUrl,
  });
  showSiteLink(doc, config.siteInternational);

  market = createMarketData({
    state,
    settings,
    doc,
    mediaBaseUrl: config.mediaBaseUrl,
    clock,
    stream,
    nav: navigation,
    clearOrderBook: () => emptyBookRows(doc),
  });

  // The book, the orders and the balances have no screen yet; the stream
  // already stores each order list and keeps the book refreshing.
  const notShownYet: Pick<StreamHandlers, 'onOrderBook' | 'updateRecentOrder' | 'setUserBalance'> = {
    onOrderBook: () => undefined,
    updateRecentOrder: () => undefined,
    setUserBalance: () => undefined,
  };
  const handlers: StreamHandlers = { ...market.streamHandlers, ...notShownYet };

  const marketData = market;
  const ui: UiHooks = {
    showPage: navigation.showPage,
    shownPage: navigation.shownPage,
    onResize: navigation.onResize,
    setDashboardEvents: navigation.setDashboardEvents,
    lockScreens: navigation.lockScreens,
    unlockScreens: navigation.unlockScreens,
    markFilter: marketData.markFilter,
    showLoading() {
      showLoading(doc);
      marketData.showLoading();
    },
    bindControls(store) {
      navigation.markBottomMenu();
      store.add(navigation.bindControls());
      store.add(overlays.bind());
      store.add(language.bindLanguageChoices());
      store.add(marketData.bindControls());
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
  };

  disposables.add(platform.lifecycle.onDeviceReady(() => onDeviceReady(undefined)));
  const started = startCore(deps);
  startUi(deps);

  return { state, stream, navigation, overlays, market: marketData, started, dispose: () => disposables.dispose() };
}
