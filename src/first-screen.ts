// The market's first screen, painted by the page's script before the app's own
// modules have loaded: once the page is parsed, the stream's first ticker list
// has come to the socket the page's head opened and the head's read of the
// protected store shows bound credentials, the overview's tiles are built from
// that list as the app builds them, with the page's texts in the user's
// language. The app then builds its own views, the grid again from the same
// list, and takes over; it waits for this to be painted, or to have given up,
// so that the first tiles are not held behind the app's building. Anything
// unexpected gives up: the app then starts as it would without it.
import { createDisposableStore, listen } from './base/disposable';
import { byId } from './base/element';
import { createAppState, type Ticker } from './core/app-state';
import { PAGES, type PageName } from './core/screens';
import { CREDENTIAL_NAMES, readSettings, SETTING_KEYS } from './core/settings';
import { readFrame } from './exchange/stream-dispatch';
import { latestPerPair, readTickerList } from './exchange/ticker-records';
import { snapshotHolds, type EarlyRequest, type StoreSnapshot } from './platform/early-opening';
import { localSettings } from './platform/local-settings';
import { windowSize } from './platform/window-size';
import { fixedColumnViewport } from './shell/app-column';
import { phoneLanguage, setLanguage, setPageLanguage, type TextTables } from './shell/language';
import { layoutHeights } from './shell/layout';
import { createLiveMarks } from './shell/live-mark';
import { createOverview, sortByChangePercent } from './market/overview';

/** The head's socket as the page's first script holds it. */
export interface HeldSocket {
  socket: Pick<WebSocket, 'addEventListener' | 'removeEventListener'>;
  frames: unknown[];
}

export interface FirstScreenDeps {
  win: Window;
  request: EarlyRequest | undefined;
  held: HeldSocket | undefined;
  /** The texts of the overview page, in both languages. */
  texts: TextTables;
  mediaBaseUrl: string;
  /** How long after the page is parsed the list and the store's answer may take before the app starts without them. */
  waitMs: number;
}

/** The id of the page painted. */
const FIRST_PAGE = 'overview';

/** The attribute that shows the first page before the app has started. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

/** The first list of tickers among the frames, as the market reads it; null before one has come, [] for a list that builds nothing. */
function firstList(frames: readonly unknown[]): Ticker[] | null {
  for (const data of frames) {
    if (typeof data !== 'string') return [];
    const frame = readFrame(data);
    if (frame?.kind !== 'Subscribe') continue;
    return frame.payload.length === 0 ? [] : latestPerPair(readTickerList(frame.payload));
  }
  return null;
}

/**
 * Paints the first screen once it can; true once that frame is painted, false when it gave up and painted
 * nothing. Never rejects.
 */
export function startFirstScreen(d: FirstScreenDeps): Promise<boolean> {
  const { win, request, held } = d;
  const doc = win.document;
  return new Promise<boolean>((resolve) => {
    if (!request || !held) {
      resolve(false);
      return;
    }
    let snapshot: StoreSnapshot | null = request.snapshot ?? null;
    // What the socket has heard; the stream's own holder takes the socket's handler over once the app's script runs.
    const frames = [...held.frames];
    let settled = false;
    let painted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFrame = (ev: MessageEvent): void => {
      frames.push(ev.data);
      check();
    };
    const onParsed = (): void => {
      if (doc.readyState === 'loading') return;
      timer ??= setTimeout(() => painted || finish(false), d.waitMs);
      check();
    };
    // Every listener of its own, all gone once it is done: the request, the socket and the page live on.
    const listeners = createDisposableStore();
    const finish = (shown: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      listeners.dispose();
      resolve(shown);
    };
    const giveUp = (): void => finish(false);
    // The head's read, once it has started one: an abort gives up.
    const watchRead = (): void => {
      if (request.reading) listeners.add(listen(request.reading, 'abort', giveUp));
    };

    function check(): void {
      if (settled || painted) return;
      try {
        // The store gave up its read: the app opens it on its own.
        if (!snapshot && (request!.reading === null || (request!.readyState === 'done' && !request!.reading))) {
          finish(false);
          return;
        }
        if (!snapshot || doc.readyState === 'loading') return;
        const tickers = firstList(frames);
        if (tickers === null) return;
        // Credentials still in the settings store wait for the app, which moves them.
        if (tickers.length === 0 || !snapshotHolds(snapshot, CREDENTIAL_NAMES)) {
          finish(false);
          return;
        }
        // Painted once: what comes until that frame is drawn changes nothing.
        painted = true;
        paint(tickers);
        afterPaint(() => finish(true));
      } catch {
        finish(false);
      }
    }

    function paint(tickers: Ticker[]): void {
      const settings = localSettings(win.localStorage);
      const state = createAppState();
      readSettings(settings, state);
      const stored = settings.get(SETTING_KEYS.languageKey);
      // Without a choice the app takes the phone's language, as it will at its start.
      state.languageKey = stored === '1' ? 1 : stored === '0' ? 0 : phoneLanguage(win.navigator.languages ?? [win.navigator.language]);
      const overview = createOverview({
        state,
        settings,
        doc,
        mediaBaseUrl: d.mediaBaseUrl,
        onTileTap: () => undefined,
        screen: windowSize(win),
        onRestWaiting: () => undefined,
      });
      // Bound credentials: the app starts locked, as these heights are.
      overview.setTileHeight(layoutHeights(fixedColumnViewport(win)(), true).tile);
      overview.markFilter();
      overview.setOverviewInfo(sortByChangePercent(tickers));
      // The grid is the app's to build from now on: this one watches it no longer.
      overview.bind().dispose();
      const page = byId(doc, FIRST_PAGE);
      setLanguage(page, state.languageKey, d.texts);
      setPageLanguage(doc.documentElement, state.languageKey);
      // The list has come: the figures are live.
      createLiveMarks(page, () => '').setLive(true);
      for (const name of PAGES) byId(doc, name).hidden = name !== FIRST_PAGE;
      doc.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, '');
    }

    /** Calls `done` once the frame now due is painted; at once in a page that is not shown, which paints none. */
    function afterPaint(done: () => void): void {
      if (doc.visibilityState === 'hidden') {
        done();
        return;
      }
      let called = false;
      const once = (): void => {
        if (called) return;
        called = true;
        done();
      };
      win.requestAnimationFrame(() => {
        // A task posted during the frame runs once it is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = once;
        channel.port2.postMessage(0);
      });
      // A frame that never comes holds the app back no longer than this.
      setTimeout(once, AFTER_PAINT_LIMIT_MS);
    }

    watchRead();
    if (!snapshot) {
      // The store's own read, set later, is called after this one.
      request.onsnapshot = (s) => {
        snapshot = s;
        check();
      };
      // After the head's own handler, which starts the read.
      listeners.add(
        listen(request, 'success', () => {
          watchRead();
          check();
        }),
      );
      listeners.add(listen(request, 'error', giveUp));
    }
    listeners.add(listen(held.socket as EventTarget, 'message', onFrame));
    listeners.add(listen(held.socket as EventTarget, 'close', giveUp));
    listeners.add(listen(doc, 'readystatechange', onParsed));
    onParsed();
    check();
  });
}

/** The longest wait for the painted frame. */
const AFTER_PAINT_LIMIT_MS = 200;

/**
 * Shows `page` alone, as the markup and the app's navigation have it, where the app started on another page
 * than the one painted: its credentials, counted as bound from their records, could not be opened.
 */
export function leaveFirstScreen(doc: Document, page: PageName): void {
  if (page === FIRST_PAGE) return;
  for (const name of PAGES) byId(doc, name).hidden = name !== page;
  doc.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
}

