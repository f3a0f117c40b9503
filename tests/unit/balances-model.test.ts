/*
 * Exercises the balance list and its valuation as balance messages drive them. The first non-empty
 * message builds the list; later ones rewrite amounts and visibility of the entries that exist,
 * and hide-zero is a separate switch on top. The valuation is given a context with prices and two
 * display callbacks, so the tests see both the figures returned and the writes made on the way.
 * Order matters in both halves: the list remembers what earlier messages did to it, and the
 * valuation writes as it goes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBalanceMessage,
  applyHideZero,
  createBalanceList,
  listState,
  netAssetParts,
  valueBalances,
  valueInVrq,
  type BalanceList,
  type ValuationContext,
} from '../../src/account/balances-model';

const noRows = { hasCoinRow: () => false };
const rowsFor = (...codes: string[]) => ({ hasCoinRow: (c: string) => codes.includes(c.toUpperCase()) });

/** The entries as "CODE text", hidden ones in brackets. */
const shown = (list: BalanceList): string[] => list.entries.map((e) => (e.shown ? `${e.code} ${e.text}` : `(${e.code} ${e.text})`));

/**
 * A fresh list given one message. No currency has a market row here, which is fine because a first
 * build does not hide entries for lacking one.
 */
function built(balances: unknown[], hideZero = false): BalanceList {
  const list = createBalanceList();
  applyBalanceMessage(list, balances, { hideZero, ...noRows });
  return list;
}

describe('the first build of the balance list', () => {
  it.each([
    ['the total last, hide-zero on', [['BTC', 0], ['usdt', 1234.5], ['CNY', 0.00000015], ['TOTALASSETS', 9]], true, ['(BTC 0)', 'USDT 1,234.5', 'CNY 0.00000015']],
    ['the total last, hide-zero off', [['BTC', 0], ['USDT', 1234.5], ['totalAssets', 9]], false, ['BTC 0', 'USDT 1,234.5']],
    ['the total in the middle', [['BTC', 0], ['TOTALASSETS', 9], ['USDT', 0]], true, ['(BTC 0)', '(USDT 0)']],
    // Complete one element early: the last entry comes after hide-zero was applied.
    ['no total', [['BTC', 0], ['USDT', 0]], true, ['(BTC 0)', 'USDT 0']],
  ])('with %s: entries in order, amounts in display form, zeros hidden as hide-zero says', (_name, balances, hideZero, expected) => {
    const list = built(balances, hideZero);
    expect(shown(list)).toEqual(expected);
    expect([listState(list), list.visible]).toEqual(['complete', true]);
  });

  it('leaves the list hidden and not built after an empty message; the next message builds it', () => {
    const list = built([]);
    expect([listState(list), list.visible]).toEqual(['not built', false]);
    applyBalanceMessage(list, [['BTC', 1], ['TOTALASSETS', 1]], { hideZero: false, ...noRows });
    expect([shown(list), list.visible]).toEqual([['BTC 1'], true]);
  });

  it('stays being built and hidden when the count never meets the rule (two totals)', () => {
    // The entries have to number one less than the message. Here three elements yield one entry,
    // since totals make no entries, so the count stops short of two.
    const list = built([['BTC', 1], ['TOTALASSETS', 1], ['TOTALASSETS', 1]]);
    expect([listState(list), list.visible]).toEqual(['being built', false]);
  });

  it('survives amounts that are not numbers and codes that are not texts', () => {
    // A null amount becomes NaN rather than 0, and a bare text is taken as a code without an
    // amount.
    expect(shown(built([['BTC', 'abc'], ['ETH', null], [7, 2], 'junk', ['TOTALASSETS', 0]]))).toEqual(['BTC NaN', 'ETH NaN', '7 2', 'JUNK NaN']);
  });
});

