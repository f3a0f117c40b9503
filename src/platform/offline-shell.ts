// Registers the offline shell's service worker. Without it the app still starts, only not offline.

/**
 * Registers `scriptUrl` once the page has loaded, so the worker's first download of the shell does
 * not compete with the start; browsers allow workers only in a secure context (loopback counts).
 * The browser looks for a newer build at each start; the app looks again at each return from the
 * background, where a phone app spends its life, so that the next start runs a build published
 * meanwhile.
 */
export function registerOfflineShell(win: Window, scriptUrl: string, log: (line: string) => void): void {
  const failed = (e: unknown): void => log(`error offline shell not registered: ${e instanceof Error ? e.message : String(e)}`);
  const register = (): void => {
    try {
      // Some private modes throw on the mere access.
      win.navigator.serviceWorker.register(scriptUrl).then((registration) => {
        // The worker drops an older build's files once none of its pages is open; this start may have replaced the last.
        registration.active?.postMessage('started');
        win.document.addEventListener('visibilitychange', () => {
          // Offline, or the server is away: the next return tries again.
          if (win.document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      }, failed);
    } catch (e) {
      failed(e);
    }
  };
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
