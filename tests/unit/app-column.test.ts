/*
 * Checks the arithmetic and the caching behind the app's column size: the width is the window's,
 * cut to the maximum the style sheet names, and the height passes through. The window is a plain
 * object with the few members the tests need. The second suite counts reads of `innerWidth`
 * through a getter, so a change that measures again on each call fails there.
 */
import { describe, expect, it } from 'vitest';
import { windowSize } from '../../src/platform/window-size';
import { columnViewport, fixedColumnViewport, type ColumnWindow } from '../../src/shell/app-column';

/** A window of the given size whose style sheet gives the root `--app-column-max: <max>`. */
function fakeWindow(innerWidth: number, innerHeight: number, max: string): ColumnWindow {
  const root = {} as Element;
  return {
    innerWidth,
    innerHeight,
    document: { documentElement: root },
    getComputedStyle: (el) => ({ getPropertyValue: (name) => (el === root && name === '--app-column-max' ? max : '') }),
  };
}

describe('columnViewport', () => {
  it.each<[number, number, string, { width: number; height: number }]>([
    [320, 568, '430px', { width: 320, height: 568 }],
    [375, 812, ' 430px', { width: 375, height: 812 }],
    [430, 932, '430px', { width: 430, height: 932 }],
    [431, 900, '430px', { width: 430, height: 900 }],
    [1280, 800, '430px', { width: 430, height: 800 }],
    [1280, 800, '', { width: 1280, height: 800 }],
    [1280, 800, 'none', { width: 1280, height: 800 }],
  ])('gives a %i × %i window with a column of at most %j the size %j', (w, h, max, size) => {
    expect(columnViewport(fakeWindow(w, h, max))).toEqual(size);
  });
});

describe('fixedColumnViewport', () => {
  it('reads the window size once, when made, and again only after a resize; other readers of the window share it', () => {
    const root = {} as Element;
    let reads = 0;
    // Holds the latest listener registered, whatever event it was for. A second registration would
    // replace the first, so the expectations after `resize()` also need the readers to share one
    // listener.
    let resize = (): void => undefined;
    let width = 375;
    const win: ColumnWindow = {
      get innerWidth() {
        reads++;
        return width;
      },
      innerHeight: 812,
      document: { documentElement: root },
      getComputedStyle: () => ({ getPropertyValue: () => '430px' }),
      addEventListener: (_type, listener) => void (resize = listener),
    };
    const viewport = fixedColumnViewport(win);
    // Before the app changes the page, when a read costs no layout.
    expect(reads).toBe(1);
    width = 1280;
    // The width is already 1280 here, but no resize has been announced, so all three readers still
    // give 375.
    expect([viewport(), viewport(), windowSize(win)()]).toEqual([{ width: 375, height: 812 }, { width: 375, height: 812 }, { width: 375, height: 812 }]);
    expect(reads).toBe(1);
    resize();
    expect([viewport(), windowSize(win)(), reads]).toEqual([{ width: 430, height: 812 }, { width: 1280, height: 812 }, 2]);
  });
});