describe('updates of the balance list', () => {
  it('writes amounts as received, changes no visibility, ignores new currencies', () => {
    const list = built([['BTC', 0], ['USDT', 5], ['TOTALASSETS', 5]], true);
    // BTC stays hidden though its amount is no longer zero, and XYZ gets no entry because the list
    // was built without it. Amounts skip the grouping of the first build: 1234.5, not 1,234.5.
    applyBalanceMessage(list, [['btc', 0.1], ['USDT', 1234.5], ['XYZ', 3], ['TOTALASSETS', 1]], { hideZero: true, ...rowsFor('BTC') });
    expect(shown(list)).toEqual(['(BTC 0.1)', 'USDT 1234.5']);
    applyBalanceMessage(list, [['USDT', 1e-7]], { hideZero: true, ...rowsFor('BTC') });
    expect(shown(list)).toEqual(['(BTC 0.1)', 'USDT 1e-7']);
    expect(list.visible).toBe(true);
  });

  it('hides currencies without a market row except CNY and USDT, until hide-zero is switched off; the next update hides them again', () => {
    const list = built([['BTC', 1], ['ETH', 2], ['CNY', 3], ['USDT', 4], ['TOTALASSETS', 0]]);
    const message = [['BTC', 1], ['ETH', 2], ['cny', 3], ['USDT', 4]];
    applyBalanceMessage(list, message, { hideZero: false, ...rowsFor('BTC') });
    expect(shown(list)).toEqual(['BTC 1', '(ETH 2)', 'CNY 3', 'USDT 4']);
    // Switching off shows even ETH, which the update had hidden for want of a market row.
    applyHideZero(list, false);
    expect(shown(list)).toEqual(['BTC 1', 'ETH 2', 'CNY 3', 'USDT 4']);
    applyBalanceMessage(list, message, { hideZero: false, ...noRows });
    expect(shown(list)).toEqual(['(BTC 1)', '(ETH 2)', 'CNY 3', 'USDT 4']);
  });

  it('hides the list for an empty message, and the next one shows it', () => {
    const list = built([['BTC', 1], ['TOTALASSETS', 1]]);
    applyBalanceMessage(list, [], { hideZero: false, ...noRows });
    expect(list.visible).toBe(false);
    applyBalanceMessage(list, [['BTC', 2]], { hideZero: false, ...rowsFor('BTC') });
    expect([shown(list), list.visible]).toEqual([['BTC 2'], true]);
  });

  it('switching hide-zero on hides the zero entries and keeps the others as they are', () => {
    const list = built([['BTC', 0], ['ETH', 1], ['USDT', 2], ['TOTALASSETS', 0]]);
    applyBalanceMessage(list, [['ETH', 1]], { hideZero: false, ...noRows });
    // ETH was hidden by the update, not for being zero, and switching hide-zero on must not bring
    // it back.
    applyHideZero(list, true);
    expect(shown(list)).toEqual(['(BTC 0)', '(ETH 1)', 'USDT 2']);
  });
});

/**
 * Prices are keyed by pair, and a pair left out reads as undefined, meaning not listed. Both
 * callbacks write to one array, so their order shows too.
 */
function market(prices: Record<string, number>, rows: string[] = []) {
  const writes: string[] = [];
  const ctx: ValuationContext = {
    tradeCurrency: 'USDT',
    lastPrice: (pair) => prices[pair],
    hasCoinRow: (c) => rows.includes(c.toUpperCase()),
    showTradeBalance: (text) => writes.push(`trade ${text}`),
    showCoinBalance: (code, text) => writes.push(`${code} ${text}`),
  };
  return { ctx, writes };
}

