import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app';
import { resolveConfig } from '../../src/core/config';
import type { Platform } from '../../src/platform/types';
import { buildTranslations } from '../../src/core/translations';
import { fakeLifecycle, memoryCredentials, memoryStore } from '../support/fakes';
import { createFakeClock, createFakeSockets } from '../unit/stream-fakes';
import { accessibleName, CONTROLS, describeElement } from './accessible-name';
import { loadIndex, tap } from './index-page';

// Every control of the page and of the views built from the exchange's lists
// (tiles, drawer entries, book rows, order rows) has a name that assistive
// technology reads, in the language the app shows.
let app: App | undefined;
afterEach(() => app?.dispose());

const config = resolveConfig({});
const tables = buildTranslations(config);

// Texts the tables give alike in both languages, and data: codes, figures, addresses.
const SAME_IN_BOTH = Object.values(tables)
  .filter(([english, chinese]) => english === chinese && english !== '')
  .map(([english]) => english)
  .concat('OK', 'English');

/** What is left of a name once data and the texts shared by both languages are taken out. */
function words(name: string): string {
  let rest = name.replace(/\b\w+:\/\/\S+/g, ' ');
  for (const same of SAME_IN_BOTH) rest = rest.split(same).join(' ');
  return rest;
}

const USES_ENGLISH = /[a-z]{2,}/;
const USES_CHINESE = /[\u4e00-\u9fff]/;

interface Named {
  where: string;
  name: string;
}

// The favorite stars' names belong to the market list; the last test here looks at them.
const isStar = (el: Element): boolean => el.tagName === 'BUTTON' && el.closest('#marketList') !== null;

function controls(): Named[] {
  return Array.from(document.querySelectorAll(CONTROLS))
    .filter((el) => !isStar(el))
    .map((el) => ({ where: describeElement(el), name: accessibleName(el) }));
}

const ORDER = (id: number, status: number, price: number) => [id, price, 1, status, 0, 0, 1000 + id, 1, 1, 'USDT_BTC'];
const BOOK = (price: number) => JSON.stringify(['USDT_BTC', [2, 0, 0], [price + 1, 0.1, '10.1', 0.1], [price + 0.5, 0.2, '20.1', 0.3], [1, 0, 0], [price, 0.5, '49.5', 0.5]]);

async function start(): Promise<ReturnType<typeof createFakeSockets>> {
  const page = loadIndex();
  document.replaceChild(document.importNode(page.documentElement, true), document.documentElement);
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const platform: Platform = {
    settings: memoryStore({ currency_pair: 'USDT_BTC' }),
    credentials: memoryCredentials({ api_key: 'k', api_secret: 's', bind_key: '1234' }),
    clock,
    openSocket: sockets.factory,
    postForm: () => Promise.reject(new Error('no requests here')),
    log: () => undefined,
    lifecycle: fakeLifecycle(),
    viewport: () => ({ width: 375, height: 812 }),
    scanner: { prepare: () => Promise.reject({ code: 0, message: 'no camera here' }), scan: () => Promise.reject({ code: 6 }), readImage: () => Promise.reject({ code: 0, message: 'no image here' }), release: () => Promise.resolve() },
  };
  app = createApp(platform, document, config);
  await app.started;
  const socket = sockets.last();
  socket.open();
  socket.push(JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5], ['USDT_VRQ', 2, 1, 0.1, -1, 10, 1.2], ['VRQ_ETH', 2, 1, 0.1, 0, 10, 0.3]]));
  socket.push(BOOK(100));
  socket.push(JSON.stringify(['Up', ORDER(1, 2, 100.5), ORDER(2, 4, 99)]));
  socket.push(JSON.stringify(['Balance', ['BTC', 0.5], ['USDT', 100], ['TOTALASSETS', 1]]));
  return sockets;
}

describe('accessible names', () => {
  it('name every control, those the views build included, in English and after a switch in Chinese', async () => {
    const sockets = await start();
    // The views' controls are there to be checked: tiles, both entries of each pair, book rows, a cancel mark.
    const built = (selector: string): number => document.querySelectorAll(selector).length;
    expect([built('#overviewTiles [role="button"]'), built('#marketList .entry[role="button"]'), built('#bookRows .book-row[role="button"]'), built('#ordersList button')]).toEqual([3, 6, 3, 1]);

    const english = controls();
    expect(english.filter((c) => !/[\p{L}\p{N}]/u.test(c.name))).toEqual([]);
    expect(english.filter((c) => USES_CHINESE.test(c.name) && c.name !== '中文')).toEqual([]);

    tap(document.querySelector('#settings [data-lang="1"]')!);
    // Rows built after the switch are named in the new language from the start (the order at 200.5 marks its level).
    sockets.last().push(BOOK(200));
    sockets.last().push(JSON.stringify(['Up', ORDER(3, 3, 200.5), ORDER(4, 7, 199)]));
    expect(built('#ordersList button')).toBe(2);

    const chinese = controls();
    expect(chinese.filter((c) => !/[\p{L}\p{N}]/u.test(c.name))).toEqual([]);
    // Chinese texts may hold Latin words (Pin码解锁); a name of English words alone was left untranslated.
    expect(chinese.filter((c) => !USES_CHINESE.test(c.name) && USES_ENGLISH.test(words(c.name)))).toEqual([]);
    expect(chinese.filter((c) => c.where.includes('[data-side="ask"]')).map((c) => c.name)).toEqual(['卖单 201 0.1 10.1 0.1', '卖单 您在此价位的挂单 200.5 0.2 20.1 0.3']);
  });

  it('route Enter and Space on a focused tile, entry or book row as a tap', async () => {
    await start();
    const press = (selector: string, key: string): void => {
      document.querySelector(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    };
    press('#bookRows [data-side="bid"]', 'Enter');
    expect((document.getElementById('limitPrice') as HTMLInputElement).value).toBe('100');
    press('#overviewTiles [data-pair="USDT_VRQ"]', ' ');
    expect(app!.state.currency_pair).toBe('USDT_VRQ');
    press('#marketList .entry[data-pair="VRQ_ETH"]', 'Enter');
    expect(app!.state.currency_pair).toBe('VRQ_ETH');
    press('#overviewTiles [data-pair="USDT_BTC"]', 'a');
    expect(app!.state.currency_pair).toBe('VRQ_ETH');
  });

  it('name the favorite stars and the head of their column in words, in either language', async () => {
    await start();
    const stars = Array.from(document.querySelectorAll('#marketList button'), (el) => accessibleName(el));
    expect(stars.length).toBeGreaterThan(0);
    expect(stars.filter((n) => !/[\p{L}\p{N}]/u.test(n))).toEqual([]);
    const head = document.querySelector('#marketList th.col-star')!;
    expect(accessibleName(head)).toBe('Favorites');
    tap(document.querySelector('#settings [data-lang="1"]')!);
    expect(accessibleName(head)).toBe('个人收藏');
  });
});
