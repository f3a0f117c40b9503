// The window's size, read again only after it changed: a read of innerWidth or
// innerHeight on a page whose style has changed costs a style and layout pass.

/** What the size needs of the window. */
export interface SizedWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener?(type: 'resize', listener: () => void, options?: { passive?: boolean }): void;
}

type Size = { width: number; height: number };

const sizes = new WeakMap<SizedWindow, () => Size>();

/**
 * The window's size in layout pixels, one reader per window for all who ask. The size is read when the
 * reader is made, which the app does before it changes the page (the read then costs nothing), and again
 * after each resize.
 */
export function windowSize(win: SizedWindow): () => Size {
  // Without resize events, every call reads afresh.
  if (typeof win.addEventListener !== 'function') return () => ({ width: win.innerWidth, height: win.innerHeight });
  const known = sizes.get(win);
  if (known) return known;
  let size: Size | null = { width: win.innerWidth, height: win.innerHeight };
  win.addEventListener('resize', () => void (size = null), { passive: true });
  const read = (): Size => (size ??= { width: win.innerWidth, height: win.innerHeight });
  sizes.set(win, read);
  return read;
}
