// Controls that act when the finger touches down rather than on the tap.
//
// Acting at pointerdown changes the screen under the finger before the tap
// ends, so the click that the same touch produces would land on whatever is
// shown there now. That click is swallowed, however long the finger stayed
// down; a click with no touch-down before it (keyboard, screen reader) acts.

import { createDisposableStore, listen, type Disposable } from '../base/disposable';

export interface TouchDownBinder extends Disposable {
  /** Makes `el` run `act` once per touch. */
  bind(el: Element, act: () => void): Disposable;
  /** Removes the document-wide click guard. */
  dispose(): void;
}

export function createTouchDown(doc: Document): TouchDownBinder {
  // A touch-down acted and its click has not come yet.
  let armed = false;

  const onAnyPointerDown = (): void => {
    armed = false;
  };
  const onAnyClick = (e: MouseEvent): void => {
    if (!armed) return;
    armed = false;
    // detail 0: a click made by the keyboard or by code, not by this touch.
    if (e.detail > 0) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  // Capture phase on the window side of the document, ahead of every control.
  const guard = createDisposableStore();
  guard.add(listen(doc, 'pointerdown', onAnyPointerDown, true));
  guard.add(listen<MouseEvent>(doc, 'click', onAnyClick, true));

  return {
    bind(el, act) {
      const onDown = (e: Event): void => {
        const p = e as PointerEvent;
        if (p.isPrimary === false || (p.button !== undefined && p.button > 0)) return;
        act();
        armed = true;
      };
      // Only a click that is not the own click of an acting touch gets here.
      const bound = createDisposableStore();
      bound.add(listen(el, 'pointerdown', onDown));
      bound.add(listen(el, 'click', () => act()));
      return bound;
    },
    dispose: () => guard.dispose(),
  };
}
