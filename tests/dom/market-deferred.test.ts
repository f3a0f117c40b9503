import { describe, expect, it } from 'vitest';
import type { IdleTime } from '../../src/market';
import { entry, mountMarket, rowsOf, ticker, tileNames, type Mounted } from './market-harness';

/** An idle scheduler the test runs by hand; each slice has the time given. */
function manualIdle(): { schedule(work: (time: IdleTime) => void): void; pending(): number; run(timeLeft?: number): void } {
  const queue: ((time: IdleTime) => void)[] = [];
  return {
    schedule: (work) => void queue.push(work),
    pending: () => queue.length,
    run(timeLeft = Infinity) {
      const work = queue.shift();
      if (!work) throw new Error('no idle work waiting');
      work({ timeRemaining: () => timeLeft });
    },
  };
}

const PHONE = { width: 375, height: 812 };
// 400 pairs over four markets: 100 coins, far more tiles than a screen holds.
const PAIRS = Array.from({ length: 400 }, (_, i) => `${['USDT', 'BTC', 'CNY', 'VRQ'][i % 4]}_C${Math.floor(i / 4)}`);
const first = (): unknown[][] => PAIRS.map((p, i) => ticker(p, 500 - i, 1000 + i));
// Every figure moved; the change percents keep the tiles' order.
const second = (): unknown[][] => PAIRS.map((p, i) => ticker(p, 600 - i, 2000 + i));

function mounted(): { m: Mounted; idle: ReturnType<typeof manualIdle> } {
  const idle = manualIdle();
  const m = mountMarket({ state: { currency_pair: 'CNY_C90' }, idle: idle.schedule, screen: PHONE });
  m.market.setCurrencyInfo(first());
  return { m, idle };
}

/** The list's count of coin rows for assistive technology: every coin, built or not. */
const rowCount = (m: Mounted): number => Number(m.$('#marketList table').getAttribute('aria-rowcount')) - 1;

/** Scrolls the drawer's list to `y` (the rows are 40 px a market) and lets it build the rows there. */
function scrollList(m: Mounted, y: number): void {
  const list = m.$('#marketList');
  list.scrollTop = y;
  list.dispatchEvent(new Event('scroll'));
}

/** The market page shown: a hidden page's grid does not follow its scrolling. */
const showOverview = (m: Mounted): void => void (m.$('#overview').hidden = false);

/** Scrolls the market page to `y` (a row of tiles is 93 + 10 px at 375 wide) and lets the grid build the rows there. */
function scrollTiles(m: Mounted, y: number): void {
  const body = m.$('#overview .overview-body');
  body.scrollTop = y;
  body.dispatchEvent(new Event('scroll'));
}

/** Every tile the grid holds, scrolled through from its top to its end, by the place of its row. */
function reachedTiles(m: Mounted): string[] {
  const byRow: string[][] = [];
  for (let y = 0; y <= 200 * 103; y += 400) {
    scrollTiles(m, y);
    for (const row of m.$$('#overviewTiles .tile-row')) byRow[Number(row.getAttribute('aria-posinset')) - 1] = Array.from(row.children, (t) => (t as HTMLElement).dataset.pair ?? '');
  }
  scrollTiles(m, 0);
  return byRow.flat();
}

const openDrawer = async (m: Mounted): Promise<void> => {
  m.$('#sidebar').dataset.open = 'true';
  // The list hears of it before the next frame is drawn.
  await Promise.resolve();
};

