// The page's head paints the market's first screen with this, built into the
// head's first script after the line that opens the store and the socket: it
// reads what that line leaves and leaves whether it painted for the app.
import { startFirstScreen, type HeldSocket } from './first-screen';
import { EARLY_OPEN_GLOBAL, EARLY_SOCKET_GLOBAL, FIRST_SCREEN_GLOBAL, type EarlyRequest } from './platform/early-opening';

/**
 * How long after the page is parsed the first list may take: the app waits that long at most before it
 * builds without the first screen. About what building the app takes on a slow phone, which it saves.
 */
const WAIT_MS = 300;

const scope = window as unknown as Record<string, unknown>;
scope[FIRST_SCREEN_GLOBAL] = startFirstScreen({
  win: window,
  request: scope[EARLY_OPEN_GLOBAL] as EarlyRequest | undefined,
  held: scope[EARLY_SOCKET_GLOBAL] as HeldSocket | undefined,
  texts: __FIRST_SCREEN_TEXTS__,
  mediaBaseUrl: __APP_CONFIG__.mediaBaseUrl,
  waitMs: WAIT_MS,
});
