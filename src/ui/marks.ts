// Two small things every market view does alike: marking a figure as rising or
// falling, and finding which of many built elements a tap landed on.
import { createDisposableStore, listen, NOTHING, type Disposable } from '../base/disposable';
import type { TextSlot } from './dom';

export const UP_MARK = '▲';
export const DOWN_MARK = '▼';

export interface Trend {
  /** Rising (green, ▲) or falling (red, ▼); the DOM is written only on a change. */
  set(rising: boolean): void;
}

/** Marks `el` with data-trend "rise" or "fall", and writes the arrow into `mark` when given. */
export function trend(el: HTMLElement, mark?: TextSlot): Trend {
  let shown: boolean | null = null;
  return {
    set(rising) {
      if (rising === shown) return;
      shown = rising;
      el.dataset.trend = rising ? 'rise' : 'fall';
      mark?.set(rising ? UP_MARK : DOWN_MARK);
    },
  };
}

export interface TapTargets<T> {
  /** Makes a tap on `el` or inside it a tap on `value`; an element that is no native control becomes a button. */
  set(el: Element, value: T): void;
  /** One click listener on the container for every target in it, and Enter or Space on a focused target. */
  listen(onTap: (value: T) => void): Disposable;
}

const NATIVE_CONTROL = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA']);

/** Taps inside `container`, routed to the innermost element that was given a value. */
export function tapTargets<T>(container: Element | null): TapTargets<T> {
  const values = new WeakMap<Element, T>();
  return {
    set(el, value) {
      values.set(el, value);
      // A tile, an entry or a book row is a control: assistive technology and the keyboard reach it as one.
      if (!NATIVE_CONTROL.has(el.tagName)) {
        el.setAttribute('role', 'button');
        el.setAttribute('tabindex', '0');
      }
    },
    listen(onTap) {
      if (!container) return NOTHING;
      const store = createDisposableStore();
      store.add(
        listen(container, 'click', (ev) => {
          for (let el = ev.target instanceof Element ? ev.target : null; el && el !== container; el = el.parentElement) {
            if (values.has(el)) {
              onTap(values.get(el) as T);
              return;
            }
          }
        }),
      );
      // A native button turns these keys into a click by itself.
      store.add(
        listen<KeyboardEvent>(container, 'keydown', (ev) => {
          const el = ev.target instanceof Element ? ev.target : null;
          if (!el || NATIVE_CONTROL.has(el.tagName) || !values.has(el) || (ev.key !== 'Enter' && ev.key !== ' ')) return;
          ev.preventDefault();
          onTap(values.get(el) as T);
        }),
      );
      return store;
    },
  };
}
