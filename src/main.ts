// Composition root: builds the platform, wires the modules, runs start-up.
import { createAppState } from './core/app-state';
import type { AppConfig } from './core/config';
import { startCore, startUi, onDeviceReady, type UiHooks } from './core/startup';
import { createStream, type StreamHandlers } from './exchange/stream';
import { createMarketData } from './market/market-data';
import { browserClock } from './platform/clock';
import { openBrowserCredentialStore } from './platform/credential-store';
import { browserLifecycle } from './platform/lifecycle';
import { localSettings } from './platform/local-settings';
import { webSocketFactory } from './platform/web-socket';
import { accessibleNames } from './ui/labels';
import { createLanguage } from './ui/language';
import { showLoading } from './ui/layout';
import { createNavigation } from './ui/navigation';
import { createOverlays } from './ui/overlays';
import { buildTranslations, placeholders } from './ui/translations';

const config: AppConfig = __APP_CONFIG__;

// The developer log: console only, never shown to the user.
const log = (line: string): void => console.log(line);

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

async function main(): Promise<void> {
  const doc = document;
  const state = createAppState();
  const settings = localSettings(window.localStorage);
  const credentials = await openBrowserCredentialStore(log);
  const lifecycle = browserLifecycle(doc, window);
  const handlers: Partial<StreamHandlers> = {};
  const stream = createStream({ state, clock: browserClock, openSocket: webSocketFactory, log, url: config.streamUrl, handlers });

  // Screens
  const navigation = createNavigation({
    doc,
    state,
    clock: browserClock,
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  });
  const overlays = createOverlays(doc);
  const language = createLanguage({
    state,
    settings,
    root: doc,
    tables: { translations: buildTranslations(config), placeholders, labels: accessibleNames },
    mediaBaseUrl: config.mediaBaseUrl,
  });
  showSiteLink(doc, config.siteInternational);

  const market = createMarketData({
    state,
    settings,
    doc,
    mediaBaseUrl: config.mediaBaseUrl,
    clock: browserClock,
    stream,
    nav: navigation,
    clearOrderBook: () => emptyBookRows(doc),
  });
  handlers.setCurrencyInfo = market.setCurrencyInfo;
  handlers.updateCurrencyInfo = market.updateCurrencyInfo;

  // The re-layout finds the tiles by their data-pair for their heights.
  const ui: UiHooks = {
    showPage: navigation.showPage,
    shownPage: navigation.shownPage,
    onResize: navigation.onResize,
    setDashboardEvents: navigation.setDashboardEvents,
    lockScreens: navigation.lockScreens,
    unlockScreens: navigation.unlockScreens,
    markFilter: market.markFilter,
    showLoading() {
      showLoading(doc);
      market.showLoading();
    },
    bindControls() {
      navigation.markBottomMenu();
      navigation.bindControls();
      overlays.bind();
      language.bindLanguageChoices();
      market.bindControls();
    },
    setLanguage: language.setLanguage,
    markLanguage: language.markLanguage,
    setVideoLink: language.setVideoLink,
  };

  const deps = { state, settings, credentials, lifecycle, setTimeout: browserClock.setTimeout, log, stream, ui };

  lifecycle.onDeviceReady(() => onDeviceReady(undefined));
  void startCore(deps);
  startUi(deps);

  // Only the browser tests' build has this: it opens a page as a correct PIN
  // would and shows the messages that later features raise.
  if (import.meta.env.VITE_TEST_BRIDGE === '1') Object.assign(window, { koltraTest: { showPage: navigation.showPage, overlays } });
}

void main();
