import { describe, expect, it } from 'vitest';
import { registerOfflineShell } from '../../src/platform/offline-shell';

interface FakeRegistration {
  active: { postMessage(m: unknown): void } | null;
  update(): Promise<void>;
}

/** A window whose service-worker container answers `register` as told; records what happens. */
function fakeWindow(opts: { secure?: boolean; ready?: DocumentReadyState; register?: () => Promise<FakeRegistration>; noWorkers?: boolean; throwing?: boolean }) {
  const seen: string[] = [];
  const listeners = new Map<string, () => void>();
  const doc = {
    readyState: opts.ready ?? 'complete',
    visibilityState: 'visible',
    addEventListener: (type: string, fn: () => void) => listeners.set(`doc:${type}`, fn),
  };
  const container = {
    register: (url: string) => {
      seen.push(`register ${url}`);
      return (opts.register ?? (() => Promise.reject(new Error('unused'))))();
    },
  };
  const navigator: Record<string, unknown> = {};
  if (!opts.noWorkers) {
    Object.defineProperty(navigator, 'serviceWorker', {
      enumerable: true,
      get: () => {
        if (opts.throwing) throw new DOMException('The operation is insecure.', 'SecurityError');
        return container;
      },
    });
  }
  const win = {
    isSecureContext: opts.secure ?? true,
    document: doc,
    navigator,
    addEventListener: (type: string, fn: () => void) => listeners.set(`win:${type}`, fn),
  };
  return { win: win as unknown as Window, doc, seen, listeners };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('registering the offline shell', () => {
  it.each([
    ['in an insecure context', { secure: false }],
    ['where the browser has no service workers', { noWorkers: true }],
  ])('registers nothing %s', async (_where, opts) => {
    const { win, seen } = fakeWindow(opts);
    const logs: string[] = [];
    registerOfflineShell(win, '/sw.js', (l) => logs.push(l));
    await settle();
    expect([seen, logs]).toEqual([[], []]);
  });

  it.each([
    ['the registration is refused', { register: () => Promise.reject(new TypeError('bad script')) }, 'bad script'],
    ['the container throws on access', { throwing: true }, 'The operation is insecure.'],
  ])('logs and carries on when %s', async (_when, opts, message) => {
    const { win } = fakeWindow(opts);
    const logs: string[] = [];
    expect(() => registerOfflineShell(win, '/sw.js', (l) => logs.push(l))).not.toThrow();
    await settle();
    expect(logs).toEqual([`error offline shell not registered: ${message}`]);
  });

  it('registers once the page has loaded, tells the worker of the start and looks for a newer build at each return', async () => {
    const posted: unknown[] = [];
    let updates = 0;
    const registration: FakeRegistration = { active: { postMessage: (m) => posted.push(m) }, update: () => (updates++, Promise.reject(new TypeError('offline'))) };
    const { win, doc, seen, listeners } = fakeWindow({ ready: 'interactive', register: () => Promise.resolve(registration) });
    const logs: string[] = [];
    registerOfflineShell(win, '/app/sw.js', (l) => logs.push(l));
    await settle();
    expect(seen).toEqual([]);

    listeners.get('win:load')!();
    await settle();
    expect(seen).toEqual(['register /app/sw.js']);
    expect(posted).toEqual(['started']);

    doc.visibilityState = 'hidden';
    listeners.get('doc:visibilitychange')!();
    doc.visibilityState = 'visible';
    listeners.get('doc:visibilitychange')!();
    await settle();
    expect(updates).toBe(1);
    expect(logs).toEqual([]); // a failed look while offline is no failure of the app
  });
});
