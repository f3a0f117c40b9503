/*
 * Runs the whole app on a fake clock and fake sockets and reads the mark that says prices are not
 * live. `start` builds the app in the global document, the tests drive the socket and the clock,
 * and `shown` turns the marks into one record keyed by page for comparison with `everywhere`. The
 * mark depends on ticker lists arriving, not on the socket being open. `app` is shared at module
 * level so that the hook after each test can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import { browserLifecycle } from '../../src/platform/lifecycle';
import type { Platform } from '../../src/platform/types';
import { translations } from '../../src/core/translations';
import { memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets, type FakeClock, type FakeSockets } from '../unit/stream-fakes';
import { loadIndex } from './index-page';

const TICKERS = JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5], ['USDT_ETH', 2, 1, 0.1, -1, 10, 1.2]]);

let app: App | null = null;

afterEach(() => {
  // Disposing ends the app of the finished test before the next `start` swaps the page. Setting
  // null afterwards keeps a test that never started one from disposing the same app twice.
  app?.dispose();
  app = null;
});

function start(languageKey: '0' | '1' = '0'): { clock: FakeClock; sockets: FakeSockets } {
  const page = loadIndex();
  // The app is given the global `document`, and the lifecycle listens on it and on `window`, so
  // the loaded page has to become its root element. This must come before `createApp`.
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const platform: Platform = {
    settings: memoryStore({ languageKey }),
    credentials: memoryCredentials(),
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle: browserLifecycle(document, window),
    viewport: () => ({ width: 320, height: 568 }),
    scanner: { prepare: () => Promise.reject({ code: 0, message: 'no camera here' }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0, message: 'no image here' }), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, resolveConfig({}));
  return { clock, sockets };
}

const marks = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('[data-live-mark]'));

/** What each page's mark shows and is called: null where it is hidden. */
function shown(): Record<string, { text: string; name: string } | null> {
  // A mark outside any section would land under the key "?" and make the comparison with
  // `everywhere` fail.
  return Object.fromEntries(
    marks().map((m) => [m.closest('section')?.id ?? '?', m.hidden ? null : { text: m.textContent ?? '', name: m.getAttribute('aria-label') ?? '' }]),
  );
}

const everywhere = <T,>(value: T): Record<string, T> => ({ overview: value, dashboard: value, account: value, settings: value });

describe('the not-live mark in the page headers', () => {
  it('sits in the header of each page with market figures, in a status region, and nowhere else', () => {
    start();
    expect(marks().map((m) => m.closest('section')?.id)).toEqual(['overview', 'dashboard', 'account', 'settings']);
    for (const m of marks()) {
      expect(m.closest('header')).not.toBeNull();
      expect(m.getAttribute('role')).toBe('img');
      expect(m.closest('[role="status"]')).not.toBeNull();
    }
  });

  it('shows from start-up until the first ticker list, through the opening and other messages', () => {
    const { sockets } = start();
    const connecting = { text: 'Not live', name: 'Prices are not live: connecting' };
    expect(shown()).toEqual(everywhere(connecting));
    const socket = sockets.last();
    socket.open();
    // An open socket and a message other than a ticker list leave the mark in place, because
    // neither brings current prices for the market figures.
    socket.push(JSON.stringify(['USDT_BTC', [1, 2]]));
    expect(shown()).toEqual(everywhere(connecting));
    socket.push(TICKERS);
    expect(shown()).toEqual(everywhere(null));
  });

  it('shows again after a loss, named as reconnecting, and goes at the next connection’s first ticker list', () => {
    const { clock, sockets } = start();
    const first = sockets.last();
    first.open();
    first.push(TICKERS);
    first.close();
    // The mark is read 2 s after the close, and the next step moves the clock 5 s further. The
    // replacement socket therefore has to exist by 7 s after the loss.
    clock.advance(2000);
    expect(shown()).toEqual(everywhere({ text: 'Not live', name: 'Prices are not live: reconnecting' }));

    clock.advance(5000);
    const second = sockets.last();
    // Without this check, `last()` could return the closed first socket and the steps below would
    // prove nothing about a new connection.
    expect(second).not.toBe(first);
    second.open();
    expect(shown()).toEqual(everywhere({ text: 'Not live', name: 'Prices are not live: reconnecting' }));
    second.push(TICKERS);
    expect(shown()).toEqual(everywhere(null));
  });

  it('shows when the connection went silent for 30 s', () => {
    const { clock, sockets } = start();
    const socket = sockets.last();
    socket.open();
    socket.push(TICKERS);
    // Both sides of the limit are tested: at 29,999 ms after the ticker list the mark is still
    // hidden, and one more millisecond makes 30,000 and shows it.
    clock.advance(29_999);
    expect(shown()).toEqual(everywhere(null));
    clock.advance(1);
    expect(shown()).toEqual(everywhere({ text: 'Not live', name: 'Prices are not live: reconnecting' }));
  });

  it('speaks and shows the language chosen, also when the language changes while it is shown', () => {
    const { clock, sockets } = start('1');
    // Index 1 of a translation entry is the text for language key "1". The later checks spell the
    // words out, so a wrong entry in the table would be noticed too.
    expect(shown()).toEqual(everywhere({ text: translations.x20[1], name: translations.x21[1] }));
    const socket = sockets.last();
    socket.open();
    socket.push(TICKERS);
    socket.close();
    clock.advance(2000);
    expect(shown()).toEqual(everywhere({ text: '非实时', name: '行情非实时：正在重新连接' }));

    // No socket or clock event happens between the clicks, so the language change alone has to
    // rewrite both the visible text and the accessible name.
    document.querySelector<HTMLElement>('#settings [data-lang="0"]')!.click();
    expect(shown()).toEqual(everywhere({ text: 'Not live', name: 'Prices are not live: reconnecting' }));
    document.querySelector<HTMLElement>('#settings [data-lang="1"]')!.click();
    expect(shown()).toEqual(everywhere({ text: '非实时', name: '行情非实时：正在重新连接' }));
  });
});
