// The app's real page inside a benchmark page, and the market mounted on it
// with stand-ins for what it asks of the rest of the app.
import PAGE from '../../index.html?raw';
import { createAppState, type AppState } from '../../src/core/app-state';
import { createMarket, type Market } from '../../src/market';
import '../../src/styles/index.css';

/** Replaces the document's body with the app's page, its scripts left out. */
export function resetPage(): void {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  for (const s of parsed.querySelectorAll('script')) s.remove();
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
}

/** The market on the page as it stands, with a settings store that keeps nothing. */
export function benchMarket(state: AppState = createAppState()): Market {
  const noop = (): void => {};
  return createMarket({
    state,
    settings: { get: () => null, set: noop, remove: noop },
    doc: document,
    mediaBaseUrl: 'http://127.0.0.1:9',
    clock: { setTimeout: () => 0, clearTimeout: noop },
    stream: { getOrderBook: noop },
    nav: { showPage: noop, closeDrawer: noop, setDashboardEvents: noop, showBookLine: noop },
    clearOrderBook: noop,
  });
}
