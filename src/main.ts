// Composition root: builds the web platform and starts the app on the page.
import { createApp } from './app';
import type { AppConfig } from './core/config';
import { browserClock } from './platform/clock';
import { openBrowserCredentialStore } from './platform/credential-store';
import { fetchFormPoster } from './platform/form-post';
import { browserLifecycle } from './platform/lifecycle';
import { localSettings } from './platform/local-settings';
import { registerOfflineShell } from './platform/offline-shell';
import { createWebQrScanner } from './platform/qr-scanner';
import type { Platform } from './platform/types';
import { webSocketFactory } from './platform/web-socket';
import { columnViewport } from './shell/app-column';

const config: AppConfig = __APP_CONFIG__;

// The developer log: console only, never shown to the user.
const log = (line: string): void => console.log(line);

async function main(): Promise<void> {
  // Built apps only: a worker under the dev server would answer with stale files. First, so that a
  // newer build taking over during the start is seen.
  if (import.meta.env.PROD) registerOfflineShell(window, `${import.meta.env.BASE_URL}sw.js`, log);
  const platform: Platform = {
    settings: localSettings(window.localStorage),
    credentials: await openBrowserCredentialStore(log),
    clock: browserClock,
    openSocket: webSocketFactory,
    postForm: fetchFormPoster,
    log,
    lifecycle: browserLifecycle(document, window),
    // The app's column: the window on a phone, a phone-wide band on a wide screen.
    viewport: () => columnViewport(window),
    scanner: createWebQrScanner(document, window),
  };
  createApp(platform, document, config);
}

void main();
