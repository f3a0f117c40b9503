/*
 * Checks how the current pair is shown in the drawer's header, the book line and the marked list
 * entries, and how the coin picture gives way to letters. The tests feed ticker records through
 * setCurrencyInfo and updateCurrencyInfo, or change the pair by a click or by
 * setCurrentCurrencyPair, then read the page back through one helper. The header has two text
 * forms, one written from a fresh record and one refilled from stored figures, and much of what is
 * checked here depends on which of them wrote last.
 */
import { describe, expect, it } from 'vitest';
import { entry, MEDIA, mountMarket, ticker, type Mounted } from './market-harness';

/**
 * High, low, change, change percent, volume and last, in that order after the pair. The digits are
 * chosen so that grouping shows: 6600.5 and 6,600.5 tell the two header forms apart.
 */
const WORKED = ['USDT_BTC', 6600.5, 6400, -12.5, -2.5, 1234.5678, 6543.21];

/** What the drawer's pair header and the book line show. */
function header(m: Mounted) {
  const root = m.$('#sidebarPairHeader');
  // Finds a label by its text key and takes the last child of the label's parent as its value, so
  // the value must stay last in that line. A missing label gives an empty string rather than an
  // error.
  const valueAfter = (key: string): string => root.querySelector(`[data-t="${key}"]`)?.parentElement?.lastElementChild?.textContent ?? '';
  const changeLine = root.querySelector<HTMLElement>('[data-trend]');
  // The volume line is label, amount, coin. The label is dropped below, leaving the amount and the
  // coin.
  const volumeLine = root.querySelector('[data-t="t73"]')?.parentElement;
  const right = root.firstElementChild?.lastElementChild;
  return {
    pair: root.firstElementChild?.firstElementChild?.firstElementChild?.lastElementChild?.textContent,
    high: valueAfter('t74'),
    low: valueAfter('t75'),
    last: right?.firstElementChild?.textContent,
    change: Array.from(right?.children[1]?.children ?? [], (c) => c.textContent),
    trend: changeLine?.dataset.trend,
    volume: volumeLine ? Array.from(volumeLine.children, (c) => c.textContent).slice(1) : [],
    book: [m.text('#bookLinePair'), m.text('#bookLineLast')],
  };
}

const icon = (m: Mounted): HTMLImageElement => m.$('#sidebarPairHeader img') as HTMLImageElement;

