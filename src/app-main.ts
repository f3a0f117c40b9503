// Composition root: builds the web platform and starts the app on the page.
// First, so that the protected store opens while everything else is evaluated.
import { credentialsOpening, log } from './credentials-opening';
import { openSocket } from './socket-opening';
import { buildApp, type App } from './app';
import type { AppConfig } from './core/config';
import { browserClock } from './platform/clock';
import { fetchFormPoster } from './platform/form-post';
import { browserLifecycle } from './platform/lifecycle';
import { localSettings } from './platform/local-settings';
import { registerOfflineShell } from './platform/offline-shell';
import { webAuthenticator } from './platform/passkey';
import { createWebQrScanner } from './platform/qr-scanner';
import { fixedColumnViewport } from './shell/app-column';

const config: AppConfig = __APP_CONFIG__;

async function main(): Promise<App> {
  // Built apps only: a worker under the dev server would answer with stale files. Before the start, so
  // that a newer build taking over during it is seen.
  if (import.meta.env.PROD) registerOfflineShell(window, `${import.meta.env.BASE_URL}sw.js`, log);
  // Built while the store opens; until start-up has chosen the first page, no page is shown.
  const app = buildApp(
    {
      settings: localSettings(window.localStorage),
      clock: browserClock,
      openSocket,
      postForm: fetchFormPoster,
      log,
      lifecycle: browserLifecycle(document, window),
      // The app's column: the window on a phone, a phone-wide band on a wide screen.
      viewport: fixedColumnViewport(window),
      scanner: createWebQrScanner(document, window),
      authenticator: webAuthenticator(window),
    },
    document,
    config,
  );
  app.connectEarly();
  return app.start(await credentialsOpening);
}

/** The app, once it has started. */
export const started = main();
