// A notice that slides in at the top, stays a few seconds and goes by itself.
// It takes no tap and no focus: the region lets every touch through and is a
// polite live region, so a screen reader says it when it is done speaking.
//
//   region[role=status][aria-live=polite]
//   └ div.passing-notice[data-side]   one line per entry
import { mutableDisposable, type Disposable } from '../base/disposable';
import { timeout } from '../platform/clock';
import type { Clock } from '../platform/types';
import { h } from './dom';
import './passing-notice.css';

export const NOTICE_SHOWN_MS = 5000;
// How long the slide out takes before the notice leaves the page.
const LEAVING_MS = 250;
const VIBRATION_MS = 40;

export interface NoticeLine {
  readonly text: string;
  /** Colours the line's mark: green for buy, red for sell. */
  readonly side?: 'buy' | 'sell';
}

export interface PassingNotice extends Disposable {
  /** Shows the lines as one notice, replacing one that is shown, and buzzes once where the phone can. */
  show(lines: readonly NoticeLine[]): void;
  hide(): void;
}

/** The phone asks for less motion: nothing slides and nothing buzzes. */
export function reducedMotion(win: Window | null): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function buzz(win: Window | null): void {
  if (!win || reducedMotion(win)) return;
  try {
    // Absent on many phones; blocked (returns false) before the user's first touch.
    win.navigator.vibrate?.(VIBRATION_MS);
  } catch {
    // A buzz is a courtesy; the notice stands without it.
  }
}

export function createPassingNotice(region: HTMLElement, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, shownMs = NOTICE_SHOWN_MS): PassingNotice {
  const doc = region.ownerDocument;
  const win = doc.defaultView;
  const timer = mutableDisposable();

  function clear(): void {
    timer.value = null;
    region.replaceChildren();
  }

  function hide(): void {
    const card = region.firstElementChild as HTMLElement | null;
    if (!card) return clear();
    if (reducedMotion(win)) return clear();
    card.dataset.leaving = 'true';
    timer.value = timeout(clock, clear, LEAVING_MS);
  }

  return {
    show(lines) {
      if (lines.length === 0) return;
      const card = h(
        doc,
        'div.passing-notice',
        lines.map((line) => h(doc, 'p.passing-notice-line', { text: line.text, data: line.side ? { side: line.side } : {} })),
      ).root;
      // One child at a time, so the region says the new text whole.
      region.replaceChildren(card);
      buzz(win);
      timer.value = timeout(clock, hide, shownMs);
    },
    hide,
    dispose: clear,
  };
}
