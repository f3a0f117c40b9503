/*
 * Types into the pair search of the drawer and checks which market rows are left, together with
 * the clear button, the no-match line and the row numbering. built mounts the market and gives it
 * the first ticker list, type enters a text as a user would, and look gathers what is shown into
 * one object for comparison. The typed text stays in force across view changes, ticker updates and
 * language switches, so several tests change one of these while a search is active.
 */
import { describe, expect, it } from 'vitest';
import { setLanguage } from '../../src/shell/language';
import { placeholders, translations } from '../../src/core/translations';
import { entry, mountMarket, rowsOf, ticker, type Mounted } from './market-harness';

// Rows BTC (USDT, CNY), VRQ (USDT), ETH (CNY, USDT).
const first = (): unknown[][] => [ticker('USDT_BTC', 3, 7000), ticker('CNY_BTC', -1), ticker('USDT_VRQ', 9), ticker('CNY_ETH', 0), ticker('USDT_ETH', 2)];

/**
 * opts can preset the state, such as the favorites; the list itself is built by setCurrencyInfo.
 */
function built(opts: Parameters<typeof mountMarket>[0] = {}): Mounted {
  const m = mountMarket(opts);
  m.market.setCurrencyInfo(first());
  return m;
}

function type(m: Mounted, text: string): void {
  const input = m.$('#pairSearchInput') as HTMLInputElement;
  input.value = text;
  // Setting value from code fires no input event, so the event that a key press would cause is
  // sent by hand.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** What the search shows: the rows, the clear button, the no-match line, the row count, the shades. */
function look(m: Mounted) {
  return {
    rows: rowsOf(m),
    clear: !m.$('#pairSearchClear').hidden,
    noMatch: !m.$('#pairSearchEmpty').hidden,
    rowCount: m.$('#marketList table').getAttribute('aria-rowcount'),
    shades: m.$$('#marketList tbody tr').map((tr) => tr.dataset.shade ?? 'plain'),
    indexes: m.$$('#marketList tbody tr').map((tr) => tr.getAttribute('aria-rowindex')),
  };
}

describe('the pair search over the drawer list', () => {
  // Upper and lower case match alike, and a pair may be typed either way round: 'ETH/cny' finds
  // CNY_ETH and 'usdt_eth' finds USDT_ETH. Two blanks narrow nothing.
  it.each([
    ['btc', ['BTC: USDT CNY']],
    ['usdt', ['BTC: USDT', 'VRQ: USDT', 'ETH: USDT']],
    ['ETH/cny', ['ETH: CNY']],
    ['usdt_eth', ['ETH: USDT']],
    // A row kept as it was, moved up to the first place.
    ['vrq', ['VRQ: USDT']],
    ['  ', ['BTC: USDT CNY', 'VRQ: USDT', 'ETH: CNY USDT']],
  ])('narrows the rows to the markets that match %j, each coin row holding only those', (text, rows) => {
    const m = built();
    type(m, text);
    // The row count includes the head, so three coin rows give '4'. The clear button shows even
    // for the two blanks, because the field is not empty.
    expect(look(m)).toMatchObject({ rows, clear: true, noMatch: false, rowCount: String(rows.length + 1) });
    // Shaded and numbered afresh from the first row shown; the heads stay.
    expect(look(m).shades).toEqual(rows.map((_, i) => (i % 2 === 0 ? 'grey' : 'plain')));
    // The head is row 1, so three rows are numbered 2, 3 and 4. Numbers kept from the full list
    // would leave gaps after a search.
    expect(look(m).indexes).toEqual(rows.map((_, i) => String(i + 2)));
    expect(m.$('#marketList thead tr').hidden).toBe(false);
  });

  it('says so when nothing matches, in the shown language, and clearing brings every row back', () => {
    const m = built();
    expect(look(m)).toMatchObject({ clear: false, noMatch: false });
    type(m, 'doge');
    expect(look(m)).toMatchObject({ rows: [], clear: true, noMatch: true, rowCount: '1' });
    expect(m.text('#pairSearchEmpty')).toBe('No pair matches');
    // The language changes while the no-match line is on show, so its text has to be replaced in
    // place, without a new search.
    setLanguage(m.doc, 1, { translations, placeholders });
    expect(m.text('#pairSearchEmpty')).toBe('没有匹配的交易对');
    expect([m.$('#pairSearchClear').getAttribute('aria-label'), m.$('#pairSearchInput').getAttribute('aria-label')]).toEqual(['清除搜索', '搜索交易对']);
    m.$('#pairSearchClear').click();
    expect((m.$('#pairSearchInput') as HTMLInputElement).value).toBe('');
    expect(look(m)).toMatchObject({ rows: ['BTC: USDT CNY', 'VRQ: USDT', 'ETH: CNY USDT'], clear: false, noMatch: false, rowCount: '4' });
  });

  it('shows markup, emoji and long texts as typed, matching nothing and adding no element', () => {
    const m = built();
    // Counted before anything is typed, to compare with at the end. In between only img and b are
    // counted, because the number of rows changes with the search.
    const elements = m.doc.querySelectorAll('*').length;
    const images = m.doc.querySelectorAll('img, b').length;
    for (const text of ['<img src=x onerror="window.hit=1">', '<b>btc</b>', '🚀🚀', 'x'.repeat(1000)]) {
      type(m, text);
      expect(look(m)).toMatchObject({ rows: [], noMatch: true });
      expect(m.doc.querySelectorAll('img, b').length).toBe(images);
      expect((m.$('#pairSearchInput') as HTMLInputElement).value).toBe(text);
    }
    type(m, '');
    expect(m.doc.querySelectorAll('*').length).toBe(elements);
  });

  it('searches within the Favorites view, and within the List view again after it', () => {
    const m = built({ state: { favorites_pair: ['ETH', 'VRQ'] } });
    m.$('#viewFavorites').click();
    type(m, 'usdt');
    // The rows keep the order of the list, VRQ before ETH, although the favorites name ETH first.
    expect(look(m)).toMatchObject({ rows: ['VRQ: USDT', 'ETH: USDT'], noMatch: false });
    expect(m.$$('#marketList .col-star').every((c) => c.hidden)).toBe(true);
    type(m, 'btc');
    expect(look(m)).toMatchObject({ rows: [], noMatch: true });
    m.$('#viewList').click();
    // The text 'btc' was typed in the Favorites view and not entered again, so the search has to
    // be applied anew when the view changes.
    expect(look(m)).toMatchObject({ rows: ['BTC: USDT CNY'], noMatch: false });
    expect(m.$$('#marketList tbody .col-star').every((c) => !c.hidden)).toBe(true);
    // Assets hides the search with the list; coming back shows both as they were.
    m.$('#viewAssets').click();
    expect([m.$('#pairSearch').hidden, m.$('#marketList').hidden]).toEqual([true, true]);
    m.$('#viewFavorites').click();
    // 'btc' is still in the field and BTC is no favorite, so the view comes back empty with its
    // no-match line.
    expect([m.$('#pairSearch').hidden, look(m).rows, look(m).noMatch]).toEqual([false, [], true]);
  });

  it('keeps the list working on the results: a tap picks the pair, stars, marks and ticker updates', () => {
    const m = built();
    type(m, 'btc usdt');
    // Emptied in place, so that the same array goes on recording and holds just what the taps
    // cause, without the calls from building the list.
    m.calls.length = 0;
    entry(m, 'USDT_BTC', '24hr').click();
    expect(m.state.currency_pair).toBe('USDT_BTC');
    // The comparison covers the order as well: the old book is cleared before the page shows, and
    // the new one is requested last.
    expect(m.calls).toEqual(['clearOrderBook', 'showPage dashboard', 'showBookLine', 'setDashboardEvents', 'getOrderBook USDT_BTC']);
    entry(m, 'USDT_BTC', 'last').click();
    // The first tap recorded no closeDrawer; the second one, on the pair already picked, adds
    // exactly one.
    expect(m.calls.filter((c) => c === 'closeDrawer')).toHaveLength(1);
    expect(m.$$('#marketList [aria-current]').map((e) => e.dataset.col)).toEqual(['last', '24hr']);
    m.$('#marketList tr[data-coin="BTC"] .star').click();
    expect(m.settings.entries.get('favorites')).toBe('["BTC"]');
    // CNY_BTC is filtered out by 'btc usdt' at this moment, yet its new figure must not be lost.
    m.market.updateCurrencyInfo([ticker('USDT_BTC', -2, 6543.21), ticker('CNY_BTC', 5, 1)]);
    expect(entry(m, 'USDT_BTC', 'last').lastElementChild?.textContent).toBe('6,543.21');
    // The market left out by the search comes back with its latest figures.
    type(m, '');
    expect(entry(m, 'CNY_BTC', 'last').lastElementChild?.textContent).toBe('1');
    // Two entries, because the picked pair carries its mark on both the last and the 24hr cell,
    // and showing all rows again must keep both.
    expect(m.$$('#marketList [aria-current]').map((e) => e.dataset.pair)).toEqual(['USDT_BTC', 'USDT_BTC']);
  });

  it('applies a text typed before the first ticker list to the list it builds', () => {
    const m = mountMarket();
    // No rows exist yet, so the text has to be read when setCurrencyInfo builds the list.
    type(m, 'eth');
    m.market.setCurrencyInfo(first());
    expect(look(m)).toMatchObject({ rows: ['ETH: CNY USDT'], noMatch: false });
  });

  it('is a search field that opens no keyboard by itself and does not correct what is typed', () => {
    const m = built();
    const input = m.$('#pairSearchInput');
    expect(['type', 'enterkeyhint', 'autocorrect', 'autocapitalize', 'spellcheck', 'autocomplete'].map((a) => input.getAttribute(a))).toEqual(['search', 'search', 'off', 'off', 'false', 'off']);
    expect(input.hasAttribute('autofocus')).toBe(false);
    // Focus on the field would open the keyboard on a phone as soon as the drawer is built.
    expect(m.doc.activeElement).not.toBe(input);
  });
});
