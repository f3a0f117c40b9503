// Controls that act when the finger touches down rather than on the tap.
//
// Acting at pointerdown changes the screen under the finger before the tap
// ends, so the click that the same touch produces would land on whatever is
// shown there now. That click is swallowed; a click from the keyboard (no
// pointer before it) still acts.

/** How long after a touch-down its own click is still expected. */
export const CLICK_AFTER_TOUCH_MS = 1000;

export interface TouchDownBinder {
  /** Makes `el` run `act` once per touch; returns the unbinding. */
  bind(el: Element, act: () => void): () => void;
  /** Removes the document-wide click guard. */
  dispose(): void;
}

export function createTouchDown(doc: Document): TouchDownBinder {
  // Time stamp of the last touch-down that acted, while its click is pending.
  let armedAt: number | null = null;

  const onAnyPointerDown = (): void => {
    armedAt = null;
  };
  const onAnyClick = (e: MouseEvent): void => {
    if (armedAt === null) return;
    const fresh = e.timeStamp - armedAt < CLICK_AFTER_TOUCH_MS;
    armedAt = null;
    // detail 0: a click made by the keyboard or by code, not by this touch.
    if (fresh && e.detail > 0) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  // Capture phase on the window side of the document, ahead of every control.
  doc.addEventListener('pointerdown', onAnyPointerDown, true);
  doc.addEventListener('click', onAnyClick, true);

  return {
    bind(el, act) {
      const onDown = (e: Event): void => {
        const p = e as PointerEvent;
        if (p.isPrimary === false || (p.button !== undefined && p.button > 0)) return;
        act();
        armedAt = e.timeStamp;
      };
      const onClick = (e: Event): void => {
        if ((e as MouseEvent).detail === 0) act();
      };
      el.addEventListener('pointerdown', onDown);
      el.addEventListener('click', onClick);
      return () => {
        el.removeEventListener('pointerdown', onDown);
        el.removeEventListener('click', onClick);
      };
    },
    dispose() {
      doc.removeEventListener('pointerdown', onAnyPointerDown, true);
      doc.removeEventListener('click', onAnyClick, true);
    },
  };
}
