// An element whose text this code alone writes: the last written text is kept,
// so an update writes the DOM only when the text changes and never reads it back.

export interface TextSlot {
  readonly el: HTMLElement;
  readonly text: string;
  set(text: string): void;
}

export function textSlot(doc: Document, tag: string, className: string, start = ''): TextSlot {
  return slotOf(doc.createElement(tag), className, start);
}

/** Takes over an empty element that the page provides (it may be missing in a partial page). */
export function existingSlot(el: HTMLElement | null): TextSlot | null {
  return el ? slotOf(el, null, '') : null;
}

function slotOf(el: HTMLElement, className: string | null, start: string): TextSlot {
  if (className !== null) el.className = className;
  let text = start;
  if (el.textContent !== start) el.textContent = start;
  return {
    el,
    get text() {
      return text;
    },
    set(next) {
      if (next === text) return;
      text = next;
      el.textContent = next;
    },
  };
}

/** A label with a text key, written in English; the localisation rewrites it by its key. */
export function label(doc: Document, key: string, english: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.dataset.t = key;
  span.textContent = english;
  return span;
}
