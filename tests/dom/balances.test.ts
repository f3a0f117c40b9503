/*
 * Checks what balance messages and price changes put on the balance list, the drawer, the account
 * page and the assets pie. The setup helper mounts a market page, gives it prices and creates the
 * balances on the same state, settings and market, with a fake clock. Messages enter through the
 * stream handler and prices through the market; the results are read back from the document. Order
 * matters: a message that comes before the first prices builds the list but is not valued. Price
 * changes are valued on a timer, so those tests advance the clock before they look.
 */
import { describe, expect, it } from 'vitest';
import { createBalances, type Balances } from '../../src/account/balances';
import { MEDIA, mountMarket, ticker, type Mounted } from './market-harness';
import { tap } from './index-page';
import { createFakeClock, type FakeClock } from '../unit/stream-fakes';

const WIDTH = 375;
/**
 * Worth 600 VRQ at the default prices: 500 for 0.5 BTC at 1000, 50 for 100 USDT at 2 per VRQ, 10
 * for 1000 CNY and 40 VRQ. In USDT that is 1,200. The TOTALASSETS entry gets no row and enters no
 * figure. It is a function so that each message is a new array, and nothing done to one can reach
 * another test.
 */
const WORKED = (): unknown[][] => [['BTC', 0.5], ['USDT', 100], ['CNY', 1000], ['VRQ', 40], ['TOTALASSETS', 9999]];

interface Setup extends Mounted {
  balances: Balances;
  clock: FakeClock;
  /** Rows as "CODE amount", hidden ones in brackets. */
  rows(): string[];
  /**
   * Reads either the share labels at the slices or the entries of the legend, in document order.
   */
  svgTexts(part: 'label' | 'legend'): string[];
}

/**
 * Runs the calls in the order a test relies on: prices first, then the balances and their initial
 * displays, the bindings last. An empty price list skips the ticker call altogether, which leaves
 * the market without rows.
 */
function setup(opts: { prices?: Array<[string, number]>; hideZero?: boolean; trade?: string } = {}): Setup {
  const m = mountMarket({ state: { hideZero: opts.hideZero ?? false, currency_trade: opts.trade ?? 'USDT' } });
  const prices = opts.prices ?? [['VRQ_BTC', 1000], ['USDT_VRQ', 2]];
  if (prices.length > 0) m.market.setCurrencyInfo(prices.map(([pair, last]) => ticker(pair, 1, last)));
  const clock = createFakeClock();
  const balances = createBalances({ doc: m.doc, state: m.state, settings: m.settings, mediaBaseUrl: MEDIA, market: m.market, clock, viewport: () => ({ width: WIDTH, height: 700 }) });
  balances.showLoading();
  balances.markTradeCurrency();
  balances.showTradeCurrency();
  balances.showHideZero();
  balances.bind();
  return {
    ...m,
    balances,
    clock,
    rows: () =>
      m.$$('#balanceList .balance-row').map((r) => {
        // The first cell, with the picture, is skipped; the next two are the code and the amount.
        const [, code, amount] = Array.from(r.children, (c) => c.textContent);
        return r.hidden ? `(${code} ${amount})` : `${code} ${amount}`;
      }),
    svgTexts: (part) => Array.from(m.doc.querySelectorAll(`#assetChart svg text[data-part='${part}']`), (t) => t.textContent ?? ''),
  };
}

/**
 * Gives an empty text both for a coin without a market row and for a row whose cell is empty, so
 * an expected '' does not tell the two apart.
 */
const balanceCell = (s: Setup, coin: string): string => s.market.coinRow(coin)?.balanceCell.textContent ?? '';
/**
 * The drawer shows the net assets in one element, the account page in two, split before the
 * decimal point.
 */
const net = (s: Setup): string[] => ['#sidebarNetAssets', '#accountNetInt', '#accountNetFrac'].map((sel) => s.text(sel));
/**
 * Gives texts such as "account CNY true". The section is part of them because the same currencies
 * are offered on two pages.
 */
const choiceMarks = (s: Setup): string[] =>
  s.$$('[data-trade-currency]').map((b) => `${b.closest('section')?.id} ${b.dataset.tradeCurrency} ${b.getAttribute('aria-pressed')}`);

