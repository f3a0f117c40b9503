/*
 * Checks the grid of market tiles: how the first ticker list builds it, how later lists update it,
 * how the filter bar narrows it and what a tap on a tile sets off. The cases mount a market, feed
 * it lists, then read the page, the state, the settings and the recorded calls. Order matters
 * here: the first list fixes which tiles exist and in what sequence, and a filter tap rebuilds
 * from the list the grid was built from, not from later figures.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA, mountMarket, ticker, tileNames, type Mounted } from './market-harness';

/** Each tile as "PAIR CHANGE LAST trend", read from what it shows. */
function tiles(m: Mounted): string[] {
  // A missing element becomes the word "undefined" in the string instead of throwing, so a changed
  // tile structure shows up as a readable mismatch.
  return m.$$('#overviewTiles [data-pair]').map((t) => {
    const change = t.querySelector<HTMLElement>('[data-trend]');
    return `${t.children[1]?.firstElementChild?.textContent} ${change?.textContent} ${t.lastElementChild?.textContent} ${change?.dataset.trend}`;
  });
}

const rowSizes = (m: Mounted): number[] => Array.from(m.$('#overviewTiles').children, (row) => row.children.length);
const filterButton = (m: Mounted, value: string): HTMLElement => m.$(`#overviewFilter [data-filter="${value}"]`);
/**
 * Returns a list and not one value, so that no marked choice and two marked at once both differ
 * from the normal case.
 */
const pressed = (m: Mounted): string[] => m.$$('#overviewFilter [data-filter]').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.filter ?? '');

describe('the market tiles', () => {
  it('are built from the first list sorted by change percent, in rows of two, with their change texts', () => {
    const m = mountMarket();
    expect([m.$('#overviewTiles').hidden, m.$('#overviewLoading').hidden]).toEqual([true, false]);
    m.market.setCurrencyInfo([ticker('USDT_A', 5, 1), ticker('USDT_B', -2, 2), ticker('USDT_C', 0, 3), ticker('USDT_D', 3.5, 1234.5)]);
    // Zero counts as a fall: USDT_C with 0 gets the down mark, and the order 5, 3.5, 0, -2 puts it
    // before USDT_B. The last price is grouped by thousands, 1234.5 becoming 1,234.5.
    expect(tiles(m)).toEqual(['USDT/A 5%▲ 1 rise', 'USDT/D 3.5%▲ 1,234.5 rise', 'USDT/C 0%▼ 3 fall', 'USDT/B -2%▼ 2 fall']);
    expect(rowSizes(m)).toEqual([2, 2]);
    expect([m.$('#overviewTiles').hidden, m.$('#overviewLoading').hidden]).toEqual([false, true]);
    expect(m.state.listOverview?.map((r) => r.pair)).toEqual(['USDT_A', 'USDT_D', 'USDT_C', 'USDT_B']);
  });

  it('keep the order of arrival for equal change percents and put an odd fifth tile alone in the last row', () => {
    const m = mountMarket();
    // The changes 1, 2, 1, 2, 1 form two groups of equals. An unstable sort could swap X_2 with
    // X_4 or mix up X_1, X_3 and X_5.
    m.market.setCurrencyInfo([ticker('X_1', 1), ticker('X_2', 2), ticker('X_3', 1), ticker('X_4', 2), ticker('X_5', 1)]);
    expect(tileNames(m)).toEqual(['X_2', 'X_4', 'X_1', 'X_3', 'X_5']);
    expect(rowSizes(m)).toEqual([2, 2, 1]);
    expect(m.market.tileHeightTargets()).toEqual(m.$$('#overviewTiles [data-pair]'));
  });

  it('show the icon of the coin after the last "_" and the pair with only its first "_" replaced', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('A_B_C', 1)]);
    const tile = m.$('#overviewTiles [data-pair="A_B_C"]');
    expect((tile.querySelector('img') as HTMLImageElement).src).toBe(`${MEDIA}/app/asseticons/C-svg.svg`);
    expect(tiles(m)[0]).toMatch(/^A\/B_C /);
  });

  it('are updated in place by later lists: no new tiles, no reordering, missing pairs keep their figures', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_A', 5, 1), ticker('USDT_B', 1, 2)]);
    const before = m.$$('#overviewTiles [data-pair]');
    // USDT_B now has the higher change, 9 against 5, yet stays second, and USDT_NEW gets no tile
    // even at 50. USDT_A is absent from this list and keeps 5% and 1.
    m.market.updateCurrencyInfo([ticker('USDT_B', 9, 20), ticker('USDT_NEW', 50, 1)]);
    expect(tiles(m)).toEqual(['USDT/A 5%▲ 1 rise', 'USDT/B 9%▲ 20 rise']);
    // The nodes in `before` were taken while USDT_B still read 1%. Had the grid been rebuilt, they
    // would have kept that old text and would no longer equal the tiles on the page.
    expect(m.$$('#overviewTiles [data-pair]')).toEqual(before);
    expect(m.state.listOverview?.map((r) => r.pair)).toEqual(['USDT_A', 'USDT_B']);
  });

  it('are matched to records without regard to case', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1, 2)]);
    m.market.updateCurrencyInfo([ticker('usdt_btc', -1, 3)]);
    // The tile takes over the spelling of the newest record, so its name is rewritten along with
    // the figures.
    expect(tiles(m)).toEqual(['usdt/btc -1%▼ 3 fall']);
  });
});

