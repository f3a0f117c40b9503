/*
 * Checks when the first screen is painted from a store snapshot and a socket list, what it then
 * shows, and that nothing is painted when either side fails. Each test calls page(), which starts
 * startFirstScreen at once on a document parsed from the real index.html. The test then plays the
 * store and the socket through read, readNothing, hear, close and parse, and awaits painted, which
 * resolves to true or false. The shared listening set, filled by wrapped event targets, shows
 * whether the listeners have been taken off again. The last block adds holdTileTaps and swaps the
 * painted tiles for clones to see where a held tap ends up.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/core/config';
import { accessibleNames } from '../../src/core/labels';
import { buildTranslations, placeholders } from '../../src/core/translations';
import { leaveFirstScreen, startFirstScreen } from '../../src/first-screen';
import { holdTileTaps } from '../../src/market/overview';
import type { EarlyRequest, StoreSnapshot } from '../../src/platform/early-opening';
import { loadIndex } from './index-page';

const TEXTS = { translations: buildTranslations(resolveConfig({})), placeholders, labels: accessibleNames };
const CREDENTIALS = ['api_key', 'api_secret', 'bind_key'];

/**
 * Only the names matter in this snapshot: the values are empty objects, yet the defaults lead to a
 * painted screen. Passing [] for entries or keys makes that part of the store look empty.
 */
function snapshot(entries: string[] = CREDENTIALS, keys: string[] = ['device']): StoreSnapshot {
  return { keys: { keys, values: keys.map(() => ({})) }, entries: { keys: entries, values: entries.map(() => ({})) }, counts: { keys: [], values: [] } };
}

/**
 * A record carries the percent at index 4 and the last price at index 6, so ['USDT_ETH', -2,
 * 2300.5] becomes ['USDT_ETH', 0, 0, 0, -2, 0, 2300.5]. With no tickers the frame holds just
 * 'Subscribe', which is the empty first list.
 */
const list = (...tickers: [string, number, number][]): string => JSON.stringify(['Subscribe', ...tickers.map(([pair, percent, last]) => [pair, 0, 0, 0, percent, 0, last])]);
const LIST = list(['USDT_BTC', 1.5, 43000], ['USDT_ETH', -2, 2300.5], ['BTC_VRQ', 7, 0.00012], ['USDT_VRQ', 0, 3]);

/** The page as the head's line leaves it: the store's open request and the socket, both answered by the test. */
function page(opts: { settings?: Record<string, string>; languages?: string[]; parsed?: boolean; waitMs?: number } = {}) {
  const doc = loadIndex();
  let readyState: DocumentReadyState = opts.parsed === false ? 'loading' : 'interactive';
  // An own property hides the document's built-in readyState, and its getter reads the variable
  // afresh, so parse() can move the page from loading to interactive in mid-test.
  Object.defineProperty(doc, 'readyState', { get: () => readyState });
  const storage = new Map(Object.entries(opts.settings ?? {}));
  const win = {
    document: doc,
    localStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) },
    navigator: { languages: opts.languages ?? ['en-GB'], language: 'en-GB' },
    innerWidth: 375,
    innerHeight: 812,
    // Listeners on the window are dropped and not counted; the listening set covers the page,
    // request, socket and read targets.
    addEventListener: () => undefined,
    getComputedStyle: () => ({ getPropertyValue: () => '' }),
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
  } as unknown as Window;
  // What listens on the request, the socket and the page now.
  const listening = new Set<string>();
  // Must wrap a target before the code under test sees it, or earlier listeners go uncounted. The
  // set holds one entry per name and type, such as 'socket message', however many listeners there
  // are. An entry leaves only through removeEventListener, so a once listener that has fired would
  // still show.
  const counted = <T extends EventTarget>(target: T, name: string): T => {
    // Both native methods are bound before the overrides go in; otherwise the wrappers would call
    // themselves.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) => {
      listening.add(`${name} ${type}`);
      add(type, fn, o);
    };
    target.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | EventListenerOptions) => {
      listening.delete(`${name} ${type}`);
      remove(type, fn, o);
    };
    return target;
  };
  counted(doc, 'page');
  const request = counted(Object.assign(new EventTarget(), { readyState: 'pending' }), 'request') as unknown as EarlyRequest & { readyState: IDBRequestReadyState };
  const socket = counted(new EventTarget(), 'socket');
  const held = { socket, frames: [] as unknown[] };
  // Starts with the request pending and no frames, so whatever a test does next arrives while the
  // code is waiting. The default of 1000 ms keeps the time limit away from tests that expect a
  // paint.
  const painted = startFirstScreen({ win, request, held, texts: TEXTS, mediaBaseUrl: 'https://media.example', waitMs: opts.waitMs ?? 1000 });
  return {
    doc,
    storage,
    listening,
    painted,
    /** The head's line has read the store, as it tells. */
    read(s: StoreSnapshot = snapshot()) {
      // The order counts: success fires with reading set but no snapshot yet, and the snapshot is
      // stored before onsnapshot runs. The optional call lets a test use read() when no callback
      // is set.
      request.readyState = 'done';
      request.reading = counted(new EventTarget(), 'read') as IDBTransaction;
      request.dispatchEvent(new Event('success'));
      request.snapshot = s;
      request.onsnapshot?.(s);
    },
    /** The line found another version and read nothing, or its read was aborted. */
    readNothing(how: 'other version' | 'aborted') {
      request.readyState = 'done';
      // For an abort the transaction has to be in place before success fires, so that the code can
      // listen on it, and it is cleared only after its abort event. For another version, success
      // fires with reading unset.
      if (how === 'aborted') request.reading = counted(new EventTarget(), 'read') as IDBTransaction;
      request.dispatchEvent(new Event('success'));
      if (how === 'aborted') {
        request.reading!.dispatchEvent(new Event('abort'));
        request.reading = null;
      }
    },
    hear(data: string) {
      // The frame joins the array before the event goes out, so a message handler that looks in
      // held.frames finds it there.
      held.frames.push(data);
      socket.dispatchEvent(new MessageEvent('message', { data }));
    },
    close: () => socket.dispatchEvent(new Event('close')),
    parse() {
      readyState = 'interactive';
      doc.dispatchEvent(new Event('readystatechange'));
    },
    tiles: () => Array.from(doc.querySelectorAll<HTMLElement>('#overviewTiles [data-pair]'), (t) => `${t.querySelector('.tile-pair')?.textContent} ${t.querySelector('.tile-change')?.textContent} ${t.querySelector('.tile-last')?.textContent}`),
    shown: () => Array.from(doc.querySelectorAll<HTMLElement>('section.page'), (p) => (p.hidden ? '' : p.id)).filter(Boolean),
    title: () => doc.querySelector('#overview .page-title')?.textContent,
  };
}