describe('the balance list', () => {
  it('is built from the first message in display form, behind its loading indicator until complete', () => {
    const s = setup({ hideZero: true });
    expect([s.$('#balanceLoading').hidden, s.rows()]).toEqual([false, []]);
    s.balances.streamHandlers.setUserBalance([['BTC', 0], ['usdt', 1234.5], ['CNY', 0.00000015], ['TOTALASSETS', 1]]);
    // The first message is formatted: codes in capitals, thousands grouped, and 0.00000015 written
    // out instead of as 1.5e-7. The zero row is built but hidden, and TOTALASSETS gets none.
    expect(s.rows()).toEqual(['(BTC 0)', 'USDT 1,234.5', 'CNY 0.00000015']);
    expect([s.$('#balanceList').hidden, s.$('#balanceLoading').hidden]).toEqual([false, true]);
    expect(s.$('#balanceList img')?.getAttribute('src')).toBe(`${MEDIA}/app/asseticons/BTC-svg.svg`);
    // A long list fetches only the pictures near the screen.
    expect(s.$('#balanceList img').getAttribute('loading')).toBe('lazy');
    const letters = s.$('#balanceList img').nextElementSibling as HTMLElement;
    expect([letters.textContent, letters.hidden]).toEqual(['BTC', true]);
  });

  it('is updated in place: amounts as received, visibility kept, currencies without a market row hidden but CNY and USDT', () => {
    const s = setup({ hideZero: true });
    s.balances.streamHandlers.setUserBalance([['BTC', 0], ['ETH', 1], ['USDT', 1], ['CNY', 1], ['TOTALASSETS', 1]]);
    const before = s.$$('#balanceList .balance-row');
    s.balances.streamHandlers.setUserBalance([['BTC', 0.1], ['ETH', 2], ['USDT', 1e-7], ['CNY', 1234.5], ['NEW', 5]]);
    // The second message leaves visibility alone, so BTC stays hidden although it is no longer
    // zero. ETH has no market row: it is hidden and keeps its first amount. NEW was not in the
    // first message and gets no row. Amounts are written as received, hence 1e-7 and 1234.5
    // without grouping.
    expect(s.rows()).toEqual(['(BTC 0.1)', '(ETH 1)', 'USDT 1e-7', 'CNY 1234.5']);
    // The kept elements must equal the current ones, new amounts included. Had the list been
    // rebuilt, the kept rows would still show the old amounts.
    expect(s.$$('#balanceList .balance-row')).toEqual(before);
  });

  it('shows every entry when hide-zero is switched off, and hides the zeros again when on; both stored', () => {
    const s = setup({ hideZero: true });
    s.balances.streamHandlers.setUserBalance([['BTC', 0], ['USDT', 3], ['TOTALASSETS', 0]]);
    // The button holds a text for each state, and the one not hidden tells which is on: "Hide"
    // while zeros are hidden.
    const state = () => s.$$('#hideZeroBtn .hide-zero-state').filter((e) => !e.hidden).map((e) => e.textContent);
    expect(state()).toEqual(['Hide']);
    tap(s.$('#hideZeroBtn'));
    // The setting is stored as the text 'false', while the state holds the boolean; a comparison
    // with the stored value has to be with text.
    expect([s.rows(), state(), s.settings.get('hideZero'), s.state.hideZero]).toEqual([['BTC 0', 'USDT 3'], ['Show'], 'false', false]);
    tap(s.$('#hideZeroBtn'));
    expect([s.rows(), state(), s.settings.get('hideZero')]).toEqual([['(BTC 0)', 'USDT 3'], ['Hide'], 'true']);
  });

  it('hides the list for an empty message until the next one', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance([]);
    // An empty message does not count as a finished list: the loading indicator comes back until a
    // message has entries.
    expect([s.$('#balanceList').hidden, s.$('#balanceLoading').hidden]).toEqual([true, false]);
    s.balances.streamHandlers.setUserBalance(WORKED());
    expect([s.$('#balanceList').hidden, s.$('#balanceLoading').hidden]).toEqual([false, true]);
  });
});

