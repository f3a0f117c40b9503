/*
 * Covers the drawer's market list from its first ticker list through updates, view changes, stars
 * and taps. The first list decides which coin rows exist, and later lists only write into those
 * rows. What is visible then depends on the chosen view and the favorites in the state, while a
 * tap on an entry changes the current pair and drives navigation and the stream. Tests act through
 * the market's methods or real clicks and read the result from the page, the state, the settings
 * store and the harness's call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../src/shell/language';
import { placeholders, translations } from '../../src/core/translations';
import { entry, mountMarket, rowsOf, ticker, type Mounted } from './market-harness';

// Fresh each time: handling a list sorts it in place.
const first = (): unknown[][] => [ticker('USDT_BTC', 3), ticker('CNY_BTC', -1), ticker('USDT_VRQ', 9), ticker('CNY_ETH', 0), ticker('USDT_ETH', 2)];

/**
 * Mounts with the five pairs above already handed over. The rows stand as BTC, VRQ, ETH, an order
 * the tests below rely on when they compare arrays by position.
 */
function built(opts: Parameters<typeof mountMarket>[0] = {}): Mounted {
  const m = mountMarket(opts);
  m.market.setCurrencyInfo(first());
  return m;
}

/**
 * An entry holds the market code first and the price last, so the last child is the price alone.
 */
const priceOf = (m: Mounted, pair: string): string => entry(m, pair, 'last').lastElementChild?.textContent ?? '';

describe('building the market list from the first ticker list', () => {
  it('groups the pairs by coin in order of first occurrence, whatever the change percents', () => {
    const m = built();
    // VRQ has the highest change percent, 9, but stays second because BTC came first. Markets
    // within a coin follow the same rule: CNY_ETH precedes USDT_ETH, so ETH reads CNY USDT.
    expect(rowsOf(m)).toEqual(['BTC: USDT CNY', 'VRQ: USDT', 'ETH: CNY USDT']);
    // The star column has no text key and no text, hence the undefined in the last pair.
    expect(m.$$('#marketList thead th').map((th) => [th.dataset.t, th.textContent])).toEqual([
      ['t51', 'Symbol'],
      ['t52', 'Last'],
      ['t53', '24HR'],
      ['t54', 'Balance'],
      [undefined, ''],
    ]);
    expect(m.market.hasCoinRows()).toBe(true);
  });

  it('keeps the content behind the loading image until the first list, then shows it', () => {
    const m = mountMarket();
    expect([m.$('#sidebarContent').hidden, m.$('#sidebarLoading').hidden]).toEqual([true, false]);
    m.market.setCurrencyInfo(first());
    expect([m.$('#sidebarContent').hidden, m.$('#sidebarLoading').hidden]).toEqual([false, true]);
  });

  // The text is the number's magnitude as JavaScript prints it, without rounding, so long
  // fractions and exponents pass through. The sign is carried by the trend alone, and zero belongs
  // to the fall.
  it.each([
    [-2.5, '2.5%', 'fall'],
    [0, '0%', 'fall'],
    [3, '3%', 'rise'],
    [0.30000000000000004, '0.30000000000000004%', 'rise'],
    [-1.5e-7, '1.5e-7%', 'fall'],
  ])('shows a change percent of %s as %s, %s', (percent, text, trend) => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', percent)]);
    const cell = entry(m, 'USDT_BTC', '24hr');
    expect([cell.textContent, cell.dataset.trend]).toEqual([text, trend]);
  });

  it('shows the last price in its display form beside the market code', () => {
    const m = mountMarket();
    // JavaScript would print the second price as 1.5e-7. The display form has to write out its
    // decimals instead.
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1, 6543.21), ticker('CNY_BTC', 1, 0.00000015)]);
    expect(priceOf(m, 'USDT_BTC')).toBe('6,543.21');
    expect(priceOf(m, 'CNY_BTC')).toBe('0.00000015');
    expect(entry(m, 'USDT_BTC', 'last').firstElementChild?.textContent).toBe('USDT');
  });

  it('stars the coins that are already favorites', () => {
    const m = built({ state: { favorites_pair: ['ETH'] } });
    // The stars come in row order, so the third is ETH's.
    expect(m.$$('#marketList tbody button').map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });

  it('finds a coin row without regard to case and exposes its balance cell', () => {
    const m = built();
    const row = m.market.coinRow('eth');
    expect(row?.coin).toBe('ETH');
    expect(row?.balanceCell.closest('tr')?.dataset.coin).toBe('ETH');
    expect(m.market.coinRow('DOGE')).toBeUndefined();
  });
});