describe('the filter bar', () => {
  // A function, so that each test gets fresh arrays. The changes fall from 3 to -1, so the sorted
  // order equals the order written here.
  const LIST = (): unknown[][] => [ticker('USDT_BTC', 3), ticker('CNY_BTC', 2), ticker('CNY_ETH', 1), ticker('USDT_VRQ', 0), ticker('BTC_ETH', -1)];

  it.each([
    ['btc', ['USDT_BTC', 'CNY_BTC', 'BTC_ETH']],
    ['usdt', ['USDT_BTC', 'USDT_VRQ']],
    ['vrq', ['USDT_VRQ']],
    ['all', ['USDT_BTC', 'CNY_BTC', 'CNY_ETH', 'USDT_VRQ', 'BTC_ETH']],
  ])('narrows the grid to the pairs whose name holds "%s", ignoring case', (value, expected) => {
    // Start on another choice, so the tap is not on the active one.
    const m = mountMarket({ state: { filter_overview: value === 'all' ? 'vrq' : 'all' } });
    m.market.setCurrencyInfo(LIST());
    filterButton(m, value).click();
    expect(tileNames(m)).toEqual(expected);
    expect(pressed(m)).toEqual([value]);
    expect(filterButton(m, value).classList.contains('active')).toBe(true);
    expect([m.state.filter_overview, m.settings.entries.get('filterOverview')]).toEqual([value, value]);
  });

  it('applies a stored filter as plain text, never as a pattern, and marks no choice for it', () => {
    const m = mountMarket({ state: { filter_overview: '.' } });
    m.market.setCurrencyInfo([ticker('USDT_BTC'), ticker('A.B_C')]);
    // Read as a pattern, "." would match every name and let USDT_BTC through as well.
    expect(tileNames(m)).toEqual(['A.B_C']);
    expect(pressed(m)).toEqual([]);
  });

  it('marks the stored filter at start and builds the first grid with it', () => {
    const m = mountMarket({ state: { filter_overview: 'vrq' } });
    expect(pressed(m)).toEqual(['vrq']);
    m.market.setCurrencyInfo(LIST());
    expect(tileNames(m)).toEqual(['USDT_VRQ']);
  });

  it('does nothing and writes nothing for a tap on the active choice', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo(LIST());
    const grid = m.$$('#overviewTiles [data-pair]');
    filterButton(m, 'all').click();
    // The list of writes is checked because storing the same value again would not show in the
    // stored entry.
    expect(m.settings.writes).not.toContain('filterOverview');
    expect(m.$$('#overviewTiles [data-pair]')).toEqual(grid);
  });

  it('before the first list only marks and stores the choice; the first list is then built with it', () => {
    const m = mountMarket();
    filterButton(m, 'btc').click();
    expect([pressed(m), m.settings.entries.get('filterOverview'), m.$('#overviewTiles').hidden]).toEqual([['btc'], 'btc', true]);
    m.market.setCurrencyInfo(LIST());
    expect(tileNames(m)).toEqual(['USDT_BTC', 'CNY_BTC', 'BTC_ETH']);
  });

  it('shows an empty grid when nothing passes, and the next list builds it again with the same filter', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('CNY_ETH', 1)]);
    filterButton(m, 'vrq').click();
    expect([tileNames(m), m.$('#overviewTiles').hidden]).toEqual([[], false]);
    // With no tile on the page there is nothing to update in place, so this list builds the grid
    // as a first one would, and USDT_VRQ gets in although the earlier list lacked it.
    m.market.updateCurrencyInfo([ticker('USDT_VRQ', 2), ticker('CNY_ETH', 1)]);
    expect(tileNames(m)).toEqual(['USDT_VRQ']);
    // The state keeps the whole sorted list; the filter narrows only the tiles.
    expect(m.state.listOverview?.map((r) => r.pair)).toEqual(['USDT_VRQ', 'CNY_ETH']);
  });

  it('rebuilds from the list the grid was built from, with its figures and order, until the next list', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_A', 5, 1), ticker('USDT_B', 1, 2)]);
    m.market.updateCurrencyInfo([ticker('USDT_A', -9, 10), ticker('USDT_B', 8, 20)]);
    filterButton(m, 'usdt').click();
    expect(tiles(m)).toEqual(['USDT/A 5%▲ 1 rise', 'USDT/B 1%▲ 2 rise']);
    // The same list again brings -9 and 8 back, now in place: USDT_A stays first although its
    // change is the lower one.
    m.market.updateCurrencyInfo([ticker('USDT_A', -9, 10), ticker('USDT_B', 8, 20)]);
    expect(tiles(m)).toEqual(['USDT/A -9%▼ 10 fall', 'USDT/B 8%▲ 20 rise']);
  });
});

