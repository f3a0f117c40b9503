/*
 * Checks a depth chart whose code is fetched at the first press of its switch, using an index page
 * and a loader that the test resolves or rejects by hand. `mount` wires these together, binds the
 * controls and returns the elements with `release` and `fail`. A case sets the book or the lock,
 * presses the switch, lets the load end and then reads the switch and the box. What the presses
 * asked for has to survive the wait, and has to be dropped on a lock, a failed load or a disposal.
 */
import { describe, expect, it } from 'vitest';
import { translations } from '../../src/core/translations';
import { splitBook } from '../../src/trading/book-model';
import * as realChart from '../../src/trading/depth-chart';
import { createLazyDepthChart } from '../../src/trading/lazy-depth-chart';
import { byId, loadIndex } from './index-page';

const BOOK = splitBook([[2, 0, 0], [101, 1, '1.00', 1], [1, 0, 0], [99, 2, '1.00', 1]]);

/** A chart whose code arrives when `release` is called, or fails to when `fail` is. */
function mount() {
  const doc = loadIndex();
  let release = (): void => undefined;
  let fail = (): void => undefined;
  let loads = 0;
  const chart = createLazyDepthChart({ doc, pair: () => 'USDT_BTC', text: (k) => translations[k as keyof typeof translations]?.[0] ?? k, languageKey: () => 0 }, () => {
    loads++;
    return new Promise((done, no) => {
      release = () => done(realChart);
      fail = () => no(new Error('offline'));
    });
  });
  const store = chart.bind();
  const settle = async (how: () => void) => {
    how();
    // Letting one timer turn pass gives the promise reactions time to run, so the caller asserts
    // on the state after the load has ended.
    await new Promise((r) => setTimeout(r, 0));
  };
  // The arrows read `release` and `fail` when they are called. Passing the variables directly
  // would hand out the empty functions they hold before a load has begun.
  return { doc, chart, store, toggle: byId(doc, 'depthToggle'), box: byId(doc, 'depthChart'), release: () => settle(release), fail: () => settle(fail), loads: () => loads };
}

describe('the depth chart loaded at its first press', () => {
  it.each([
    ['one press turns it on', 1, true],
    ['two presses while it loads leave it off', 2, false],
    ['three leave it on', 3, true],
  ])('%s, with the book that came before', async (_name, presses, on) => {
    const m = mount();
    m.chart.setBook(BOOK.sell, BOOK.buy);
    for (let i = 0; i < presses; i++) m.toggle.click();
    // Presses made during the wait share one load and flip the wish: three presses go on, off, on,
    // and still count one load.
    expect(m.loads()).toBe(1);
    // The switch answers the press at once; the chart shows once its code is there.
    expect(m.toggle.getAttribute('aria-pressed')).toBe(String(on));
    expect(m.box.hidden).toBe(true);
    await m.release();
    expect(m.chart.isOn()).toBe(on);
    expect(m.box.hidden).toBe(!on);
    expect(m.toggle.getAttribute('aria-pressed')).toBe(String(on));
    if (on) expect(Array.from(m.box.querySelectorAll('.depth-area')).map((a) => a.getAttribute('data-side'))).toEqual(['bid', 'ask']);
    // Loaded, a press goes to the chart alone.
    m.toggle.click();
    expect(m.chart.isOn()).toBe(!on);
    expect(m.loads()).toBe(1);
  });

  it('hides its switch while locked, also before its code is there, and is not turned on by a press that came before the lock', async () => {
    const m = mount();
    m.toggle.click();
    m.chart.setLocked(true);
    expect(m.toggle.hidden).toBe(true);
    expect(m.toggle.getAttribute('aria-pressed')).toBe('false');
    await m.release();
    expect(m.toggle.hidden).toBe(true);
    expect(m.chart.isOn()).toBe(false);
    m.chart.setLocked(false);
    expect(m.toggle.hidden).toBe(false);
  });

  it('a load that fails leaves it off, and the next press loads again', async () => {
    const m = mount();
    m.toggle.click();
    await m.fail();
    expect(m.chart.isOn()).toBe(false);
    expect(m.toggle.getAttribute('aria-pressed')).toBe('false');
    m.toggle.click();
    expect(m.loads()).toBe(2);
    await m.release();
    expect(m.chart.isOn()).toBe(true);
  });

  it('turns nothing on once its controls are undone', async () => {
    const m = mount();
    m.toggle.click();
    // Disposed between press and arrival: the pending wish must not reach a chart whose controls
    // are gone.
    m.store.dispose();
    await m.release();
    expect(m.chart.isOn()).toBe(false);
    expect(m.box.hidden).toBe(true);
  });
});
