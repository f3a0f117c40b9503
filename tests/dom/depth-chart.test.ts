/*
 * Feeds raw order book payloads through splitBook into the depth chart on the real index page and
 * reads back what was drawn: the areas, the middle price, the empty notice and the spoken summary.
 * The chart draws only while its toggle is on, so the tests click it before or after sending a
 * book, depending on what they check.
 */
import { describe, expect, it } from 'vitest';
import { translations } from '../../src/core/translations';
import { splitBook } from '../../src/trading/book-model';
import { createDepthChart } from '../../src/trading/depth-chart';
import { byId, loadIndex } from './index-page';

/**
 * Marker rows: the levels after SELL are asks and those after BUY are bids, until the next marker.
 */
const SELL = [2, 0, 0];
const BUY = [1, 0, 0];
const level = (price: number, qty: number | string) => [price, qty, '1.00', 1];

function mount(languageKey: 0 | 1 = 0) {
  const doc = loadIndex();
  const chart = createDepthChart({ doc, pair: () => 'USDT_BTC', text: (k) => translations[k as keyof typeof translations]?.[languageKey] ?? k, languageKey: () => languageKey });
  chart.bind();
  const box = byId(doc, 'depthChart');
  const send = (payload: unknown[]) => {
    const { sell, buy } = splitBook(payload);
    chart.setBook(sell, buy);
  };
  // Reads the page anew at each call. A part that is absent gives null, and the empty notice
  // counts only when its element exists and is not hidden.
  const drawn = () => ({
    areas: Array.from(box.querySelectorAll('.depth-area')).map((a) => a.getAttribute('data-side')),
    mid: box.querySelector('[data-part="mid"]')?.textContent ?? null,
    empty: box.querySelector<HTMLElement>('.depth-empty')?.hidden === false ? box.querySelector('.depth-empty')!.textContent : null,
    summary: box.querySelector('svg')?.getAttribute('aria-label') ?? null,
  });
  return { doc, chart, box, send, drawn, toggle: byId(doc, 'depthToggle') };
}

const deep: unknown[] = [SELL];
// Asks run down from 150 to 100.01 and bids from 100 to 50.01, so the best pair is 100.01 and 100
// and the middle is 100.005.
for (let i = 5000; i >= 1; i--) deep.push(level(100 + i / 100, '0.001'));
deep.push(BUY);
for (let i = 0; i < 5000; i++) deep.push(level(100 - i / 100, '0.001'));

describe('the depth chart on the page', () => {
  // A level with quantity 0 counts as no order, so an ask side made of one such level draws no
  // area. The middle price needs both sides.
  it.each([
    ['two sides', [SELL, level(101, 1), BUY, level(99, 2)], { areas: ['bid', 'ask'], mid: '100', empty: null }],
    ['asks only', [SELL, level(101, 1), BUY], { areas: ['ask'], mid: null, empty: null }],
    ['bids only, a level of 0 among them', [SELL, level(101, 0), BUY, level(99, 2), level(98, 0)], { areas: ['bid'], mid: null, empty: null }],
    ['an empty book', [SELL, BUY], { areas: [], mid: null, empty: 'No orders in the book' }],
    ['5000 levels a side', deep, { areas: ['bid', 'ask'], mid: '100.005', empty: null }],
  ])('draws %s', (_name, payload, expected) => {
    const { send, drawn, toggle } = mount();
    toggle.click();
    send(payload);
    expect(drawn()).toMatchObject(expected);
  });

  it('does no drawing while off, draws the latest book when switched on, and gives the book back when off', () => {
    const { doc, send, drawn, toggle, box } = mount(1);
    send([SELL, level(101, 1), BUY, level(99, 2)]);
    // The book has been received by now, yet nothing is built until the toggle is clicked.
    expect(box.childElementCount).toBe(0);
    send([SELL, level(102, 3), BUY, level(98, 4)]);
    toggle.click();
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(byId(doc, 'bookArea').inert).toBe(true);
    // The figures come from the second book. Its middle is 100, so 1 % spans 99 to 101 and holds
    // neither level, while 5 % spans 95 to 105 and holds both, 4 and 3.
    expect(drawn().summary).toBe('最高买价 98 USDT；最低卖价 102 USDT；买卖价差 4 USDT；中间价上下1%以内：买盘 0 BTC，卖盘 0 BTC；中间价上下5%以内：买盘 4 BTC，卖盘 3 BTC。');
    toggle.click();
    expect(box.hidden).toBe(true);
    expect(byId(doc, 'bookArea').inert).toBe(false);
  });

  it('gives up the switch and the chart while locked', () => {
    const { chart, toggle, box } = mount();
    toggle.click();
    chart.setLocked(true);
    // Locking also switches the chart off instead of just hiding it, so isOn() is false as well.
    expect([toggle.hidden, box.hidden, chart.isOn()]).toEqual([true, true, false]);
    chart.setLocked(false);
    expect(toggle.hidden).toBe(false);
  });
});
