// User settings in the key–value store: keys, defaults written at start-up, and
// reading them into the app state.
import type { KeyValueStore } from '../platform/types';
import type { AppState } from './app-state';

export const SETTING_KEYS = {
  currencyPair: 'currency_pair',
  currencyTrade: 'currency_trade',
  currencyPairD1: 'currency_pair_d1',
  currencyPairD2: 'currency_pair_d2',
  favorites: 'favorites',
  hideZero: 'hideZero',
  languageKey: 'languageKey',
  filterOverview: 'filterOverview',
  // Not written at start-up: the notices are on unless this holds "false".
  fillNotices: 'fillNotices',
} as const;

/** The names the credentials are stored under. */
export const CREDENTIALS = { key: 'api_key', secret: 'api_secret', pin: 'bind_key' } as const;

/** Credential names that older versions kept in the settings store. */
export const CREDENTIAL_NAMES = [CREDENTIALS.key, CREDENTIALS.secret, CREDENTIALS.pin] as const;

function missing(store: KeyValueStore, key: string): boolean {
  const v = store.get(key);
  return v === null || v === '';
}

function isTextArray(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Stored forms that can be read; a value that is not in its form counts as
 * missing, so its default is written back and the app starts normally.
 */
const READABLE: Record<string, (text: string) => boolean> = {
  [SETTING_KEYS.favorites]: (t) => isTextArray(parseJson(t)),
  [SETTING_KEYS.hideZero]: (t) => t === 'true' || t === 'false',
  [SETTING_KEYS.languageKey]: (t) => t === '0' || t === '1',
};

const SINGLE_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  [SETTING_KEYS.favorites, '[]'],
  [SETTING_KEYS.hideZero, 'false'],
  [SETTING_KEYS.languageKey, '0'],
  [SETTING_KEYS.filterOverview, 'all'],
];

/** Writes the defaults of missing settings. The pair comes as a block of four keys. */
export function writeDefaults(store: KeyValueStore): void {
  if (missing(store, SETTING_KEYS.currencyPair)) {
    store.set(SETTING_KEYS.currencyTrade, 'USDT');
    store.set(SETTING_KEYS.currencyPair, 'USDT_BTC');
    store.set(SETTING_KEYS.currencyPairD1, '0');
    store.set(SETTING_KEYS.currencyPairD2, '2');
  }
  for (const [key, value] of SINGLE_DEFAULTS) {
    const readable = READABLE[key];
    const text = store.get(key);
    if (text === null || text === '' || (readable && !readable(text))) store.set(key, value);
  }
}

/** Fills the persisted fields of the state from the store; missing keys keep the state's fallbacks. */
export function readSettings(store: KeyValueStore, state: AppState): void {
  const text = (key: string): string | null => (missing(store, key) ? null : store.get(key));
  state.currency_pair = text(SETTING_KEYS.currencyPair) ?? 'USDT_BTC';
  state.currency_trade = text(SETTING_KEYS.currencyTrade) ?? 'USDT';
  const fav = parseJson(text(SETTING_KEYS.favorites) ?? '[]');
  state.favorites_pair = isTextArray(fav) ? fav : [];
  state.hideZero = text(SETTING_KEYS.hideZero) === 'true';
  state.languageKey = text(SETTING_KEYS.languageKey) === '1' ? 1 : 0;
  state.filter_overview = text(SETTING_KEYS.filterOverview) ?? 'all';
}