describe('the current pair header', () => {
  it('shows its start texts, with labels carrying their text keys, before any record of the pair', () => {
    const m = mountMarket();
    // The trend is undefined because no element carries data-trend yet, so the header has no rise
    // or fall colour at the start.
    expect(header(m)).toEqual({
      pair: '---',
      high: '0',
      low: '0',
      last: '0',
      change: ['--', '', '0'],
      trend: undefined,
      volume: ['0', ''],
      book: ['', ''],
    });
    expect(['t74', 't75', 't73'].map((k) => m.$(`#sidebarPairHeader [data-t="${k}"]`).textContent)).toEqual(['High', 'Low', 'VOL']);
    // No picture before the pair's figures have come.
    expect(m.$$('#sidebarPairHeader .coin-icon')).toHaveLength(1);
    // A picture element may already exist, as long as it is hidden.
    expect(m.$$('#sidebarPairHeader .coin-icon img:not([hidden])')).toEqual([]);
  });

  it('shows a ticker record of the current pair as received', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([WORKED, ticker('CNY_BTC', 4)]);
    // In the record form high and low stay ungrouped and the percent stands in brackets without
    // its sign, while last and volume are grouped: 1234.5678 becomes 1,234.5678.
    expect(header(m)).toEqual({
      pair: 'USDT/BTC',
      high: '6600.5',
      low: '6400',
      last: '6,543.21',
      change: ['-12.5', '▼', '(2.5%)'],
      trend: 'fall',
      volume: ['1,234.5678', 'BTC'],
      book: ['USDT/BTC', '6,543.21'],
    });
    expect(icon(m).src).toBe(`${MEDIA}/app/asseticons/BTC-svg.svg`);
  });

  it('refills from the stored figures after a selection, then returns to the record form with the next list', () => {
    // Starting on another pair makes the click below a real change of pair, so the header has to
    // be refilled.
    const m = mountMarket({ state: { currency_pair: 'CNY_BTC' } });
    m.market.setCurrencyInfo([WORKED, ticker('CNY_BTC', 4)]);
    entry(m, 'USDT_BTC', '24hr').click();
    // The same figures in the stored form: high and low are now grouped, and the percent has lost
    // its brackets.
    expect(header(m)).toMatchObject({ pair: 'USDT/BTC', high: '6,600.5', low: '6,400', last: '6,543.21', change: ['-12.5', '▼', '2.5%'], trend: 'fall', volume: ['1,234.5678', 'BTC'] });
    m.market.updateCurrencyInfo([WORKED]);
    expect(header(m)).toMatchObject({ high: '6600.5', low: '6400', change: ['-12.5', '▼', '(2.5%)'] });
  });

  it('hides the drawer header while it is refilled and shows it again', () => {
    const m = mountMarket({ state: { currency_pair: 'CNY_BTC' } });
    m.market.setCurrencyInfo([WORKED, ticker('CNY_BTC', 4)]);
    const root = m.$('#sidebarPairHeader').firstElementChild as HTMLElement;
    // The callback stays empty because the records are taken by hand. Mutation callbacks run only
    // after the current task's code, too late for the checks below.
    const observer = new MutationObserver(() => {});
    // The old values are what prove the order: null means the attribute was absent, an empty
    // string that it was set.
    observer.observe(root, { attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
    entry(m, 'USDT_BTC', 'last').click();
    const records = observer.takeRecords();
    observer.disconnect();
    // Hidden (was shown), then shown again (was hidden).
    expect(records.map((r) => r.oldValue)).toEqual([null, '']);
    expect(root.hidden).toBe(false);
  });

  // Zero counts as a fall, so only a percent above 0 gives the rise colour and the upward mark.
  it.each([
    [0, 'fall', '▼'],
    [-3, 'fall', '▼'],
    [0.01, 'rise', '▲'],
  ])('colours the change line by the stored change percent: %s is %s with %s', (percent, trend, mark) => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', percent)]);
    expect(header(m)).toMatchObject({ trend, change: [expect.any(String), mark, `(${Math.abs(percent)}%)`] });
  });

  // Two different splits of one name: the first "_" becomes the slash of the shown pair, while the
  // coin is what follows the last "_".
  it('takes the coin and icon of A_B_C after the last "_" and shows it as A/B_C', () => {
    const m = mountMarket({ state: { currency_pair: 'A_B_C' } });
    m.market.setCurrencyInfo([ticker('A_B_C', 1, 5)]);
    expect(header(m)).toMatchObject({ pair: 'A/B_C', volume: ['1,000', 'C'], book: ['A/B_C', '5'] });
    expect(icon(m).src).toBe(`${MEDIA}/app/asseticons/C-svg.svg`);
  });

  it('marks the two entries of the current pair and no other', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC'), ticker('CNY_BTC'), ticker('USDT_ETH')]);
    const marked = (): string[] => m.$$('#marketList [aria-current="true"]').map((e) => `${e.dataset.pair} ${e.dataset.col}`);
    expect(marked()).toEqual(['USDT_BTC last', 'USDT_BTC 24hr']);
    entry(m, 'USDT_ETH', 'last').click();
    expect(marked()).toEqual(['USDT_ETH last', 'USDT_ETH 24hr']);
    // USDT_BTC leads this list by change percent, yet the mark stays: it follows the pair in the
    // state, not the list's order.
    m.market.updateCurrencyInfo([ticker('USDT_BTC', 9), ticker('USDT_ETH', 1)]);
    expect(marked()).toEqual(['USDT_ETH last', 'USDT_ETH 24hr']);
  });

  // The first list made no entries for USDT_NEW and the second adds none. The header still takes
  // the record's figures, but with a change of +5% it shows a fall, and the book price stays empty
  // because nothing had written it before.
  it('follows a current pair that has no entries, red and down whatever its change, keeping the book price', () => {
    const m = mountMarket({ state: { currency_pair: 'USDT_NEW' } });
    m.market.setCurrencyInfo([ticker('USDT_BTC', 1, 10)]);
    m.market.updateCurrencyInfo([ticker('USDT_NEW', 5, 42, { high: 50 })]);
    expect(header(m)).toMatchObject({ pair: 'USDT/NEW', high: '50', last: '42', change: ['1', '▼', '(5%)'], trend: 'fall', book: ['USDT/NEW', ''] });
    expect(m.$$('#marketList [aria-current]')).toEqual([]);
  });

  it('shows the start figures for a selected pair that has nothing stored, not the previous pair', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([WORKED]);
    // Setting the state alone redraws nothing; the call after it refills the header.
    m.state.currency_pair = 'USDT_NEW';
    m.market.setCurrentCurrencyPair();
    // The figures go back to their start texts, so 6,543.21 does not appear as the new pair's last
    // price in the header. The book line differs: it takes the new name but keeps the earlier
    // price.
    expect(header(m)).toEqual({
      pair: 'USDT/NEW',
      high: '0',
      low: '0',
      last: '0',
      change: ['--', '▼', '0'],
      trend: 'fall',
      volume: ['0', 'NEW'],
      book: ['USDT/NEW', '6,543.21'],
    });
  });
});

describe('coin icons', () => {
  it('falls back to the coin letters in place of a picture that fails, and reloads only when the coin changes', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC'), ticker('USDT_ETH')]);
    const img = icon(m);
    const letters = img.nextElementSibling as HTMLElement;
    img.dispatchEvent(new Event('error'));
    expect([img.hidden, letters.hidden, letters.textContent]).toEqual([true, false, 'BTC']);
    // The coin is still BTC, so the picture is not tried again and the letters stay. Without this,
    // a missing picture would be asked for with each list.
    m.market.updateCurrencyInfo([ticker('USDT_BTC', 2)]);
    expect([img.hidden, letters.hidden]).toEqual([true, false]);
    // Another coin clears the failure: the picture is shown with the new address and the letters
    // are hidden.
    entry(m, 'USDT_ETH', 'last').click();
    expect([img.hidden, letters.hidden, img.src]).toEqual([false, true, `${MEDIA}/app/asseticons/ETH-svg.svg`]);
  });
});
