// Registers the offline shell's service worker. Without it the app still starts, only not offline.
import { errorText } from '../base/error-text';

/**
 * How long after its start a page that an older build's worker served may still give way to a newer
 * build found by that start, as long as nobody has touched it yet.
 */
export const START_TAKEOVER_MS = 10_000;

/**
 * Registers `scriptUrl` once the page has loaded, so the worker's first download of the shell does
 * not compete with the start; browsers allow workers only in a secure context (loopback counts).
 * The browser looks for a newer build at each start, the app again at each return from the
 * background. When the start of a page that an older build served finds a newer one, the page
 * loads again as soon as the newer worker has taken over (within START_TAKEOVER_MS and before any
 * touch or key), so a start after a new build runs that build, whole. A newer build found later
 * runs from the next start: a page in use is never reloaded under the user's hands.
 */
export function registerOfflineShell(win: Window, scriptUrl: string, log: (line: string) => void): void {
  const failed = (e: unknown): void => log(`error offline shell not registered: ${errorText(e)}`);
  let container: ServiceWorkerContainer;
  try {
    // Some private modes throw on the mere access.
    if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
    container = win.navigator.serviceWorker;
  } catch (e) {
    failed(e);
    return;
  }
  // Served by a worker, so possibly by an older build's.
  const startedUnder = container.controller;
  let starting = Boolean(startedUnder);
  const settled = (): void => {
    starting = false;
  };
  if (starting) {
    win.setTimeout(settled, START_TAKEOVER_MS);
    win.addEventListener('pointerdown', settled, { once: true, capture: true });
    win.addEventListener('keydown', settled, { once: true, capture: true });
    container.addEventListener('controllerchange', () => {
      if (!starting) return;
      starting = false;
      win.location.reload();
    });
  }

  const register = (): void => {
    container.register(scriptUrl).then((registration) => {
      // The worker drops an older build's files once none of its pages is open; this start may have replaced the last.
      registration.active?.postMessage('started');
      // No look of our own here: the browser's look of this start is under way, and a second one
      // held the newer worker back from taking over.
      if (starting && container.controller !== startedUnder) {
        // Taken over before the page had loaded.
        starting = false;
        win.location.reload();
        return;
      }

      win.document.addEventListener('visibilitychange', () => {
        // Offline, or the server is away: the next return tries again.
        if (win.document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    }, failed);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
