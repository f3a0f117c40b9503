// The search field above the drawer's market list: what is typed narrows the
// shown view (List or Favorites) to the markets whose pair names hold it.
//
// A pair is found by its market and coin in either order, whatever separates
// them and whatever the case: "btc", "BTC/USDT", "usdt_btc" and "btc usdt" all
// find USDT_BTC, and so does "btcusdt". A coin's row shows only its markets that match, so "usdt"
// leaves every coin with its USDT market alone. A text of separators only
// filters nothing. The field opens no keyboard by itself; Enter closes it.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { coinOf, marketOf } from '../core/pair-name';
import type { DrawerView } from '../core/screens';
import type { MarketList } from './market-list';

const SEPARATORS = /[\s/_-]+/gu;

/** A text as the search compares it: lower case, each run of separators one space, none at the ends. */
export function searchText(text: string): string {
  return text.toLowerCase().replace(SEPARATORS, ' ').trim();
}

/**
 * The names a search looks in, one a line (a search text never spans two): "market coin" and
 * "coin market", and both run together, as in "btcusdt".
 */
export function pairNames(pair: string): string {
  const market = searchText(marketOf(pair));
  const coin = searchText(coinOf(pair));
  return `${market} ${coin}\n${coin} ${market}\n${market}${coin}\n${coin}${market}`;
}

/** Whether a pair matches the typed text; null when the text filters nothing. */
export function pairMatcher(typed: string, names: (pair: string) => string = pairNames): ((pair: string) => boolean) | null {
  const wanted = searchText(typed);
  return wanted === '' ? null : (pair) => names(pair).includes(wanted);
}

export interface PairSearchDeps {
  doc: Document;
  list: Pick<MarketList, 'narrow' | 'scrollOffset'>;
  currentView(): DrawerView;
}

export interface PairSearch {
  /** The list has laid out `shown` coins: the line of no match follows. */
  shown(count: number): void;
  bind(): Disposable;
}

export function createPairSearch(deps: PairSearchDeps): PairSearch {
  const { doc, list } = deps;
  const input = byId<HTMLInputElement>(doc, 'pairSearchInput');
  const clear = byId<HTMLButtonElement>(doc, 'pairSearchClear');
  const noMatch = byId(doc, 'pairSearchEmpty');
  // Names are worked out once per pair, not at every keystroke.
  const names = new Map<string, string>();
  const namesOf = (pair: string): string => {
    let n = names.get(pair);
    if (n === undefined) names.set(pair, (n = pairNames(pair)));
    return n;
  };
  /** The text the list is narrowed by; empty while it shows everything. */
  let active = '';
  /** Where the unnarrowed list stood, to go back there when the search is cleared. */
  let before: { view: DrawerView; offset: number } | null = null;
  let lastCount = -1;

  function showNoMatch(): void {
    noMatch.hidden = !(active !== '' && lastCount === 0);
  }

  function update(): void {
    clear.hidden = input.value === '';
    const matches = pairMatcher(input.value, namesOf);
    const wanted = matches ? searchText(input.value) : '';
    if (wanted === active) return;
    if (active === '') before = { view: deps.currentView(), offset: list.scrollOffset() };
    active = wanted;
    if (matches) {
      // The matches are read from the top.
      list.narrow(matches, 0);
      return;
    }
    const back = before && before.view === deps.currentView() ? before.offset : 0;
    before = null;
    list.narrow(null, back);
  }

  return {
    shown(count) {
      lastCount = count;
      showNoMatch();
    },
    bind() {
      const store = createDisposableStore();
      store.add(listen(input, 'input', update));
      // The field's own clearing (Escape) may come as a search event only.
      store.add(listen(input, 'search', update));
      store.add(
        listen<KeyboardEvent>(input, 'keydown', (ev) => {
          // The matches are already shown: Enter puts the keyboard away to see them.
          if (ev.key === 'Enter') input.blur();
        }),
      );
      // A press on the clear button leaves the focus where it is: an open keyboard stays, a closed one stays closed.
      store.add(listen(clear, 'mousedown', (ev) => ev.preventDefault()));
      store.add(
        listen(clear, 'click', () => {
          const fromKeys = doc.activeElement === clear;
          input.value = '';
          update();
          // The button hides itself; a keyboard user goes on in the field.
          if (fromKeys) input.focus();
        }),
      );
      // A drawer that closes takes the keyboard away with it.
      const drawer = input.closest<HTMLElement>('[data-open]');
      const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
      if (drawer && typeof Observer === 'function') {
        const observer = new Observer(() => {
          if (drawer.dataset.open !== 'true' && doc.activeElement === input) input.blur();
        });
        observer.observe(drawer, { attributes: true, attributeFilter: ['data-open'] });
        store.add({ dispose: () => observer.disconnect() });
      }
      return store;
    },
  };
}
