import type { Lifecycle } from './types';

/** Pause = the page becomes hidden, resume = visible again; device ready at start. */
export function browserLifecycle(doc: Document, win: Window): Lifecycle {
  const on = (target: EventTarget, type: string, fn: () => void): (() => void) => {
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };
  return {
    onPause: (fn) => on(doc, 'visibilitychange', () => doc.visibilityState === 'hidden' && fn()),
    onResume: (fn) => on(doc, 'visibilitychange', () => doc.visibilityState === 'visible' && fn()),
    onDeviceReady(fn) {
      queueMicrotask(fn);
      return () => undefined;
    },
    onResize: (fn) => on(win, 'resize', fn),
  };
}
