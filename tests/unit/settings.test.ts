/*
 * Checks that the settings store is filled with defaults and then read into the app state. Every
 * test goes through one helper that runs both steps on a fresh store and state, and then compares
 * what was written, what is stored and what the state holds. The four pair settings form one block
 * that is written as a whole or not at all, depending on the pair; the other settings get their
 * defaults one by one.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../src/core/app-state';
import { readSettings, writeDefaults } from '../../src/core/settings';
import { memoryStore } from '../support/fakes';

/**
 * Defaults are written before the settings are read, so the state is filled from a store already
 * completed. The stored object is a copy taken after both steps.
 */
function start(initial: Record<string, string>) {
  const store = memoryStore(initial);
  const state = createAppState();
  writeDefaults(store);
  readSettings(store, state);
  return { store, state, stored: Object.fromEntries(store.entries) };
}

describe('settings defaults', () => {
  it('fills an empty store with every default, the pair block in its order first', () => {
    const { store, stored, state } = start({});
    // The store records its writes in order, so this fixes the sequence as well as the set.
    expect(store.writes).toEqual([
      'currency_trade', 'currency_pair', 'currency_pair_d1', 'currency_pair_d2',
      'favorites', 'hideZero', 'languageKey', 'filterOverview',
    ]);
    expect(stored).toEqual({
      currency_trade: 'USDT', currency_pair: 'USDT_BTC', currency_pair_d1: '0', currency_pair_d2: '2',
      favorites: '[]', hideZero: 'false', languageKey: '0', filterOverview: 'all',
    });
    expect(state).toMatchObject({ currency_pair: 'USDT_BTC', currency_trade: 'USDT', favorites_pair: [], hideZero: false, languageKey: 0, filter_overview: 'all' });
  });

  it('overwrites the trade currency when the pair is missing', () => {
    // The pair decides for the block: without it the stored CNY gives way to USDT, which keeps
    // currency and default pair matching.
    const { stored, state } = start({ currency_trade: 'CNY' });
    expect(stored.currency_trade).toBe('USDT');
    expect(state.currency_trade).toBe('USDT');
  });

  it('writes none of the block when the pair is present, even without a trade currency', () => {
    const { store, state } = start({ currency_pair: 'CNY_ETH' });
    expect(store.entries.has('currency_trade')).toBe(false);
    expect(store.writes.filter((w) => w.startsWith('currency'))).toEqual([]);
    expect(state.currency_pair).toBe('CNY_ETH');
    // The state has a trade currency although the store still has none.
    expect(state.currency_trade).toBe('USDT');
  });

  it('counts an empty text as missing', () => {
    const { stored, state } = start({ currency_pair: 'USDT_ETH', filterOverview: '' });
    expect(stored.filterOverview).toBe('all');
    expect(state.filter_overview).toBe('all');
  });

  it('reads stored values into the state', () => {
    const { state, store } = start({ currency_pair: 'VRQ_BTC', currency_trade: 'VRQ', favorites: '["ETH","BTC"]', hideZero: 'true', languageKey: '1', filterOverview: 'vrq' });
    expect(state).toMatchObject({ currency_pair: 'VRQ_BTC', currency_trade: 'VRQ', favorites_pair: ['ETH', 'BTC'], hideZero: true, languageKey: 1, filter_overview: 'vrq' });
    // A store whose values are all readable is not written to, even though the two d1 and d2
    // entries are absent.
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['favorites', '{"a":1}', '[]'],
    ['favorites', '[1,2]', '[]'],
    ['favorites', 'not json', '[]'],
    ['hideZero', 'yes', 'false'],
    ['hideZero', '"true"', 'false'],
    ['languageKey', '2', '0'],
    ['languageKey', '01', '0'],
  ])('replaces an unreadable %s of %s by its default %s and starts normally', (key, bad, def) => {
    // The pair is present, so its block is left alone and the one bad value is what gets replaced.
    // Reading is strict: "01" is not accepted as 1, nor a quoted "true" as true.
    const { stored, state } = start({ currency_pair: 'USDT_BTC', [key]: bad });
    expect(stored[key]).toBe(def);
    expect(state).toMatchObject({ favorites_pair: [], hideZero: false, languageKey: 0 });
  });
});