describe('a tap on a tile', () => {
  it('makes the pair current, stores it, clears the book and opens the dashboard on it', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1, 10), ticker('CNY_ETH', 2, 6543.21)]);
    m.calls.length = 0;
    // The click starts on the price inside the tile and bubbles up, so the pair has to be found
    // from an inner element.
    m.$('#overviewTiles [data-pair="CNY_ETH"]').lastElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(m.state.currency_pair).toBe('CNY_ETH');
    expect(['currency_pair', 'currency_pair_d1', 'currency_pair_d2'].map((k) => m.settings.entries.get(k))).toEqual(['CNY_ETH', '7', '7']);
    expect(m.calls).toEqual(['clearOrderBook', 'showPage dashboard', 'showBookLine', 'setDashboardEvents', 'getOrderBook CNY_ETH']);
    // The drawer's list holds the pair twice. Both entries must carry the mark, and no entry of
    // another pair may keep it.
    expect(m.$$('#marketList [aria-current]').map((e) => e.dataset.pair)).toEqual(['CNY_ETH', 'CNY_ETH']);
    expect([m.text('#bookLinePair'), m.text('#bookLineLast')]).toEqual(['CNY/ETH', '6,543.21']);
  });

  it('runs the same steps for the pair that is already current, and never closes the drawer', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC')]);
    m.calls.length = 0;
    m.$('#overviewTiles [data-pair="USDT_BTC"]').click();
    m.$('#overviewTiles [data-pair="USDT_BTC"]').click();
    // After the first tap the pair is current for certain, so a count of two proves that the
    // second tap skipped no request.
    expect(m.calls.filter((c) => c === 'getOrderBook USDT_BTC')).toHaveLength(2);
    expect(m.calls).not.toContain('closeDrawer');
  });
});
