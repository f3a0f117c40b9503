// A list whose rows come and go (book levels, orders, balances): rows are kept
// by key, reused and updated in place, created when missing and removed when
// gone. The list owns every child of its container.
//
// The key says what makes two rows distinct in what is shown. Items with the
// same key are told apart by their place among themselves, so the second of two
// equal keys is always the second row of that key.

export interface Row {
  readonly el: Element;
}

export interface KeyedRowsOptions<T, R extends Row> {
  key(item: T, index: number): string;
  create(item: T, index: number): R;
  /** Brings a reused row up to date; write only what changed. */
  update(row: R, item: T, index: number): void;
}

export interface KeyedRows<R extends Row> {
  /** Shows exactly `items`, in their order. */
  update(items: readonly unknown[]): void;
  /** The rows now shown, in order. */
  rows(): readonly R[];
  clear(): void;
}

export function keyedRows<T, R extends Row>(container: Element, opts: KeyedRowsOptions<T, R>): KeyedRows<R> {
  let byKey = new Map<string, R>();
  let shown: R[] = [];

  return {
    update(raw) {
      const items = raw as readonly T[];
      const next = new Map<string, R>();
      const rows: R[] = [];
      const seen = new Map<string, number>();
      items.forEach((item, i) => {
        const base = opts.key(item, i);
        const n = seen.get(base) ?? 0;
        seen.set(base, n + 1);
        const key = n === 0 ? base : `${base}\u0000${n}`;
        let row = byKey.get(key);
        if (row) {
          byKey.delete(key);
          opts.update(row, item, i);
        } else {
          row = opts.create(item, i);
        }
        next.set(key, row);
        rows.push(row);
      });
      for (const gone of byKey.values()) gone.el.remove();
      // Place each row after the one before it; rows already in place are not touched.
      if (container.firstChild === null) {
        const doc = container.ownerDocument;
        const fragment = doc.createDocumentFragment();
        for (const r of rows) fragment.append(r.el);
        container.append(fragment);
      } else {
        let cursor: ChildNode | null = container.firstChild;
        for (const r of rows) {
          if (r.el === cursor) cursor = cursor.nextSibling;
          else container.insertBefore(r.el, cursor);
        }
      }
      byKey = next;
      shown = rows;
    },
    rows: () => shown,
    clear() {
      container.replaceChildren();
      byKey = new Map();
      shown = [];
    },
  };
}
