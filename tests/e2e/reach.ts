// Reaching the end of a scrolling area as a user does, by swipes (touch) or the mouse wheel, and checking
// that an element is fully in view: inside the window and every box that clips it, and under nothing.
import type { CDPSession, Locator, Page } from 'playwright-core';

export type ScrollInput = 'touch' | 'wheel';

/** Where the gestures over an element's scrolling areas start and how far they go, and where those areas stand. */
interface ScrollState {
  /** scrollTop of each scrolling area around the element, innermost first. */
  positions: number[];
  x: number;
  top: number;
  bottom: number;
}

function scrollState(target: Locator): Promise<ScrollState> {
  return target.evaluate((el) => {
    // Every area that may scroll, also one whose content fits now: a gesture starts inside them all,
    // never on a bar beside them (a touch on the bottom menu would change the page).
    const scrollers: Element[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) scrollers.push(p);
    }
    // The part of the innermost area that is seen: inside every area around it and the window.
    let top = 0;
    let bottom = window.innerHeight;
    let left = 0;
    let right = window.innerWidth;
    for (const p of scrollers) {
      const r = p.getBoundingClientRect();
      top = Math.max(top, r.top + p.clientTop);
      bottom = Math.min(bottom, r.top + p.clientTop + p.clientHeight);
      left = Math.max(left, r.left + p.clientLeft);
      right = Math.min(right, r.left + p.clientLeft + p.clientWidth);
    }
    return { positions: scrollers.map((p) => p.scrollTop), x: (left + right) / 2, top, bottom };
  });
}

/** Waits until the scrolling areas around the element have kept their positions for two frames. */
function settle(target: Locator): Promise<void> {
  return target.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const positions = (): string => {
          const out: number[] = [];
          for (let p = el.parentElement; p; p = p.parentElement) out.push(p.scrollTop);
          return out.join();
        };
        let last = positions();
        let still = 0;
        const frame = (): void => {
          const now = positions();
          if (now === last) still += 1;
          else [still, last] = [0, now];
          if (still >= 2) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

export interface Scroller {
  /**
   * Swipes or wheels over the element's innermost scrolling area, towards `direction`, until no area
   * around it moves any more (a finished area hands the next gesture to the one around it). Returns the
   * number of gestures that moved something.
   */
  toEnd(target: Locator, direction: 'down' | 'up'): Promise<number>;
}

const MAX_GESTURES = 120;
const EDGE = 12;
/** A fast swipe: 200 px a frame; a finger resting longer than 40 ms has stopped, for the fling (100 ms: a loaded machine may deliver the lift late). */
const TOUCH_STEP = 200;
const REST_MS = 100;

export async function scroller(page: Page, input: ScrollInput): Promise<Scroller> {
  const cdp: CDPSession | undefined = input === 'touch' ? await page.context().newCDPSession(page) : undefined;
  const gesture = async (s: ScrollState, direction: 'down' | 'up'): Promise<void> => {
    const span = Math.max(20, s.bottom - s.top - 2 * EDGE);
    if (cdp) {
      // A finger put down near one edge of the area and drawn to the other, in steps: up the area to
      // scroll down, down it to scroll up.
      const x = Math.round(s.x);
      const from = direction === 'down' ? s.bottom - EDGE : s.top + EDGE;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: Math.round(from) }] });
      for (let moved = 0; moved < span; ) {
        moved = Math.min(span, moved + TOUCH_STEP);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(direction === 'down' ? from - moved : from + moved) }] });
      }
      // The finger rests before it lifts, so the area stops where it was drawn to instead of flinging on.
      await page.waitForTimeout(REST_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      await page.mouse.move(s.x, (s.top + s.bottom) / 2);
      await page.mouse.wheel(0, direction === 'down' ? span : -span);
    }
  };
  return {
    async toEnd(target, direction) {
      let moved = 0;
      for (let i = 0; i < MAX_GESTURES; i++) {
        const before = await scrollState(target);
        await gesture(before, direction);
        await settle(target);
        const after = await scrollState(target);
        if (after.positions.join() === before.positions.join()) return moved;
        moved += 1;
      }
      throw new Error(`${MAX_GESTURES} gestures did not reach the end`);
    },
  };
}

/** Why the element is not fully in view: outside the window or a box that clips it, or under something else; empty when it is. */
export function notFullyVisible(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const problems: string[] = [];
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return ['it has no box'];
    const name = (e: Element): string => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}`;
    const span = (top: number, bottom: number): string => `${Math.round(top)}..${Math.round(bottom)}`;
    const inside = (top: number, bottom: number, left: number, right: number, what: string): void => {
      // Within a pixel: an area's end is a whole pixel, its content may end between two.
      if (r.top < top - 1 || r.bottom > bottom + 1 || r.left < left - 1 || r.right > right + 1) {
        problems.push(`rows ${span(r.top, r.bottom)}, columns ${span(r.left, r.right)} are not inside ${what} (rows ${span(top, bottom)}, columns ${span(left, right)})`);
      }
    };
    inside(0, window.innerHeight, 0, window.innerWidth, 'the window');
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.display === 'contents') continue;
      if (s.overflowX === 'visible' && s.overflowY === 'visible' && !/paint|strict|content/.test(s.contain)) continue;
      const b = p.getBoundingClientRect();
      const top = b.top + p.clientTop;
      const left = b.left + p.clientLeft;
      inside(top, top + p.clientHeight, left, left + p.clientWidth, name(p));
    }
    // Nothing lies over it: what a finger finds near its corners and at its centre is the element, a part
    // of it, or a box it sits in. Hit testing goes by whole pixels, so the corners are taken 2 px in.
    const points: Array<[number, number]> = [
      [r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2],
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
    ];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el.contains(hit) || hit.contains(el))) {
        const h = hit?.getBoundingClientRect();
        problems.push(`at ${Math.round(x)},${Math.round(y)} of rows ${span(r.top, r.bottom)} it lies under ${hit && h ? `${name(hit)} (rows ${span(h.top, h.bottom)})` : 'nothing'}`);
      }
    }
    return problems;
  });
}
