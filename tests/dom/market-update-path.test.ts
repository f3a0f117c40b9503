/*
 * Guards how ticker lists after the first are applied: the elements to change must be held by
 * reference, since any page search during an update is counted and fails the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { entry, mountMarket, ticker } from './market-harness';

const LOOKUPS = ['querySelector', 'querySelectorAll', 'getElementById', 'getElementsByClassName', 'getElementsByTagName', 'closest', 'matches'] as const;

/** Spies on every way of finding elements in the page. */
function spyLookups(): { count(): number } {
  // The three prototypes do not share all these names; Element has no getElementById, for one, and
  // vi.spyOn throws on a method that is missing.
  const spies = [Document.prototype, DocumentFragment.prototype, Element.prototype].flatMap((proto) =>
    LOOKUPS.filter((name) => name in proto).map((name) => vi.spyOn(proto as unknown as Record<string, () => unknown>, name)),
  );
  return { count: () => spies.reduce((n, s) => n + s.mock.calls.length, 0) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a ticker list after the first', () => {
  it('updates the drawer, the tiles and the header by reference, finding no element in the page', () => {
    const m = mountMarket({ state: { currency_pair: 'BTC_C7' } });
    const pairs = Array.from({ length: 40 }, (_, i) => `${i % 2 ? 'BTC' : 'USDT'}_C${i}`);
    m.market.setCurrencyInfo(pairs.map((p, i) => ticker(p, i - 20, 100 + i)));

    const lookups = spyLookups();
    // Odd numbers get the BTC prefix, so the current pair BTC_C7 is i = 7 and the header must end
    // at 5000 + 7.
    m.market.updateCurrencyInfo(pairs.map((p, i) => ticker(p, 20 - i, 5000 + i, { high: 6000 })));
    // Has to come before the checks below, which search the page themselves.
    expect(lookups.count()).toBe(0);
    vi.restoreAllMocks();

    expect(entry(m, 'USDT_C0', 'last').lastElementChild?.textContent).toBe('5,000');
    expect(m.$('#overviewTiles [data-pair="BTC_C39"]').lastElementChild?.textContent).toBe('5,039');
    const high = m.$('#sidebarPairHeader [data-t="t74"]').parentElement?.lastElementChild?.textContent;
    expect([m.text('#bookLineLast'), high]).toEqual(['5,007', '6000']);
  });
});
