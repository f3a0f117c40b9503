/*
 * Feeds broken and unusual ticker records to the market views and checks what the drawer, the
 * tiles and the book line show. Faulty lists go through the real stream dispatch by way of
 * `viaStream`, because it is the stream that catches and logs the error. Odd but valid names are
 * handed straight to `setCurrencyInfo`. A list counts as a whole: one bad record leaves the
 * earlier figures standing everywhere.
 */
import { describe, expect, it } from 'vitest';
import { createStream } from '../../src/exchange/stream';
import type { Clock } from '../../src/platform/types';
import { inertSocket, streamHandlers } from '../support/fakes';
import { entry, mountMarket, rowsOf, ticker, tileNames, type Mounted } from './market-harness';

/**
 * Time stands still and no timer fires, so a log line can come only from a frame that a test sent.
 */
const idleClock: Clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

/** The market data behind the real stream dispatch: frames in, log lines out. */
function viaStream(m: Mounted) {
  const log: string[] = [];
  const stream = createStream({
    state: m.state,
    clock: idleClock,
    openSocket: inertSocket,
    log: (line) => log.push(line),
    url: 'wss://stream.invalid:2013',
  });
  stream.open(streamHandlers(m.market.streamHandlers));
  // Going through JSON gives the market the same plain values a server message would, and skips
  // the socket, which does nothing here.
  return { log, send: (...records: unknown[]) => stream.handleFrame(JSON.stringify(['Subscribe', ...records])) };
}

const price = (m: Mounted, pair: string): string => entry(m, pair, 'last').lastElementChild?.textContent ?? '';
const tileLast = (m: Mounted, pair: string): string => m.$(`#overviewTiles [data-pair="${pair}"]`).lastElementChild?.textContent ?? '';

describe('faulty ticker lists', () => {
  it.each([
    ['a record shorter than seven elements', ['USDT_ETH', 1, 2, 3, 4, 5], /^error ticker record 1 has 6 elements/],
    ['a change percent that is not a number', ['USDT_ETH', 1, 2, 3, 'abc', 5, 6], /^error ticker record 1 \("USDT_ETH"\): the change percent is not a number/],
    ['a missing change percent', ['USDT_ETH', 1, 2, 3, null, 5, 6], /^error ticker record 1 .*change percent is not a number: null/],
    ['a pair name that is not a text', [7, 1, 2, 3, 4, 5, 6], /^error ticker record 1: the pair name is not a text/],
  ])('drop the whole list on %s, logged by the stream, and the next list is handled normally', (_name, bad, message) => {
    const m = mountMarket();
    const { log, send } = viaStream(m);
    send(ticker('USDT_BTC', 1, 10), ticker('USDT_ETH', 2, 20));
    // The good record comes first and carries 11, so a market that applied records one by one
    // would show 11 before meeting the bad one. The expected 10 proves that the list is checked
    // before anything is drawn. The log counts from 0, so the bad record is number 1.
    send(ticker('USDT_BTC', 5, 11), bad);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(message);
    expect([price(m, 'USDT_BTC'), tileLast(m, 'USDT_BTC'), m.text('#bookLineLast')]).toEqual(['10', '10', '10']);
    send(ticker('USDT_BTC', 5, 12), ticker('USDT_ETH', 2, 21));
    expect(log).toHaveLength(1);
    expect([price(m, 'USDT_BTC'), price(m, 'USDT_ETH'), tileLast(m, 'USDT_BTC'), m.text('#bookLineLast')]).toEqual(['12', '21', '12', '12']);
  });

  it('build the drawer from the next list when the first one was faulty', () => {
    const m = mountMarket();
    const { log, send } = viaStream(m);
    send(ticker('USDT_BTC'), ['USDT_ETH', 1]);
    expect(log).toHaveLength(1);
    // The valid BTC record of the faulty list must not build a drawer by itself, since the drawer
    // is built from the first list that is accepted.
    expect([rowsOf(m), tileNames(m), m.$('#sidebarContent').hidden]).toEqual([[], [], true]);
    send(ticker('USDT_ETH', 2, 5), ticker('USDT_BTC', 1, 7));
    expect(rowsOf(m)).toEqual(['ETH: USDT', 'BTC: USDT']);
    expect([price(m, 'USDT_ETH'), tileNames(m), m.$('#sidebarContent').hidden]).toEqual(['5', ['USDT_ETH', 'USDT_BTC'], false]);
  });
});

describe('odd pair names', () => {
  it('build one entry and one tile for a pair carried twice, showing its later figures', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('USDT_BTC', 9, 1), ticker('CNY_BTC', 1, 2), ticker('USDT_BTC', -1, 3)]);
    expect(rowsOf(m)).toEqual(['BTC: USDT CNY']);
    expect(tileNames(m)).toEqual(['CNY_BTC', 'USDT_BTC']);
    // The two records for USDT_BTC carry the prices 1 and 3 and the changes 9 and -1. The later
    // pair of figures wins, which gives the price 3 and a falling trend.
    expect([price(m, 'USDT_BTC'), tileLast(m, 'USDT_BTC'), m.text('#bookLineLast')]).toEqual(['3', '3', '3']);
    expect(entry(m, 'USDT_BTC', '24hr').dataset.trend).toBe('fall');
  });

  it('show a name without "_" as it is, as its own market and coin, and let it be picked', () => {
    const m = mountMarket();
    m.market.setCurrencyInfo([ticker('NOPAIR', 1, 4), ticker('USDT_BTC')]);
    expect(rowsOf(m)).toEqual(['NOPAIR: NOPAIR', 'BTC: USDT']);
    expect(tileNames(m)).toEqual(['NOPAIR', 'USDT_BTC']);
    entry(m, 'NOPAIR', 'last').click();
    expect([m.state.currency_pair, m.text('#bookLinePair'), m.text('#bookLineLast')]).toEqual(['NOPAIR', 'NOPAIR', '4']);
  });

  it('show markup characters in a name literally, as text', () => {
    // The name holds a single "_", so it splits into a market and a coin that are each a piece of
    // markup, and both halves get tested.
    const name = '<img src=x onerror=alert(1)>_<b>X</b>';
    const m = mountMarket({ state: { currency_pair: name } });
    m.market.setCurrencyInfo([ticker(name, 1, 4)]);
    expect(rowsOf(m)).toEqual(['<b>X</b>: <img src=x onerror=alert(1)>']);
    expect(m.$('#overviewTiles [data-pair]').dataset.pair).toBe(name);
    expect(m.text('#bookLinePair')).toBe('<img src=x onerror=alert(1)>/<b>X</b>');
    // Had the name been parsed as HTML anywhere, the page would now contain a `b` element.
    expect(m.doc.querySelectorAll('b')).toHaveLength(0);
    // Only the icon pictures, whose address keeps the name inside one path segment.
    const pictures = m.$$('#sidebar img, #overviewTiles img').filter((i) => i.id === '');
    // The slash of the closing tag has to become %2F; left as it is, it would split the name into
    // two path segments and ask for another address.
    expect(pictures.map((i) => (i as HTMLImageElement).src.split('/app/asseticons/')[1])).toEqual([
      '%3Cb%3EX%3C%2Fb%3E-svg.svg',
      '%3Cb%3EX%3C%2Fb%3E-svg.svg',
    ]);
  });
});
