// The market mounted on the app's real page.
import { createAppState, type AppState } from '../../src/core/app-state';
import { createMarket, type IdleScheduler, type Market } from '../../src/market';
import { memoryStore, type MemoryStore } from '../support/fakes';
import { loadIndex } from './index-page';

export const MEDIA = 'https://media.example';

/**
 * Everything a test needs from one mount. The state, store and call log are the very objects the
 * market was given, so a test can change them or read them at any point.
 */
export interface Mounted {
  doc: Document;
  state: AppState;
  settings: MemoryStore;
  market: Market;
  /** Calls into navigation, the book and the stream, in order. */
  calls: string[];
  /**
   * Throws when nothing matches, so a wrong selector fails with its own text. The list form beside
   * it gives an empty array instead, which suits checks that something is absent.
   */
  $(selector: string): HTMLElement;
  $$(selector: string): HTMLElement[];
  text(selector: string): string;
}

export function mountMarket(
  opts: { state?: Partial<AppState>; settings?: Record<string, string>; bind?: boolean; without?: string; idle?: IdleScheduler; screen?: { width: number; height: number } } = {},
): Mounted {
  const doc = loadIndex();
  if (opts.without) doc.getElementById(opts.without)?.remove();
  // The defaults are filled in first and the test's fields laid over them, so a test names just
  // what it is about.
  const state = Object.assign(createAppState(), opts.state);
  const settings = memoryStore(opts.settings);
  const calls: string[] = [];
  const market = createMarket({
    state,
    settings,
    doc,
    mediaBaseUrl: MEDIA,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    stream: { getOrderBook: () => calls.push(`getOrderBook ${state.currency_pair}`) },
    nav: {
      showPage: (page) => calls.push(`showPage ${page}`),
      closeDrawer: () => calls.push('closeDrawer'),
      setDashboardEvents: () => calls.push('setDashboardEvents'),
      showBookLine: () => calls.push('showBookLine'),
    },
    // Goes into the same array as the navigation and stream calls, so one comparison can check the
    // order across all three.
    clearOrderBook: () => calls.push('clearOrderBook'),
    ...(opts.idle ? { idle: opts.idle } : {}),
    ...(opts.screen ? { screen: () => opts.screen! } : {}),
  });
  market.markFilter();
  market.showLoading();
  if (opts.bind !== false) market.bindControls();
  const $ = (selector: string): HTMLElement => {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no element ${selector}`);
    return el;
  };
  return {
    doc,
    state,
    settings,
    market,
    calls,
    $,
    $$: (selector) => Array.from(doc.querySelectorAll<HTMLElement>(selector)),
    text: (selector) => $(selector).textContent ?? '',
  };
}

/** A ticker record with plain figures; pass what the test is about. */
export function ticker(pair: string, changePercent = 1, last = 100, more: { high?: number; low?: number; change?: number; volume?: number } = {}): unknown[] {
  // The position is the meaning: pair, high, low, change, change percent, volume, last. So
  // ticker('USDT_BTC', 3) is ['USDT_BTC', 110, 90, 1, 3, 1000, 100]. An explicit 0 is kept, since
  // ?? replaces only null and undefined.
  return [pair, more.high ?? 110, more.low ?? 90, more.change ?? 1, changePercent, more.volume ?? 1000, last];
}

/** The drawer's rows as "COIN: MARKET MARKET". */
export function rowsOf(m: Mounted, shownOnly = false): string[] {
  return m
    .$$('#marketList tbody tr')
    .filter((tr) => !shownOnly || !tr.hidden)
    .map((tr) => {
      const row = tr as HTMLTableRowElement;
      // Only the second cell is read. The 24HR entries carry data-pair too, so searching the whole
      // row would name each market twice.
      const markets = Array.from(row.cells[1]?.querySelectorAll('[data-pair]') ?? [], (e) => e.firstElementChild?.textContent);
      return `${row.cells[0]?.textContent}: ${markets.join(' ')}`;
    });
}

export function entry(m: Mounted, pair: string, col: 'last' | '24hr'): HTMLElement {
  // A pair has two entries, told apart by data-col, so both values must match. A row the list has
  // not built yet is not found here, and the helper throws.
  const el = Array.from(m.doc.querySelectorAll<HTMLElement>('#marketList [data-pair]')).find((e) => e.dataset.pair === pair && e.dataset.col === col);
  if (!el) throw new Error(`no ${col} entry for ${pair}`);
  return el;
}

/**
 * Names come in document order, which lets tests compare them with the list order directly.
 */
export function tileNames(m: Mounted): string[] {
  return m.$$('#overviewTiles [data-pair]').map((t) => t.dataset.pair ?? '');
}