describe('the valuation in VRQ', () => {
  it('values the worked example: values, shares, net assets and the drawer balances', () => {
    const { ctx, writes } = market({ VRQ_BTC: 1000, USDT_VRQ: 2 }, ['BTC', 'VRQ']);
    const v = valueBalances([['BTC', 0.5], ['USDT', 100], ['CNY', 1000], ['VRQ', 40], ['TOTALASSETS', 9999]], ctx);
    // With VRQ_BTC at 1000 and USDT_VRQ at 2, 0.5 BTC is 500, 100 USDT is 100 / 2 = 50, 1000 CNY
    // is 1000 / 100 = 10, and VRQ counts as itself. Shares are percentages of the total of 600, so
    // BTC has 83.33.
    expect(v.points.map((p) => [p.name, p.value, p.share])).toEqual([
      ['BTC', 500, 83.33],
      ['USDT', 50, 8.33],
      ['CNY', 10, 1.67],
      ['VRQ', 40, 6.67],
    ]);
    expect(v.total).toBe(600);
    expect(v.net).toEqual({ USDT: 1200, VRQ: 600, CNY: 60000 });
    // USDT is the trade currency and goes to its own display; CNY has no coin row and is not
    // written.
    expect(writes).toEqual(['BTC 0.5', 'trade 100', 'VRQ 40']);
  });

  it.each([
    ['ETH', 2, { USDT_ETH: 150, USDT_VRQ: 2 }, 150],
    ['eth', 2, { VRQ_ETH: 10, USDT_ETH: 150, USDT_VRQ: 2 }, 20],
    ['ETH', 2, { CNY_ETH: 900, USDT_VRQ: 2 }, undefined],
    ['vrq', 7, {}, 7],
    ['CNY', 250, {}, 2.5],
    ['USDT', 10, { USDT_VRQ: 4 }, 2.5],
    ['USDT', 10, {}, Number.NaN],
    ['ETH', 2, { USDT_ETH: 150 }, Number.NaN],
  ])('values %s %s with prices %o at %s', (code, amount, prices, expected) => {
    // A direct VRQ pair wins (2 × 10 = 20); failing that, the USDT price is converted (2 × 150 / 2
    // = 150). With neither pair listed the result is undefined, but it is NaN when only USDT_VRQ
    // is lacking, and `toEqual` tells the two apart.
    expect(valueInVrq(code, amount, { lastPrice: (p) => (prices as Record<string, number>)[p] })).toEqual(expected);
  });

  it('gives no points for zero, negative or unvalued amounts; only zeros give net assets of 0', () => {
    const { ctx } = market({ USDT_VRQ: 2 });
    const v = valueBalances([['BTC', 0], ['USDT', 0], ['VRQ', -1], ['ABC', 5], ['CNY', Number.POSITIVE_INFINITY]], ctx);
    expect([v.points, v.net]).toEqual([[], { USDT: 0, VRQ: 0, CNY: 0 }]);
  });

  it('keeps the net assets without a listed USDT_VRQ, and a USDT balance makes every share not-a-number', () => {
    const { ctx } = market({ VRQ_BTC: 1000 });
    const v = valueBalances([['BTC', 1], ['USDT', 1]], ctx);
    expect(v.net).toBeNull();
    // The USDT value is NaN without its price, which makes the total NaN and so BTC's share as
    // well.
    expect(v.points.map((p) => p.share)).toEqual([Number.NaN, Number.NaN]);
    expect(valueBalances([['BTC', 1]], ctx).net).toBeNull();
  });

  it('rounds the net assets to 8 places', () => {
    const { ctx } = market({ USDT_VRQ: 3 });
    expect(valueBalances([['VRQ', 1]], ctx).net).toEqual({ USDT: 3, VRQ: 1, CNY: 100 });
    expect(valueBalances([['CNY', 1]], ctx).net).toEqual({ USDT: 0.03, VRQ: 0.01, CNY: 1 });
    // Each figure is rounded from the unrounded total: 100 times the already rounded 0.33333333
    // would give 33.333333.
    expect(valueBalances([['USDT', 1]], ctx).net).toEqual({ USDT: 1, VRQ: 0.33333333, CNY: 33.33333333 });
  });

  it('ends at an amount that is not a number where it is rounded for the drawer, after the writes before it', () => {
    const { ctx, writes } = market({ USDT_VRQ: 2 }, ['BTC']);
    // ETH has no coin row, so its bad amount is not rounded and passes; BTC has one and throws
    // before VRQ is reached.
    expect(() => valueBalances([['USDT', 1], ['ETH', 'abc'], ['BTC', 'abc'], ['VRQ', 1]], ctx)).toThrow(/BTC/);
    expect(writes).toEqual(['trade 1']);
    expect(() => valueBalances([['USDT', null]], ctx)).toThrow(TypeError);
  });
});

describe('the parts of the net-asset figure', () => {
  it.each([
    [1200, '1,200', '1,200', ''],
    [60000, '60,000', '60,000', ''],
    [0, '0', '0', ''],
    [1234.56789, '1,234.5679', '1,234', '.5679'],
    [12345.99999, '12,346', '12,346', '.0000'],
    [0.5, '0.5', '0', '.5000'],
    [0.00001, '0', '0', '.0000'],
  ])('%s: drawer %s, integer %s, fraction "%s"', (n, drawer, integer, fraction) => {
    // Whether there is a fraction depends on the amount before rounding: 12345.99999 rounds to
    // 12,346 and still shows .0000, while a whole 1200 shows none.
    expect(netAssetParts(n)).toEqual({ drawer, integer, fraction });
  });
});