describe('updating the market list', () => {
  it('writes each listed pair and stores its figures; unlisted pairs and missing records change nothing', () => {
    const m = built();
    // One listed pair and one without a row. USDT_DOGE is dropped altogether: it gets no row and
    // no stored figures. CNY_ETH, which is absent here, keeps its price of 100.
    m.market.updateCurrencyInfo([ticker('USDT_BTC', -4, 7000.5, { high: 7100, low: 6900, change: -3, volume: 12 }), ticker('USDT_DOGE', 50, 1)]);
    expect([priceOf(m, 'USDT_BTC'), entry(m, 'USDT_BTC', '24hr').textContent]).toEqual(['7,000.5', '4%']);
    // The stored percent keeps its sign, -4, although the entry shows 4%.
    expect(m.market.figures('USDT_BTC')).toEqual({ high: 7100, low: 6900, change: -3, changePercent: -4, volume: 12, last: 7000.5 });
    expect(m.market.lastPrice('USDT_BTC')).toBe(7000.5);
    expect(priceOf(m, 'CNY_ETH')).toBe('100');
    expect(rowsOf(m)).toEqual(['BTC: USDT CNY', 'VRQ: USDT', 'ETH: CNY USDT']);
    expect(m.market.figures('USDT_DOGE')).toBeUndefined();
  });

  it('does nothing with a list without records', () => {
    const m = built();
    m.market.updateCurrencyInfo([]);
    expect(priceOf(m, 'USDT_BTC')).toBe('100');
  });

  // An empty list still counts as the first one. The rows are settled by it, so the five pairs
  // that follow have nothing to be written into.
  it('builds no rows from an empty first list, and later lists add none', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([]);
    m.market.updateCurrencyInfo(first());
    expect(rowsOf(m)).toEqual([]);
    expect(m.market.hasCoinRows()).toBe(false);
  });
});

describe('the rise and fall marks of the 24HR entries', () => {
  // The entry's text, its trend, and its mark: first in the entry, named, with no text of its own (the style sheet draws it).
  const look = (m: Mounted, pair: string): (string | boolean | null | undefined)[] => {
    const e = entry(m, pair, '24hr');
    const mark = e.querySelector('[role="img"]');
    // The last value joins two conditions: the mark must be the entry's first child and hold no
    // text. Text inside it would leak into the entry's textContent, which is compared as a plain
    // percent.
    return [e.textContent, e.dataset.trend, mark?.getAttribute('aria-label'), mark === e.firstElementChild && mark?.textContent === ''];
  };

  it('names each mark by the sign beside the unchanged magnitude, and turns it when the sign turns', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1.36), ticker('CNY_BTC', -2.29), ticker('USDT_ETH', 0)]);
    expect([look(m, 'USDT_BTC'), look(m, 'CNY_BTC'), look(m, 'USDT_ETH')]).toEqual([
      ['1.36%', 'rise', 'Rising', true],
      ['2.29%', 'fall', 'Falling', true],
      ['0%', 'fall', 'Falling', true],
    ]);
    // BTC and CNY change sign while ETH stays at 0, so the marks must turn both ways and also stay
    // put. CNY_BTC keeps its magnitude of 2.29, which shows that the sign alone turns a mark.
    m.market.updateCurrencyInfo([ticker('USDT_BTC', -0.5), ticker('CNY_BTC', 2.29), ticker('USDT_ETH', 0)]);
    expect([look(m, 'USDT_BTC'), look(m, 'CNY_BTC'), look(m, 'USDT_ETH')]).toEqual([
      ['0.5%', 'fall', 'Falling', true],
      ['2.29%', 'rise', 'Rising', true],
      ['0%', 'fall', 'Falling', true],
    ]);
    // The pair header reads the same text from the list.
    m.state.currency_pair = 'CNY_BTC';
    // Refills the header from what the list holds for the pair; no new record comes between.
    m.market.setCurrentCurrencyPair();
    expect(m.doc.getElementById('sidebarPairHeader')?.textContent).toContain('▲2.29%');
  });

  it('names the marks in the app\'s language, and in the other one after a switch', () => {
    const m = mountMarket({ state: { languageKey: 1 } });
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1.36), ticker('CNY_BTC', -2.29)]);
    expect([look(m, 'USDT_BTC')[2], look(m, 'CNY_BTC')[2]]).toEqual(['上涨', '下跌']);
    // Marks already on the page are renamed by the switch itself, without a new list.
    setLanguage(m.doc, 0, { translations, placeholders });
    expect([look(m, 'USDT_BTC')[2], look(m, 'CNY_BTC')[2]]).toEqual(['Rising', 'Falling']);
    // The switch was given the document and not the state, so the state's language key is set
    // separately. Marks turned by the next list then come out in English as well.
    m.state.languageKey = 0;
    m.market.updateCurrencyInfo([ticker('USDT_BTC', -1), ticker('CNY_BTC', 1)]);
    expect([look(m, 'USDT_BTC')[2], look(m, 'CNY_BTC')[2]]).toEqual(['Falling', 'Rising']);
  });
});

