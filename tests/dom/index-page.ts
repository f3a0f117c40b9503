// The app's real page markup, parsed into a fresh document for each test.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const HTML = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

export function loadIndex(): Document {
  return new DOMParser().parseFromString(HTML, 'text/html');
}

export function byId(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
}

/** A touch-down followed by the click the same touch produces. */
export function touch(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerType: 'touch' }));
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerType: 'touch' }));
}

/** The click of a touch that went down elsewhere (detail 1 marks a pointer click). */
export function pointerClick(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

/** A tap: touch-down, then its click on the same element. */
export function tap(el: Element): void {
  touch(el);
  pointerClick(el);
}