describe('the drawer and the net assets', () => {
  it('fills the Balance column, the trade-currency balance and the net assets of the worked example', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    expect([balanceCell(s, 'BTC'), balanceCell(s, 'VRQ')]).toEqual(['0.5', '40']);
    expect(s.text('#sidebarBottom').replace(/\s+/g, ' ').trim()).toBe('USDT Balance: 100 Net Assets (USDT): 1,200');
    expect(net(s)).toEqual(['1,200', '1,200', '']);
    expect(s.text('#accountTradeCurrency')).toBe('USDT');
  });

  // The worked example's 600 VRQ stand for themselves in VRQ and for 60,000 in CNY, at 100 CNY
  // each. The balance column is the plain amount held in the chosen currency.
  it.each([
    ['settings', 'CNY', '1,000', ['60,000', '60,000', '']],
    ['account', 'VRQ', '40', ['600', '600', '']],
  ])('a tap on the %s page choice of %s changes, stores and marks the trade currency everywhere', (page, cur, balance, figures) => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    const choice = s.$$('[data-trade-currency]').find((b) => b.closest('section')?.id === page && b.dataset.tradeCurrency === cur);
    tap(choice as HTMLElement);
    expect([s.state.currency_trade, s.settings.get('currency_trade')]).toEqual([cur, cur]);
    expect(['#tradeCurrencyLabel1', '#tradeCurrencyLabel2', '#accountTradeCurrency', '#tradeCurrencyBalance'].map((sel) => s.text(sel))).toEqual([cur, cur, cur, balance]);
    expect(net(s)).toEqual(figures);
    expect(s.text('#account .net-label')).toBe(`Net Assets (${cur})`);
    // One choice is marked on each page, whichever page was tapped.
    expect(choiceMarks(s).filter((m) => m.endsWith('true'))).toEqual([`account ${cur} true`, `settings ${cur} true`]);
  });

  it('shows a net figure with a fraction in two parts', () => {
    // 617.283945 VRQ at 2 USDT each: 1234.56789 USDT.
    const s = setup({ prices: [['USDT_VRQ', 2]] });
    s.balances.streamHandlers.setUserBalance([['VRQ', 617.283945]]);
    // The figure is rounded to four decimals first and then split: 1234.56789 becomes 1,234.5679,
    // and its parts are 1,234 and .5679. The integer part is cut off, not rounded up to 1,235.
    expect(net(s)).toEqual(['1,234.5679', '1,234', '.5679']);
  });

  it('only builds the list while the market list has no rows; the drawer and the net assets wait', () => {
    const s = setup({ prices: [] });
    s.balances.streamHandlers.setUserBalance(WORKED());
    // The four rows come from the message alone. Without market rows there is nothing to value
    // with, so the figures keep their initial zeros and no pie is drawn.
    expect([s.rows().length, s.text('#tradeCurrencyBalance'), net(s), s.$$('#assetChart svg').length]).toEqual([4, '0', ['0', '0', ''], 0]);
  });

  it('keeps the net assets without a listed USDT_VRQ', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    // Replaces the ticker list with one that lacks USDT_VRQ, the rate that turns VRQ into the USDT
    // figure.
    s.market.setCurrencyInfo([ticker('VRQ_BTC', 1, 1000)]);
    expect(() => s.balances.streamHandlers.setUserBalance([['BTC', 2]])).not.toThrow();
    // The Balance column still follows the message, as it needs no rate; the net assets keep the
    // last figure that could be computed.
    expect([balanceCell(s, 'BTC'), net(s)]).toEqual(['2', ['1,200', '1,200', '']]);
  });

  it('ends the handling at an amount that is not a number where it is rounded; what was shown stays', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    const chart = s.$('#assetChart svg');
    // The order of the entries decides what is written: USDT comes before the bad amount and
    // reaches the drawer, VRQ comes after it and does not.
    expect(() => s.balances.streamHandlers.setUserBalance([['USDT', 7], ['BTC', 'abc'], ['VRQ', 1]])).toThrow();
    expect([s.text('#tradeCurrencyBalance'), balanceCell(s, 'BTC'), balanceCell(s, 'VRQ')]).toEqual(['7', '0.5', '40']);
    // The list is complete, with NaN for the bad amount, so it is updated before the step that
    // throws.
    expect(s.rows()).toEqual(['BTC NaN', 'USDT 7', 'CNY 1,000', 'VRQ 1']);
    // Net figures and pie come after the failing step and stay those of the previous message.
    expect([net(s)[0], s.$('#assetChart svg')]).toEqual(['1,200', chart]);
  });
});