describe('the list views', () => {
  // Hidden rows are left out, so the shades are compared as the eye meets them, from the first
  // visible row down.
  const shades = (m: Mounted): (string | undefined)[] => m.$$('#marketList tbody tr').filter((tr) => !tr.hidden).map((tr) => tr.dataset.shade);
  // The head cell is checked together with the body cells, since a column hidden in only one of
  // them would shift the table.
  const starColumn = (m: Mounted): boolean[] => [m.$('#marketList thead th:last-child'), ...m.$$('#marketList tbody td:last-child')].map((c) => !c.hidden);

  it('shows only the favorite rows, shaded afresh, without the star column; viewAll brings everything back', () => {
    const m = built({ state: { favorites_pair: ['ETH', 'VRQ'] } });
    expect(shades(m)).toEqual(['grey', undefined, 'grey']);
    m.market.viewFavorites();
    expect(rowsOf(m, true)).toEqual(['VRQ: USDT', 'ETH: CNY USDT']);
    // VRQ was the second row and unshaded; with BTC hidden it is the first and becomes grey.
    // Shading counts visible rows, so it has to be worked out again with each view.
    expect(shades(m)).toEqual(['grey', undefined]);
    expect(starColumn(m).every((shown) => !shown)).toBe(true);
    expect(m.$('#marketList thead tr').hidden).toBe(false);
    m.market.viewAll();
    expect(rowsOf(m, true)).toHaveLength(3);
    expect(shades(m)).toEqual(['grey', undefined, 'grey']);
    expect(starColumn(m).every((shown) => shown)).toBe(true);
  });

  it('shows only the column heads in the Favorites view without favorites', () => {
    // Without favorites every coin row is hidden, but the head row must not be hidden along with
    // them.
    const m = built();
    m.market.viewFavorites();
    expect(rowsOf(m, true)).toEqual([]);
    expect(m.$('#marketList thead tr').hidden).toBe(false);
  });
});

