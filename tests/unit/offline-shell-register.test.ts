/*
 * Runs `registerOfflineShell` against a made-up window and checks when it registers the service
 * worker, what it logs, and when it reloads the page. `fakeWindow` stores handlers and timers
 * without running them, so each test fires events by hand and in its own order. What the code did
 * is read from `seen` and from the log lines. `settle` has to come between a step and its check,
 * because registration finishes in promises.
 */
import { describe, expect, it } from 'vitest';
import { registerOfflineShell } from '../../src/platform/offline-shell';

interface FakeRegistration {
  active: { postMessage(m: unknown): void } | null;
  installing?: object | null;
  waiting?: object | null;
  update(): Promise<void>;
}

/** A window whose service-worker container answers `register` as told; records what happens. */
function fakeWindow(opts: { secure?: boolean; ready?: DocumentReadyState; register?: () => Promise<FakeRegistration>; noWorkers?: boolean; throwing?: boolean; controlled?: boolean }) {
  const seen: string[] = [];
  // Keys carry a prefix for the document, container or window, so equal event names don't collide.
  // A second handler for the same key replaces the first.
  const listeners = new Map<string, () => void>();
  const timers: Array<() => void> = [];
  const doc = {
    readyState: opts.ready ?? 'complete',
    visibilityState: 'visible',
    addEventListener: (type: string, fn: () => void) => listeners.set(`doc:${type}`, fn),
  };
  const container = {
    controller: opts.controlled ? {} : null,
    addEventListener: (type: string, fn: () => void) => listeners.set(`sw:${type}`, fn),
    register: (url: string) => {
      seen.push(`register ${url}`);
      // The call is noted before the answer, so an unexpected registration shows up in `seen` even
      // when it is refused.
      return (opts.register ?? (() => Promise.reject(new Error('unused'))))();
    },
  };
  const navigator: Record<string, unknown> = {};
  if (!opts.noWorkers) {
    // The property is left out altogether when the browser is meant to lack workers. It is a
    // getter so that `throwing` fails on the mere access, before any method is called.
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
    // Nothing runs until a test calls the stored function; `push` returns the new length, which
    // stands in for a timer id.
    setTimeout: (fn: () => void) => timers.push(fn),
    location: { reload: () => seen.push('reload') },
  };
  return { win: win as unknown as Window, doc, seen, listeners, timers };
}

/**
 * Uses the real timer, not the fake one: promise callbacks already queued run before it fires.
 */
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
    // A browser without support isn't treated as an error, so the log stays empty as well.
    expect([seen, logs]).toEqual([[], []]);
  });

  it.each([
    ['the registration is refused', { register: () => Promise.reject(new TypeError('bad script')) }, 'bad script'],
    ['the container throws on access', { throwing: true }, 'The operation is insecure.'],
  ])('logs and carries on when %s', async (_when, opts, message) => {
    const { win } = fakeWindow(opts);
    const logs: string[] = [];
    // A failure must not escape to the caller, whether it is thrown at once or arrives later as a
    // rejection.
    expect(() => registerOfflineShell(win, '/sw.js', (l) => logs.push(l))).not.toThrow();
    await settle();
    expect(logs).toEqual([`error offline shell not registered: ${message}`]);
  });

  it('registers once the page has loaded, tells the worker of the start and looks for a newer build at each return', async () => {
    const posted: unknown[] = [];
    let updates = 0;
    // Counts the call first and then rejects, as an update check without a network would.
    const registration: FakeRegistration = { active: { postMessage: (m) => posted.push(m) }, update: () => (updates++, Promise.reject(new TypeError('offline'))) };
    const { win, doc, seen, listeners } = fakeWindow({ ready: 'interactive', register: () => Promise.resolve(registration) });
    const logs: string[] = [];
    registerOfflineShell(win, '/app/sw.js', (l) => logs.push(l));
    await settle();
    // The document is still 'interactive', so registration has to wait for the load event.
    expect(seen).toEqual([]);

    listeners.get('win:load')!();
    await settle();
    expect(seen).toEqual(['register /app/sw.js']);
    expect(posted).toEqual(['started']);

    // Going hidden must not look for an update, only becoming visible again, which is why the
    // count ends at 1.
    doc.visibilityState = 'hidden';
    listeners.get('doc:visibilitychange')!();
    doc.visibilityState = 'visible';
    listeners.get('doc:visibilitychange')!();
    await settle();
    expect(updates).toBe(1);
    expect(logs).toEqual([]); // a failed look while offline is no failure of the app
  });

  it.each([
    ['a newer worker takes over the start it found', [], true],
    ['the page was touched first', ['win:pointerdown'], false],
    ['the start is over', ['timer'], false],
  ])('loads a page that an older build served again when %s', async (_when, before, reloads) => {
    const registration: FakeRegistration = { active: { postMessage: () => {} }, installing: {}, update: () => Promise.resolve() };
    const { win, seen, listeners, timers } = fakeWindow({ controlled: true, register: () => Promise.resolve(registration) });
    registerOfflineShell(win, '/sw.js', () => {});
    await settle();
    // Plays what happened before the takeover: a touch of the page or the end of the first timer.
    // Either one rules out a reload.
    for (const what of before) (what === 'timer' ? timers[0]! : listeners.get(what)!)();
    listeners.get('sw:controllerchange')!();
    // The second takeover must not cause a second reload.
    listeners.get('sw:controllerchange')!();
    expect(seen.filter((s) => s === 'reload')).toEqual(reloads ? ['reload'] : []);
  });

  it('never reloads a page that no worker served: it came from the network, of the newest build', async () => {
    const registration: FakeRegistration = { active: { postMessage: () => {} }, installing: {}, update: () => Promise.resolve() };
    const fresh = fakeWindow({ register: () => Promise.resolve(registration) });
    registerOfflineShell(fresh.win, '/sw.js', () => {});
    await settle();
    // With no controller at the start, the handler isn't even attached, so the first worker taking
    // control can't cause a reload.
    expect(fresh.listeners.has('sw:controllerchange')).toBe(false);
    expect(fresh.seen).toEqual(['register /sw.js']);
  });
});
