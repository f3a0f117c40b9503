// Re-layout: the heights the window gives the market tiles and the trading
// page's scrolling areas. The shell computes them; each feature sizes its own
// elements by them.
import { toDisposable, type Disposable } from '../base/disposable';
import { isLocked, type AppState } from '../core/app-state';
import type { Viewport } from '../platform/types';

/** The heights the re-layout gives, in layout pixels. */
export interface LayoutHeights {
  tile: number;
  ordersArea: number;
  ordersList: number;
  bookArea: number;
}

/** A feature's elements that follow the window's size. */
export interface SizedPart {
  resize(heights: LayoutHeights): void;
}

export interface LayoutDeps {
  state: AppState;
  /** The window's size in layout pixels. */
  viewport(): Viewport;
}

export interface Layout {
  onResize(): void;
  /** Sizes `part` on every re-layout from now on, after the parts added before it. */
  add(part: SizedPart): Disposable;
}

export function layoutHeights(size: Viewport, locked: boolean): LayoutHeights {
  const h = size.height;
  // A window too small for the fixed parts gets empty areas, not a negative size.
  const atLeast0 = (n: number): number => Math.max(0, n);
  return {
    tile: atLeast0((size.width - 30) / 3 - 22),
    ordersArea: atLeast0(h - 404),
    ordersList: atLeast0(h - 365),
    bookArea: atLeast0(locked ? h - 200 : h - 395),
  };
}

export function createLayout(deps: LayoutDeps): Layout {
  const parts = new Set<SizedPart>();
  return {
    onResize() {
      const heights = layoutHeights(deps.viewport(), isLocked(deps.state));
      for (const part of parts) part.resize(heights);
    },
    add(part) {
      parts.add(part);
      return toDisposable(() => parts.delete(part));
    },
  };
}