describe('the views a first list leaves for later', () => {
  it('shows the first screen of tiles at once and the screen below it once the page is idle, keeps every pair\'s figures, and builds no drawer row while the drawer is closed', () => {
    const { m, idle } = mounted();
    // Eight rows of 103 px fill 812 px.
    expect(tileNames(m)).toEqual(PAIRS.slice(0, 16));
    expect(rowsOf(m)).toEqual([]);
    expect(m.market.hasCoinRows()).toBe(true);
    expect(m.market.figures('VRQ_C99')).toEqual({ high: 110, low: 90, change: 1, changePercent: 101, volume: 1000, last: 1399 });
    expect(idle.pending()).toBe(1);
  });

  it('reaches every tile by scrolling, in list order, with the figures of the latest list and the re-layout\'s height', () => {
    const { m, idle } = mounted();
    showOverview(m);
    m.market.resize({ tile: 93 });
    m.market.updateCurrencyInfo(second());
    idle.run();
    expect(reachedTiles(m)).toEqual(PAIRS);
    scrollTiles(m, 200 * 103);
    const last = m.$('#overviewTiles [data-pair="VRQ_C99"]');
    expect(last.querySelector('.tile-last')?.textContent).toBe('2,399');
    expect(last.querySelector('.tile-percent')?.textContent).toBe('201%');
    expect(last.style.height).toBe('93px');
    // Rows of two, each telling its place among the 200.
    const rows = m.$$('#overviewTiles .tile-row');
    expect(rows.map((r) => [r.children.length, r.getAttribute('aria-setsize')])).toEqual(rows.map(() => [2, '200']));
    expect(rows.at(-1)?.getAttribute('aria-posinset')).toBe('200');
    expect(rowCount(m)).toBe(100);
    expect(rowsOf(m)[0]).toBe('C0: USDT BTC CNY VRQ');
    expect(idle.pending()).toBe(0);
  });

  it('leaves the tiles nothing for idle: every one is reached by scrolling before it, and a slice with no time to spare builds the drawer\'s rows', () => {
    const { m, idle } = mounted();
    showOverview(m);
    expect(reachedTiles(m)).toEqual(PAIRS);
    expect(tileNames(m)).toHaveLength(16);
    idle.run(0);
    expect(idle.pending()).toBe(0);
    expect(tileNames(m)).toHaveLength(32);
    expect(rowCount(m)).toBe(100);
    expect(rowsOf(m)[0]).toBe('C0: USDT BTC CNY VRQ');
  });

  it('shows the whole list in a drawer opened before idle, with the latest figures and the current pair marked', async () => {
    const { m, idle } = mounted();
    m.market.updateCurrencyInfo(second());
    idle.run(0);
    await openDrawer(m);
    expect(rowCount(m)).toBe(100);
    expect(m.$$('#marketList tbody tr').map((r) => r.dataset.shade ?? '').slice(0, 3)).toEqual(['grey', '', 'grey']);
    scrollList(m, 100 * 160);
    expect(rowsOf(m).at(-1)).toBe('C99: USDT BTC CNY VRQ');
    expect(entry(m, 'VRQ_C99', 'last').lastElementChild?.textContent).toBe('2,399');
    expect(entry(m, 'VRQ_C99', '24hr').textContent).toBe('201%');
    scrollList(m, 90 * 160);
    expect(m.$$('#marketList [aria-current="true"]').map((e) => `${e.dataset.pair} ${e.dataset.col}`)).toEqual(['CNY_C90 last', 'CNY_C90 24hr']);
  });

  it('builds the rows at once for a drawer already open when the first list comes', async () => {
    const idle = manualIdle();
    const m = mountMarket({ idle: idle.schedule, screen: PHONE });
    await openDrawer(m);
    m.market.setCurrencyInfo(first());
    expect(rowCount(m)).toBe(100);
    expect(rowsOf(m)[0]).toBe('C0: USDT BTC CNY VRQ');
  });

  it('hands the balances a coin\'s balance cell before idle, and its row shows it in the page with its figures', async () => {
    const { m } = mounted();
    const row = m.market.coinRow('c77');
    row!.balanceCell.textContent = '12.5';
    await openDrawer(m);
    scrollList(m, 77 * 160);
    expect(row?.row?.isConnected).toBe(true);
    expect(m.$('#marketList tr[data-coin="C77"]').textContent).toContain('12.5');
    expect(entry(m, 'BTC_C77', 'last').lastElementChild?.textContent).toBe('1,309');
    expect(m.market.coinRow('DOGE')).toBeUndefined();
  });

  it('writes a list into the tiles in view at once, and into a tile built below the view as it scrolls into view or when the page is idle', () => {
    const { m, idle } = mounted();
    showOverview(m);
    m.market.resize({ tile: 93 });
    idle.run();
    // Row 12 is built (the margin below 812 px of view) but not in view.
    const below = m.$(`#overviewTiles [data-pair="${PAIRS[24]}"]`);
    const figures = (): (string | null | undefined)[] => [below.querySelector('.tile-last')?.textContent, below.querySelector('.tile-percent')?.textContent];
    m.market.updateCurrencyInfo(second());
    expect(m.$('#overviewTiles [data-pair="USDT_C0"] .tile-last').textContent).toBe('2,000');
    expect(idle.pending()).toBe(1);
    scrollTiles(m, 8 * 103);
    expect(m.$(`#overviewTiles [data-pair="${PAIRS[24]}"]`)).toBe(below);
    expect(figures()).toEqual(['2,024', '576%']);
    scrollTiles(m, 0);
    m.market.updateCurrencyInfo(first());
    idle.run();
    expect(figures()).toEqual(['1,024', '476%']);
  });

  it('writes a list into the drawer rows in view at once, and into a row built below the view as it scrolls into view or when the page is idle', async () => {
    const { m, idle } = mounted();
    await openDrawer(m);
    // Row 8 (1280 px down) is built in the margin below 768 px of view, not in view.
    const below = m.$('#marketList tr[data-coin="C8"]');
    const last = (pair: string): string | null | undefined => entry(m, pair, 'last').lastElementChild?.textContent;
    m.market.updateCurrencyInfo(second());
    expect([last('BTC_C0'), last('BTC_C8')]).toEqual(['2,001', '1,033']);
    expect(idle.pending()).toBeGreaterThan(0);
    scrollList(m, 6 * 160);
    expect(m.$('#marketList tr[data-coin="C8"]')).toBe(below);
    expect(last('BTC_C8')).toBe('2,033');
    scrollList(m, 0);
    m.market.updateCurrencyInfo(first());
    expect(last('BTC_C8')).toBe('2,033');
    idle.run();
    expect([last('BTC_C0'), last('BTC_C8')]).toEqual(['1,001', '1,033']);
    // As many rows again below them, for a scroll.
    expect(tileNames(m)).toEqual(PAIRS.slice(0, 32));
  });

  it('asks for the coin pictures of the first grid once the page is idle after painting it, and for those of later tiles at once', () => {
    const { m, idle } = mounted();
    showOverview(m);
    const picture = (pair: string): string | null | undefined => m.$$(`#overviewTiles [data-pair="${pair}"] img`)[0]?.getAttribute('src');
    // The tile is there, its picture not yet.
    expect(m.$$('#overviewTiles [data-pair="USDT_C0"] .coin-icon')).toHaveLength(1);
    expect(picture('USDT_C0') ?? null).toBeNull();
    idle.run();
    expect(picture('USDT_C0')).toMatch(/\/app\/asseticons\/C0-svg\.svg$/);
    scrollTiles(m, 100 * 103);
    expect(picture(PAIRS[200]!)).toMatch(/\/app\/asseticons\/C50-svg\.svg$/);
  });

  it('gives the re-layout the tiles built, and a tile built later takes the height it gave', () => {
    const { m } = mounted();
    showOverview(m);
    expect(m.market.tileHeightTargets()).toHaveLength(16);
    expect(m.market.tileHeightTargets()).toEqual(m.$$('#overviewTiles [data-pair]'));
    m.market.resize({ tile: 80 });
    scrollTiles(m, 200 * 90);
    expect(m.$('#overviewTiles [data-pair="VRQ_C99"]').style.height).toBe('80px');
    // The grid stands for every row at the new height, padded down to the first row built.
    const grid = m.$('#overviewTiles');
    const firstRow = Number(m.$('#overviewTiles .tile-row').getAttribute('aria-posinset')) - 1;
    expect([grid.style.height, grid.style.paddingTop]).toEqual([`${200 * 90}px`, `${firstRow * 90}px`]);
  });
});