describe('favorite stars', () => {
  it('stores the favorites as compact JSON in the order they were starred', () => {
    const m = built();
    const star = (coin: string): HTMLElement => m.$(`#marketList tr[data-coin="${coin}"] button`);
    star('BTC').click();
    star('ETH').click();
    expect(m.settings.entries.get('favorites')).toBe('["BTC","ETH"]');
    // A second tap takes the coin out again, and the ones left keep their order.
    star('BTC').click();
    expect(m.settings.entries.get('favorites')).toBe('["ETH"]');
    // The state and the stored text must agree, because the Favorites view reads its coins from
    // the state.
    expect(m.state.favorites_pair).toEqual(['ETH']);
    expect([star('BTC').getAttribute('aria-pressed'), star('ETH').getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });
});

describe('the view choice', () => {
  type View = 'list' | 'favorites' | 'assets';
  const button = (m: Mounted, view: View): HTMLElement => m.$(`[data-view="${view}"]`);
  // Reads the whole layout at once, so a view that leaves a part of another one showing is
  // noticed. The rows count as favorites only when exactly one is visible, which holds because
  // these tests star VRQ alone and the full list has three.
  const shown = (m: Mounted) => ({
    list: !m.$('#marketList').hidden,
    chart: !m.$('#assetChart').hidden,
    bottom: !m.$('#sidebarBottom').hidden,
    active: (['list', 'favorites', 'assets'] as View[]).filter((v) => button(m, v).getAttribute('aria-pressed') === 'true'),
    favoriteRowsOnly: rowsOf(m, true).length === 1,
  });

  // Assets hides the list but leaves its row filter alone. That is why going from Favorites to
  // Assets still reports favorite rows only, while going from List does not.
  it.each([
    ['list', 'favorites', { list: true, chart: false, bottom: true, favoriteRowsOnly: true }],
    ['list', 'assets', { list: false, chart: true, bottom: false, favoriteRowsOnly: false }],
    ['favorites', 'list', { list: true, chart: false, bottom: true, favoriteRowsOnly: false }],
    ['favorites', 'assets', { list: false, chart: true, bottom: false, favoriteRowsOnly: true }],
    ['assets', 'list', { list: true, chart: false, bottom: true, favoriteRowsOnly: false }],
    ['assets', 'favorites', { list: true, chart: false, bottom: true, favoriteRowsOnly: true }],
  ] as const)('from %s, a tap on %s shows the right middle, bottom box and rows', (before, tapped, expected) => {
    const m = built({ state: { favorites_pair: ['VRQ'] } });
    // A fresh mount already stands on List, so that case needs no first tap.
    if (before !== 'list') button(m, before).click();
    button(m, tapped).click();
    expect(shown(m)).toEqual({ ...expected, active: [tapped] });
    expect(button(m, tapped).classList.contains('active')).toBe(true);
  });

  it('ignores a tap on the active choice', () => {
    const m = built({ state: { favorites_pair: ['VRQ'] } });
    button(m, 'favorites').click();
    // Brings all rows back without changing the choice, so the two now disagree. If the next tap
    // were acted on, the rows would shrink to one again; three rows show that it was ignored.
    m.market.viewAll();
    button(m, 'favorites').click();
    expect(rowsOf(m, true)).toHaveLength(3);
    expect(m.market.currentView()).toBe('favorites');
  });

  it('ignores Assets while locked but still switches between List and Favorites', () => {
    // Locked here means that a key, a secret and a bind key are present while isLogin is false.
    // Setting isLogin to true below is enough to let Assets open.
    const m = built({ state: { favorites_pair: ['VRQ'], key: 'k', secret: 's', bind_key: '1234', isLogin: false } });
    button(m, 'assets').click();
    expect(shown(m)).toMatchObject({ list: true, chart: false, active: ['list'] });
    button(m, 'favorites').click();
    expect(shown(m)).toMatchObject({ favoriteRowsOnly: true, active: ['favorites'] });
    m.state.isLogin = true;
    button(m, 'assets').click();
    expect(shown(m)).toMatchObject({ chart: true, active: ['assets'] });
  });

  it('keeps the bottom box hidden when the drawer returns from Assets while locked', () => {
    const m = built();
    // Assets is opened before the lock, since a tap on it is ignored afterwards. It hides the
    // bottom box, and the return to List must not bring the box back while locked.
    button(m, 'assets').click();
    Object.assign(m.state, { key: 'k', secret: 's', bind_key: '1234', isLogin: false });
    m.market.chooseView('list');
    expect(shown(m)).toMatchObject({ list: true, chart: false, bottom: false, active: ['list'] });
  });
});

describe('a tap on a market entry', () => {
  beforeEach(() => {
    // The harness passes its clock on to the global setTimeout, so these fake timers also drive
    // the market's double-tap window.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers are put back after each test, so the fake clock does not reach tests outside
    // this group.
    vi.useRealTimers();
  });

  it('makes the pair current, stores it, clears the book and opens the dashboard on it', () => {
    const m = built();
    // Drops whatever mounting and the first list logged, so only calls made by the tap are
    // compared.
    m.calls.length = 0;
    // The click starts on the price inside the entry and bubbles up, as a real tap would, so the
    // handler has to find the entry from a child.
    entry(m, 'CNY_ETH', 'last').lastElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(m.state.currency_pair).toBe('CNY_ETH');
    expect(['currency_pair', 'currency_pair_d1', 'currency_pair_d2'].map((k) => m.settings.entries.get(k))).toEqual(['CNY_ETH', '7', '7']);
    // The order matters: the old book is cleared before the dashboard shows. The last text is made
    // from the state at the time of the call, so it also proves that the pair was already set when
    // the stream was asked.
    expect(m.calls).toEqual(['clearOrderBook', 'showPage dashboard', 'showBookLine', 'setDashboardEvents', 'getOrderBook CNY_ETH']);
    expect(m.$$('#marketList [aria-current]').map((e) => `${e.dataset.pair} ${e.dataset.col}`)).toEqual(['CNY_ETH last', 'CNY_ETH 24hr']);
    expect(m.text('#bookLinePair')).toBe('CNY/ETH');
  });

  // The time is the gap since the tap before, not since the start.
  type Tap = [pair: string, col: 'last' | '24hr', afterMs: number];
  // A double tap is two taps in a row on one pair, in either column, less than 700 ms apart. Each
  // tap opens its own window: with A, B, B the last tap comes 800 ms after A but 400 ms after the
  // first B, so it counts. A double tap uses its window up, so a quick third tap starts afresh and
  // closes nothing more.
  it.each<[string, Tap[], number]>([
    ['Last then 24HR of one pair within 700 ms', [['USDT_BTC', 'last', 0], ['USDT_BTC', '24hr', 300]], 1],
    ['two taps 800 ms apart', [['USDT_BTC', 'last', 0], ['USDT_BTC', 'last', 800]], 0],
    ['a second tap at 699 ms', [['USDT_BTC', 'last', 0], ['USDT_BTC', 'last', 699]], 1],
    ['a second tap at 700 ms', [['USDT_BTC', 'last', 0], ['USDT_BTC', 'last', 700]], 0],
    ['A, then B, then B again, each within 700 ms', [['USDT_BTC', 'last', 0], ['CNY_BTC', 'last', 400], ['CNY_BTC', '24hr', 400]], 1],
    ['A, then B, then A', [['USDT_BTC', 'last', 0], ['CNY_BTC', 'last', 200], ['USDT_BTC', 'last', 200]], 0],
    ['a third tap right after a double tap', [['USDT_BTC', 'last', 0], ['USDT_BTC', 'last', 100], ['USDT_BTC', 'last', 100]], 1],
  ])('closes the drawer as a double tap: %s', (_name, taps, closes) => {
    const m = built();
    m.calls.length = 0;
    for (const [pair, col, afterMs] of taps) {
      // Time moves before the click, so a timer due at exactly 700 ms has already run by then.
      // This is what separates the 699 and 700 cases.
      vi.advanceTimersByTime(afterMs);
      entry(m, pair, col).click();
    }
    expect(m.calls.filter((c) => c === 'closeDrawer')).toHaveLength(closes);
    // Closing the drawer is an addition: the second tap of a double tap still asks for the order
    // book like any other.
    expect(m.calls.filter((c) => c.startsWith('getOrderBook'))).toHaveLength(taps.length);
  });

  it('clears the double-tap window after 700 ms and cancels it on a double tap', () => {
    const m = built();
    entry(m, 'USDT_BTC', 'last').click();
    expect(m.state.currentClick).toBe('USDT_BTC');
    vi.advanceTimersByTime(700);
    expect([m.state.currentClick, m.state.currentClickSetTimeOut]).toEqual([null, null]);
    entry(m, 'USDT_BTC', 'last').click();
    entry(m, 'USDT_BTC', 'last').click();
    // The timer count shows that the pending timer was really cancelled. Clearing only the two
    // state fields would leave it running, and it could cut short the window of a later tap.
    expect([m.state.currentClick, m.state.currentClickSetTimeOut, vi.getTimerCount()]).toEqual([null, null, 0]);
  });
});
