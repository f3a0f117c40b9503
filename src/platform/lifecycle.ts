/*
 * Adapts page and window events to lifecycle subscriptions, each handing back a disposable for its
 * caller to end it.
 */
import { listen, toDisposable } from '../base/disposable';
import type { Lifecycle } from './types';

/** Pause = the page becomes hidden, resume = visible again; device ready at start. */
export function browserLifecycle(doc: Document, win: Window): Lifecycle {
  return {
    onPause: (fn) => listen(doc, 'visibilitychange', () => doc.visibilityState === 'hidden' && fn()),
    onResume: (fn) => listen(doc, 'visibilitychange', () => doc.visibilityState === 'visible' && fn()),
    onDeviceReady(fn) {
      let cancelled = false;
      // Runs after the current synchronous code, so a caller that disposes before then keeps `fn`
      // from running.
      queueMicrotask(() => cancelled || fn());
      return toDisposable(() => (cancelled = true));
    },
    onResize: (fn) => listen(win, 'resize', fn),
  };
}