describe('the first screen painted before the app has loaded', () => {
  it('shows the tiles of the first list, highest change first, on the overview alone, once the store shows bound credentials', async () => {
    const p = page();
    p.hear(LIST);
    p.read();
    expect(await p.painted).toBe(true);
    // The frame's percents came as 1.5, -2, 7, 0 and are shown as 7, 1.5, 0, -2. A change of 0
    // takes the down arrow.
    expect(p.tiles()).toEqual(['BTC/VRQ 7%▲ 0.00012', 'USDT/BTC 1.5%▲ 43,000', 'USDT/VRQ 0%▼ 3', 'USDT/ETH -2%▼ 2,300.5']);
    expect(p.shown()).toEqual(['overview']);
    expect(p.doc.documentElement.hasAttribute('data-first-screen')).toBe(true);
    expect(p.doc.getElementById('overviewLoading')!.hidden).toBe(true);
    // Done: nothing of it listens any more.
    expect([...p.listening]).toEqual([]);
    // The list has come: no mark says the figures are not live.
    expect(Array.from(p.doc.querySelectorAll<HTMLElement>('#overview [data-live-mark]'), (m) => m.hidden)).toEqual([true]);
  });

  it('gives way to the page the app starts on, where that is another', async () => {
    const p = page();
    p.hear(LIST);
    p.read();
    expect(await p.painted).toBe(true);
    leaveFirstScreen(p.doc, 'overview');
    expect(p.shown()).toEqual(['overview']);
    leaveFirstScreen(p.doc, 'home');
    expect([p.shown(), p.doc.documentElement.hasAttribute('data-first-screen')]).toEqual([['home'], false]);
  });

  // A stored languageKey wins over the phone's languages: '0' gives English even on a zh-CN phone.
  // Without one, a list that starts with zh-TW gives the zh-Hans texts.
  it.each([
    ['a stored choice of Chinese', { languageKey: '1' }, ['en-GB'], '市场价格', 'zh-Hans'],
    ['no choice and a phone in Chinese', {}, ['zh-TW', 'en'], '市场价格', 'zh-Hans'],
    ['a stored choice of English on a phone in Chinese', { languageKey: '0' }, ['zh-CN'], 'TOP MARKETS', 'en'],
  ])('writes its texts in the language the app will start in: %s', async (_case, settings, languages, title, lang) => {
    const p = page({ settings, languages });
    p.read();
    p.hear(LIST);
    expect(await p.painted).toBe(true);
    expect([p.title(), p.doc.documentElement.lang]).toEqual([title, lang]);
    expect(p.doc.querySelector('#overviewFilter [data-filter="all"]')?.textContent).toBe(lang === 'en' ? 'ALL' : '全部');
  });

  it('keeps the stored filter, marked', async () => {
    // The filter matches either side of a pair: BTC_VRQ and USDT_BTC stay, USDT_ETH and USDT_VRQ
    // go.
    const p = page({ settings: { filterOverview: 'btc' } });
    p.read();
    p.hear(LIST);
    expect(await p.painted).toBe(true);
    expect(p.tiles()).toEqual(['BTC/VRQ 7%▲ 0.00012', 'USDT/BTC 1.5%▲ 43,000']);
    expect(Array.from(p.doc.querySelectorAll('#overviewFilter [aria-pressed="true"]'), (b) => b.textContent)).toEqual(['BTC']);
  });

  it('waits for the page to be parsed and for a list, passing over the frames before it', async () => {
    const p = page({ parsed: false });
    p.read();
    p.hear(JSON.stringify(['Login', 200]));
    p.hear(LIST);
    // Store and list are both in by now, so this pause gives a paint that wrongly ignored
    // readyState the time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(p.tiles()).toEqual([]);
    p.parse();
    expect(await p.painted).toBe(true);
    expect(p.tiles()).toHaveLength(4);
  });

  // Each row brings a fresh page to a state that must not end in a paint. The last two rows leave
  // the list or the store silent, so only the time limit can settle painted.
  it.each([
    ['no credentials are stored', (p: ReturnType<typeof page>) => (p.read(snapshot([])), p.hear(LIST))],
    ['the credentials are still in the settings store, for the app to move', (p: ReturnType<typeof page>) => (p.storage.set('api_key', 'k'), p.storage.set('api_secret', 's'), p.storage.set('bind_key', '1'), p.read(snapshot([])), p.hear(LIST))],
    ['the PIN is not stored', (p: ReturnType<typeof page>) => (p.read(snapshot(['api_key', 'api_secret'])), p.hear(LIST))],
    ['the key that opens the credentials is missing', (p: ReturnType<typeof page>) => (p.read(snapshot(CREDENTIALS, [])), p.hear(LIST))],
    ['the head read another version', (p: ReturnType<typeof page>) => (p.readNothing('other version'), p.hear(LIST))],
    ['the head\'s read was aborted', (p: ReturnType<typeof page>) => (p.hear(LIST), p.readNothing('aborted'))],
    ['the first list is empty', (p: ReturnType<typeof page>) => (p.read(), p.hear(list()))],
    ['the first list has a faulty record', (p: ReturnType<typeof page>) => (p.read(), p.hear(JSON.stringify(['Subscribe', ['USDT_BTC', 0, 0, 0, 'x', 0, 1]])))],
    ['the first frame is no JSON', (p: ReturnType<typeof page>) => (p.read(), p.hear('{'))],
    ['the socket closes before a list', (p: ReturnType<typeof page>) => (p.read(), p.close())],
    ['no list comes in time', (p: ReturnType<typeof page>) => p.read()],
    ['the store does not answer in time', (p: ReturnType<typeof page>) => p.hear(LIST)],
  ])('gives up and paints nothing when %s', async (_case, happen) => {
    const p = page({ waitMs: 20 });
    happen(p);
    expect(await p.painted).toBe(false);
    expect([p.tiles(), p.shown(), p.doc.documentElement.hasAttribute('data-first-screen')]).toEqual([[], ['home'], false]);
    // Has to be checked before the late read() below, which creates and wraps a new target.
    expect([...p.listening]).toEqual([]);
    // What comes later changes nothing: the app starts on its own.
    p.read();
    p.hear(LIST);
    await new Promise((r) => setTimeout(r, 5));
    expect(p.tiles()).toEqual([]);
  });
});

