// The entry pages' lines that say what a PIN or a binding just did (`[data-notice]`
// in the markup, each a live region, so screen readers hear it). A line lasts
// while it applies: its page shown, and until what it told of is over.
import type { PageName } from '../core/screens';

/**
 * Writes `text` into the line; the empty text clears it. With `key`, a change
 * of language rewrites it from that text key.
 */
export function say(line: HTMLElement, text: string, key?: string): void {
  if (key) line.dataset.t = key;
  else delete line.dataset.t;
  if (line.textContent !== text) line.textContent = text;
}

/** A page was shown: the lines of the other pages go. */
export function clearLinesOutside(doc: Document, page: PageName): void {
  for (const line of doc.querySelectorAll<HTMLElement>('[data-notice]')) {
    if (line.closest('section.page')?.id !== page) say(line, '');
  }
}
