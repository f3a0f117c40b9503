// The page's script. It paints the market's first tiles from what the page's
// head brought in (see first-screen.ts), then loads the app's own modules,
// which the page asked for as it was parsed: evaluating and building them
// first would hold those tiles back.
import { accessibleNames } from './core/labels';
import { buildTranslations, placeholders } from './core/translations';
import { leaveFirstScreen, startFirstScreen, type HeldSocket } from './first-screen';
import { holdTileTaps } from './market/overview';
import { EARLY_OPEN_GLOBAL, EARLY_SOCKET_GLOBAL, type EarlyRequest } from './platform/early-opening';

/**
 * How long after the page is parsed the first list may take: the app waits that long at most before it
 * builds without the first screen. About what building the app takes on a slow phone, which it saves.
 */
const FIRST_SCREEN_WAIT_MS = 300;

async function load(): Promise<void> {
  const config = __APP_CONFIG__;
  // Looked at, not taken: the store and the stream take them over.
  const scope = window as unknown as Record<string, unknown>;
  // A tap on a painted tile while the app loads is not lost: the app's own tile takes it once it has started.
  const taps = holdTileTaps(document);
  const painted = await startFirstScreen({
    win: window,
    request: scope[EARLY_OPEN_GLOBAL] as EarlyRequest | undefined,
    held: scope[EARLY_SOCKET_GLOBAL] as HeldSocket | undefined,
    texts: { translations: buildTranslations(config), placeholders, labels: accessibleNames },
    mediaBaseUrl: config.mediaBaseUrl,
    waitMs: FIRST_SCREEN_WAIT_MS,
  });
  if (!painted) taps.drop();
  const app = await (await import('./app-main')).started;
  if (!painted) return;
  const shown = app.navigation.shownPage();
  if (shown === 'overview') {
    taps.replay();
    return;
  }
  // Credentials that could not be opened: the app started unbound, on a page of its own.
  taps.drop();
  leaveFirstScreen(document, shown);
}

void load();