describe('taps on the painted tiles while the app loads', () => {
  it.each([
    ['the last one tapped is given to the tile the app builds for its pair', 'replay', ['USDT_ETH']],
    ['none is given where the first screen was not painted', 'drop', []],
  ] as const)('%s', async (_case, then, given) => {
    const p = page();
    const taps = holdTileTaps(p.doc);
    p.read();
    p.hear(LIST);
    expect(await p.painted).toBe(true);
    const painted = Array.from(p.doc.querySelectorAll<HTMLElement>('#overviewTiles [data-pair]'));
    // The first tile is BTC_VRQ at 7% and the fourth USDT_ETH at -2%. The second click lands on a
    // child, so the held tap must be traced up to its tile, and it replaces the first.
    painted[0]!.click();
    painted[3]!.querySelector<HTMLElement>('.tile-last')!.click();
    // The app builds its own tiles in their place.
    const grid = p.doc.getElementById('overviewTiles')!;
    const tapped: string[] = [];
    grid.replaceChildren(
      ...painted.map((t) => {
        // A clone keeps data-pair but no listeners, so tapped records just what reaches the new
        // tiles. The old nodes are gone, and a replay has to find its tile by pair.
        const own = t.cloneNode(true) as HTMLElement;
        own.addEventListener('click', () => tapped.push(own.dataset.pair!));
        return own;
      }),
    );
    taps[then]();
    expect(tapped).toEqual(given);
    // Held no more: a later tap is the app's alone.
    grid.querySelector<HTMLElement>('[data-pair]')!.click();
    taps.replay();
    expect(tapped).toEqual([...given, 'BTC_VRQ']);
  });
});