describe('the assets pie', () => {
  it('labels each slice with its share and lists the names in the legend, at the width of the window less 20', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    // Shares of 600 VRQ: BTC 500, USDT 50, VRQ 40 and CNY 10. The sort is by text, which puts
    // 8.33% before 83.33%.
    expect(s.svgTexts('label').sort()).toEqual(['1.67%', '6.67%', '8.33%', '83.33%']);
    expect(s.svgTexts('legend')).toEqual(['BTC', 'USDT', 'CNY', 'VRQ']);
    const svg = s.$('#assetChart svg');
    expect([svg.getAttribute('width'), svg.getAttribute('height'), s.$$('#assetChart svg .pie-slice').length]).toEqual([String(WIDTH - 20), '400', 4]);
  });

  it('names no coin whose share rounds to 0.00: no slice, no legend entry, no 0.00% anywhere', () => {
    const s = setup();
    // BTC 0.000004 is worth 0.004 VRQ of 600.004: a share of 0.0007 %, shown as 0.00.
    s.balances.streamHandlers.setUserBalance([['BTC', 0.000004], ['USDT', 100], ['CNY', 1000], ['VRQ', 540], ['TOTALASSETS', 1]]);
    expect(s.svgTexts('legend')).toEqual(['USDT', 'CNY', 'VRQ']);
    // The tiny BTC amount stays in the total: 540 of 600.004 VRQ still rounds to 90.00%.
    expect(s.svgTexts('label').sort()).toEqual(['1.67%', '8.33%', '90.00%']);
    expect(s.$$('#assetChart svg .pie-slice')).toHaveLength(3);
    expect(s.$('#assetChart svg').getAttribute('aria-label')).toBe('Currency: USDT 8.33%, CNY 1.67%, VRQ 90.00%');
  });

  it('is drawn afresh by each valuation, empty for only zero amounts', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    s.balances.streamHandlers.setUserBalance([['BTC', 0], ['USDT', 0], ['CNY', 0], ['VRQ', 0]]);
    // A total of zero leaves no share to compute. The chart is one empty drawing, and the slices
    // of the earlier message are gone.
    expect([s.$$('#assetChart svg').length, s.svgTexts('label'), s.svgTexts('legend')]).toEqual([1, [], []]);
    expect(net(s)).toEqual(['0', '0', '']);
  });

  it('keeps the labels of many small slices apart, and moves those without room into the legend', () => {
    const coins = Array.from({ length: 40 }, (_, i) => `C${i}`);
    // Every small coin is worth 1 VRQ of a total of 1040, about 0.1%, so 40 thin slices crowd
    // together beside the large VRQ one.
    const s = setup({ prices: [['USDT_VRQ', 1], ...coins.map((c) => [`VRQ_${c}`, 1] as [string, number])] });
    s.balances.streamHandlers.setUserBalance([['VRQ', 1000], ...coins.map((c) => [c, 1])]);
    // The text anchor tells the side of the pie: labels to the right start at their point, those
    // to the left end there. Spacing matters only among labels of the same side.
    const labels = Array.from(s.doc.querySelectorAll("#assetChart text[data-part='label']"), (t) => ({ y: Number(t.getAttribute('y')), side: t.getAttribute('text-anchor') }));
    for (const side of ['start', 'end']) {
      const ys = labels.filter((l) => l.side === side).map((l) => l.y).sort((a, b) => a - b);
      // After slice(1), index i of the callback is the label before y in the full list, so
      // neighbours are compared, and they must lie at least 14 apart.
      ys.slice(1).forEach((y, i) => expect(y - (ys[i] as number)).toBeGreaterThanOrEqual(14));
    }
    const legend = s.svgTexts('legend');
    const moved = legend.filter((t) => t.includes('%'));
    // The 40 coins and VRQ make 41: a share appears either at its slice or in the legend, with
    // none lost or shown twice.
    expect(labels.length + moved.length).toBe(41);
    expect(moved.length).toBeGreaterThan(0);
    expect(moved[0]).toMatch(/^C\d+ 0\.\d\d%$/);
  });
});

describe('clearing the account', () => {
  it('empties every display: list back to loading, drawer balances, figures, chart', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    s.balances.clear();
    expect([s.rows(), s.$('#balanceList').hidden, s.$('#balanceLoading').hidden]).toEqual([[], true, false]);
    // The drawer and account figures return to their initial zeros, while the Balance cells become
    // empty rather than 0.
    expect([balanceCell(s, 'BTC'), balanceCell(s, 'VRQ'), s.text('#tradeCurrencyBalance'), net(s), s.$('#assetChart').childElementCount]).toEqual(['', '', '0', ['0', '0', ''], 0]);
    // The next message builds the list again.
    s.balances.streamHandlers.setUserBalance([['BTC', 0], ['TOTALASSETS', 0]]);
    expect(s.rows()).toEqual(['BTC 0']);
  });
});

