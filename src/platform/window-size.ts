// The window's size, read again only after it changed: a read of innerWidth or
// innerHeight on a page whose style has changed costs a style pass.

/** What the size needs of the window. */
export interface SizedWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener?(type: 'resize', listener: () => void, options?: { passive?: boolean }): void;
}

/** The window's size in layout pixels, read at the first call and again after each resize. */
export function windowSize(win: SizedWindow): () => { width: number; height: number } {
  let size: { width: number; height: number } | null = null;
  // Without resize events, every call reads afresh.
  if (typeof win.addEventListener !== 'function') return () => ({ width: win.innerWidth, height: win.innerHeight });
  win.addEventListener('resize', () => void (size = null), { passive: true });
  return () => (size ??= { width: win.innerWidth, height: win.innerHeight });
}
