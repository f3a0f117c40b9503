// Composition root: builds the platform, wires the modules, runs start-up.
import { createAppState } from './core/app-state';
import type { AppConfig } from './core/config';
import { startCore, startUi, onDeviceReady, type UiHooks } from './core/startup';
import { createStream, type StreamHandlers } from './exchange/stream';
import { browserClock } from './platform/clock';
import { openBrowserCredentialStore } from './platform/credential-store';
import { browserLifecycle } from './platform/lifecycle';
import { localSettings } from './platform/local-settings';
import { webSocketFactory } from './platform/web-socket';

const config: AppConfig = __APP_CONFIG__;

// The developer log: console only, never shown to the user.
const log = (line: string): void => console.log(line);

async function main(): Promise<void> {
  const state = createAppState();
  const settings = localSettings(window.localStorage);
  const credentials = await openBrowserCredentialStore(log);
  const lifecycle = browserLifecycle(document, window);
  const handlers: Partial<StreamHandlers> = {};
  const stream = createStream({ state, clock: browserClock, openSocket: webSocketFactory, log, url: config.streamUrl, handlers });
  const ui: UiHooks = {};
  const deps = { state, settings, credentials, lifecycle, setTimeout: browserClock.setTimeout, log, stream, ui };

  lifecycle.onDeviceReady(() => onDeviceReady(undefined));
  void startCore(deps);
  startUi(deps);
}

void main();
