/*
 * Puts the platform's time and timers behind a replaceable clock, and turns a timer started on
 * such a clock into a disposable that holds its handle.
 */
import { toDisposable, type Disposable } from '../base/disposable';
import type { Clock } from './types';

export const browserClock: Clock = {
  now: () => Date.now(),
  // Looked up on globalThis at each call, so a timer function replaced later takes effect.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** A one-shot timer; disposing it before it fires cancels it. */
export function timeout(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, fn: () => void, ms: number): Disposable {
  const handle = clock.setTimeout(fn, ms);
  // After firing, this clears a spent handle, which browsers ignore.
  return toDisposable(() => clock.clearTimeout(handle));
}

/** A repeating timer, stopped by dispose. */
export function interval(clock: Pick<Clock, 'setInterval' | 'clearInterval'>, fn: () => void, ms: number): Disposable {
  const handle = clock.setInterval(fn, ms);
  // Until disposed, the interval keeps `fn` and its captures alive.
  return toDisposable(() => clock.clearInterval(handle));
}