describe('the page the balances write', () => {
  // The chart's area is the drawer's: the market hands it over and requires it.
  it('must hold #assetChart: without it the market, which hands the balances its area, refuses to start, naming it', () => {
    expect(() => mountMarket({ without: 'assetChart' })).toThrow('#assetChart');
  });

  it.each(['balanceList', 'balanceLoading', 'hideZeroBtn', 'accountNetFrac', 'tradeCurrencyLabel2'])(
    'must hold #%s: without it the balances refuse to start, naming it',
    (id) => {
      const m = mountMarket();
      // Removed after the market has started, so the error comes from the balances' own check of
      // the page.
      m.$(`#${id}`).remove();
      expect(() => createBalances({ doc: m.doc, state: m.state, settings: m.settings, mediaBaseUrl: MEDIA, market: m.market, clock: createFakeClock(), viewport: () => ({ width: WIDTH, height: 700 }) })).toThrow(`#${id}`);
    },
  );
});

describe('the valuation following the prices', () => {
  type Prices = Array<[string, number]>;
  // Changes prices of the listed pairs through an update, where setCurrencyInfo would replace the
  // whole ticker list.
  const move = (s: Setup, prices: Prices): void => s.market.updateCurrencyInfo(prices.map(([pair, last]) => ticker(pair, 1, last)));
  // Everything a valuation writes: the net figures, the drawer's balances, the pie.
  const shown = (s: Setup, coins: string[]): unknown => ({
    net: net(s),
    trade: s.text('#tradeCurrencyBalance'),
    cells: coins.map((c) => balanceCell(s, c)),
    pie: s.$$('#assetChart svg').map((svg) => svg.getAttribute('aria-label')),
  });
  // The chart is left out because each valuation draws it again, so its hidden parts may change
  // where the rest of the page must not.
  const hiddenOutsideChart = (s: Setup): string[] =>
    s.$$('[hidden]').filter((el) => !el.closest('#assetChart')).map((el) => el.id || el.className || el.tagName);

  const listed: Prices = [['VRQ_BTC', 1000], ['USDT_VRQ', 2], ['USDT_ETH', 150], ['CNY_XRP', 3], ['VRQ_LTC', 10]];
  // In each case two pages must end up alike: one that gets the message and then the new prices,
  // and one that has the new prices before the message. The changes flag says whether the new
  // prices may alter anything shown.
  it.each<{ name: string; balances: unknown[][]; moved: Prices; changes: boolean }>([
    { name: 'a coin falling', balances: WORKED(), moved: [['VRQ_BTC', 590.5]], changes: true },
    { name: 'USDT_VRQ rising', balances: WORKED(), moved: [['USDT_VRQ', 2.5]], changes: true },
    { name: 'a coin valued through its USDT market', balances: [['ETH', 2], ['USDT', 10], ['TOTALASSETS', 0]], moved: [['USDT_ETH', 160.25]], changes: true },
    { name: 'an amount as text for a coin without a row', balances: [['ZZZ', '5'], ['BTC', 0.5], ['TOTALASSETS', 0]], moved: [['VRQ_BTC', 900]], changes: true },
    { name: 'a negative amount', balances: [['BTC', -1], ['VRQ', 40]], moved: [['VRQ_BTC', 900], ['USDT_VRQ', 3]], changes: true },
    { name: 'a coin without a VRQ or USDT market', balances: [['XRP', 2], ['VRQ', 40]], moved: [['CNY_XRP', 4], ['USDT_VRQ', 3]], changes: true },
    { name: 'prices of coins not held', balances: WORKED(), moved: [['USDT_ETH', 1], ['CNY_XRP', 1], ['VRQ_LTC', 1]], changes: false },
  ])('with $name, shows within a second what a balance message at the new prices shows', ({ balances, moved, changes }) => {
    const coins = ['BTC', 'ETH', 'XRP', 'VRQ', 'ZZZ'];
    const live = setup({ prices: listed, hideZero: true });
    live.balances.streamHandlers.setUserBalance(balances);
    const before = shown(live, coins);
    const hidden = hiddenOutsideChart(live);
    move(live, moved);
    live.clock.advance(999);
    // One millisecond short of a second, nothing may have moved yet; the next one brings the
    // valuation.
    expect(shown(live, coins)).toEqual(before);
    live.clock.advance(1);

    const byMessage = setup({ prices: listed, hideZero: true });
    move(byMessage, moved);
    byMessage.balances.streamHandlers.setUserBalance(balances);
    expect(shown(live, coins)).toEqual(shown(byMessage, coins));
    // Equality of the two pages alone would also hold if the prices had no effect at all, so a
    // case that should change is also compared with the state before.
    if (changes) expect(shown(live, coins)).not.toEqual(before);
    else expect(shown(live, coins)).toEqual(before);
    // The drawer and the account page carry one figure; what was hidden (zero rows, the loading mark) stays so.
    const [drawer, int, frac] = net(live).map((t) => t.replace(/,/g, ''));
    expect(Number(drawer)).toBe(Number(`${int}${frac}`));
    // A valuation caused by prices must not reveal zero rows or bring back the loading mark.
    expect(hiddenOutsideChart(live)).toEqual(hidden);
    // A finished valuation does not schedule another; the timer is set by a price change alone.
    expect(live.clock.pending()).toBe(0);
  });

  it('the worked example: BTC falling from 1000 to 900 takes the net assets from 1,200 to 1,100 and redraws the pie', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    move(s, [['VRQ_BTC', 900]]);
    s.clock.advance(1000);
    // 450 for BTC and the unchanged 50, 10 and 40 make 550 VRQ, at 2 USDT each 1,100.
    expect(net(s)).toEqual(['1,100', '1,100', '']);
    expect(s.svgTexts('label').sort()).toEqual(['1.82%', '7.27%', '81.82%', '9.09%']);
    tap(s.$$('[data-trade-currency]').find((b) => b.dataset.tradeCurrency === 'CNY') as HTMLElement);
    // The same 550 VRQ at 100 CNY each: a change of currency uses the new valuation at once,
    // without waiting for the clock.
    expect(net(s)).toEqual(['55,000', '55,000', '']);
  });

  it('values once a second at most, with the last prices of that second; a balance message in between takes its place', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    // The callback stays idle because the records are fetched by hand. A drawing replaces the
    // chart's content in a single change, so one record stands for one valuation.
    const drawings = new MutationObserver(() => undefined);
    drawings.observe(s.$('#assetChart'), { childList: true });
    // Fetching empties the queue, so each call counts the valuations since the call before.
    const valuations = (): number => drawings.takeRecords().length;

    let elapsed = 0;
    // The times are counted from the start of the test, so the clock is advanced by the
    // difference: by 0, 300 and 600.
    for (const [at, btc] of [[0, 950], [300, 800], [900, 700]] as const) {
      s.clock.advance(at - elapsed);
      elapsed = at;
      move(s, [['VRQ_BTC', btc]]);
    }
    s.clock.advance(99);
    // At 999 ms nothing has been valued, although the last change was only 99 ms ago.
    expect([valuations(), net(s)[0]]).toEqual([0, '1,200']);
    // The second runs from the first change, and later ones do not restart it. With a restart,
    // steady price changes could put the valuation off without end.
    s.clock.advance(1);
    // 0.5 BTC at 700: 350 + 50 + 10 + 40 VRQ, at 2 USDT each.
    expect([valuations(), net(s)[0]]).toEqual([1, '900']);
    s.clock.advance(5000);
    expect([valuations(), s.clock.pending()]).toEqual([0, 0]);

    // A change, then a message before the second is over: the message values, and nothing after it.
    move(s, [['VRQ_BTC', 600]]);
    s.clock.advance(500);
    s.balances.streamHandlers.setUserBalance(WORKED());
    // 300 for BTC at 600 and the other 100 make 400 VRQ, so 800 USDT. The message values at once
    // and cancels the timer that was halfway through.
    expect([valuations(), net(s)[0], s.clock.pending()]).toEqual([1, '800', 0]);
    s.clock.advance(5000);
    expect(valuations()).toBe(0);
  });

  it('values nothing without balances: before the first message, for a message before the first ticker list, after clearing', () => {
    const none = setup();
    move(none, [['VRQ_BTC', 900], ['USDT_VRQ', 3]]);
    // Without a held balance a price change does not even start a timer.
    expect([none.clock.pending(), net(none), none.$$('#assetChart svg').length]).toEqual([0, ['0', '0', ''], 0]);

    // That message only builds the list, and its valuation waits for the next message.
    const early = setup({ prices: [] });
    early.balances.streamHandlers.setUserBalance(WORKED());
    early.market.setCurrencyInfo([ticker('VRQ_BTC', 1, 1000), ticker('USDT_VRQ', 1, 2)]);
    move(early, [['VRQ_BTC', 900]]);
    early.clock.advance(2000);
    // Prices that come later do not value the earlier message, even after two seconds.
    expect([net(early), early.$$('#assetChart svg').length]).toEqual([['0', '0', ''], 0]);

    const cleared = setup();
    cleared.balances.streamHandlers.setUserBalance(WORKED());
    move(cleared, [['VRQ_BTC', 900]]);
    cleared.balances.clear();
    // Clearing has to cancel the valuation that is due, or it would write the old account's
    // figures into the emptied displays.
    expect(cleared.clock.pending()).toBe(0);
    move(cleared, [['VRQ_BTC', 800]]);
    expect([cleared.clock.pending(), net(cleared), cleared.$('#assetChart').childElementCount]).toEqual([0, ['0', '0', ''], 0]);
  });

  it('does nothing for prices that no held balance reads, and nothing after a message whose valuation failed', () => {
    const s = setup({ prices: [['VRQ_BTC', 1000], ['USDT_VRQ', 2], ['CNY_BTC', 7000], ['VRQ_ETH', 5], ['USDT_BTC', 2000]] });
    s.balances.streamHandlers.setUserBalance([['BTC', 0.5], ['ETH', 0], ['TOTALASSETS', 1]]);
    move(s, [['CNY_BTC', 7100], ['VRQ_ETH', 6]]);
    // BTC is held but is not valued through its CNY market, and the ETH amount is zero, so neither
    // change can alter a figure.
    expect(s.clock.pending()).toBe(0);
    move(s, [['USDT_BTC', 2100]]);
    // The USDT market of BTC does start the timer, although a VRQ market is listed too.
    expect(s.clock.pending()).toBe(1);
    // Lets that valuation run, so that the count of pending timers below starts from zero.
    s.clock.advance(1000);

    expect(() => s.balances.streamHandlers.setUserBalance([['BTC', 'abc'], ['VRQ', 1]])).toThrow();
    move(s, [['VRQ_BTC', 900], ['USDT_VRQ', 3]]);
    // After the failure the balances are not followed at all, not even the valid VRQ amount:
    // prices start no timer until a later message is valued.
    expect(s.clock.pending()).toBe(0);
  });

  it('keeps the net assets when USDT_VRQ loses its price, and draws the pie as a message would', () => {
    const s = setup();
    s.balances.streamHandlers.setUserBalance(WORKED());
    // Replacing the ticker list counts as a price change as well, here one that removes the rate
    // to USDT.
    s.market.setCurrencyInfo([ticker('VRQ_BTC', 1, 1000)]);
    s.clock.advance(1000);
    const byMessage = setup({ prices: [['VRQ_BTC', 1000]] });
    byMessage.balances.streamHandlers.setUserBalance(WORKED());
    // As with a message, no new figure can be computed without the rate, so the last one stays,
    // while the pie is still redrawn from what has a price.
    expect(net(s)).toEqual(['1,200', '1,200', '']);
    expect(s.$('#assetChart svg').getAttribute('aria-label')).toBe(byMessage.$('#assetChart svg').getAttribute('aria-label'));
  });

  it('stops following the prices when its bindings are undone', () => {
    const m = mountMarket({ state: { currency_trade: 'USDT' } });
    m.market.setCurrencyInfo([ticker('VRQ_BTC', 1, 1000), ticker('USDT_VRQ', 1, 2)]);
    const clock = createFakeClock();
    const balances = createBalances({ doc: m.doc, state: m.state, settings: m.settings, mediaBaseUrl: MEDIA, market: m.market, clock, viewport: () => ({ width: WIDTH, height: 700 }) });
    // Built without the setup helper, which drops the handle that bind returns.
    const bound = balances.bind();
    balances.streamHandlers.setUserBalance(WORKED());
    m.market.updateCurrencyInfo([ticker('VRQ_BTC', 1, 900)]);
    // Two things are covered at once: the timer started by the price before has to be cancelled,
    // and the price after must not start a new one.
    bound.dispose();
    m.market.updateCurrencyInfo([ticker('VRQ_BTC', 1, 800)]);
    expect(clock.pending()).toBe(0);
  });
});
