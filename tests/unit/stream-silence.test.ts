/*
 * Checks how the stream drops a connection that delivers nothing for 30 s, and how it reports
 * being live or not. All times are offsets from T0 on the virtual clock, and tests step to the
 * last millisecond before an event and then onto it. Three timings interact: the silence limit,
 * the watchdog tick every 2000 ms and the 5000 ms wait before a reconnection. The tests also count
 * pending timers, so that none is left behind by a lost connection or by dispose.
 */
import { describe, expect, it } from 'vitest';
import { SILENCE_LIMIT } from '../../src/exchange/stream';
import { createRig, startOpen, type StreamRig } from './stream-fakes';

const T0 = 1_700_000_000_000;
/**
 * The shortest frame list that makes a connection count as live: one kind and one record of seven
 * fields.
 */
const TICKERS = JSON.stringify(['Subscribe', ['USDT_BTC', 2, 1, 0.1, 1.5, 10, 1.5]]);

/** Moves the fake clock to T0 + at. */
const advanceTo = (rig: StreamRig, at: number) => rig.clock.advance(T0 + at - rig.clock.now());
const heartbeats = (texts: string[]) => texts.filter((t) => t.startsWith('HeartBeat'));

describe('a connection that went silent', () => {
  it('is let go 30 s after the last thing it delivered, not before, and the supervisor replaces it', () => {
    expect(SILENCE_LIMIT).toBe(30_000);
    const rig = createRig();
    const first = startOpen(rig);
    first.push(TICKERS);

    advanceTo(rig, 29_999);
    expect(first.readyState).toBe(1);
    expect(first.onmessage).not.toBeNull();

    advanceTo(rig, 30_000);
    expect(first.readyState).toBe(3);
    // The handler is detached with the close, so a late frame from the dropped link cannot count
    // as life.
    expect(first.onmessage).toBeNull();
    expect(rig.sockets.created).toHaveLength(1);

    // Counted as closed at once: seen by the watchdog tick of 32000, replaced 5000 ms later.
    advanceTo(rig, 36_999);
    expect(rig.sockets.created).toHaveLength(1);
    advanceTo(rig, 37_000);
    expect(rig.sockets.createdAt.map((t) => t - T0)).toEqual([0, 37_000]);

    const second = rig.sockets.last();
    second.open();
    second.push(TICKERS);
    // The rig's log holds a single 'open' although two connections opened; it belongs to the
    // reconnection, as a first opening logs nothing.
    expect(rig.logs).toEqual(['open']);
    expect(rig.lives).toEqual([true, false, true]);
    // The dropped link heard its last heartbeat before the drop; the new one has its own sequence.
    expect(first.sent.at(-1)).toEqual({ at: T0 + 28_000, text: 'HeartBeat 15' });
    // Beats are 2000 ms apart and the first goes out on opening, so beat 15 falls at 14 × 2000 =
    // 28,000. The number belongs to the connection and starts again at 1.
    expect(heartbeats(second.texts())).toEqual(['HeartBeat 1']);
  });

  it('does not wait for the silent link to finish closing', () => {
    const rig = createRig();
    const first = startOpen(rig);
    // A browser keeps a closed link "closing" until the other side answers, which a dead link never does.
    first.close = () => void (first.readyState = 2);
    advanceTo(rig, 37_000);
    expect(first.readyState).toBe(2);
    // Same schedule as with a link that closes fully: the stream acts on its own decision to drop,
    // not on state 3.
    expect(rig.sockets.createdAt.map((t) => t - T0)).toEqual([0, 37_000]);
  });

  it.each([
    ['a ticker list', TICKERS],
    ['a kind nobody handles', '["Pong",1]'],
    ['an empty frame', ''],
    ['a frame that is not JSON', 'garbage'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('hears %s as a sign of life: the 30 s start again from it', (_what, data) => {
    const rig = createRig();
    const socket = startOpen(rig);
    advanceTo(rig, 20_000);
    // What the frame holds does not matter, not even whether it can be read: arriving at 20,000
    // moves the limit to 50,000.
    socket.push(data);
    advanceTo(rig, 49_999);
    expect(socket.readyState).toBe(1);
    advanceTo(rig, 50_000);
    expect(socket.readyState).toBe(3);
  });

  it('keeps one silence timer however many frames arrive', () => {
    const rig = createRig();
    const socket = startOpen(rig);
    // Compared with a count taken before, so the test holds however many other timers the stream
    // keeps.
    const before = rig.clock.pending();
    for (let i = 0; i < 100; i++) {
      rig.clock.advance(1000);
      socket.push(TICKERS);
    }
    expect(rig.clock.pending()).toBe(before);
    // 100 s have passed, over three times the limit, but no gap between frames was longer than
    // 1000 ms.
    expect(socket.readyState).toBe(1);
  });

  it('gives up on a connection that never opens, also while reconnecting', () => {
    const rig = createRig();
    const first = startOpen(rig);
    first.close();
    advanceTo(rig, 7000);
    const hanging = rig.sockets.last();
    // State 0 is still connecting. The limit also runs for this socket, counted from its creation
    // at 7000, so it ends at 37,000.
    expect(hanging.readyState).toBe(0);

    // Without a limit a connection stuck in state 0 would stop the reconnect loop for good.
    advanceTo(rig, 36_999);
    expect(rig.sockets.created).toHaveLength(2);
    advanceTo(rig, 37_000);
    expect(hanging.readyState).toBe(3);
    advanceTo(rig, 42_000);
    // The third socket comes 5000 ms after the hanging one was dropped.
    expect(rig.sockets.createdAt.map((t) => t - T0)).toEqual([0, 7000, 42_000]);
  });

  it('clears the silence timer of a connection the browser closed, once the watchdog has seen it', () => {
    const rig = createRig();
    const first = startOpen(rig);
    first.close();
    advanceTo(rig, 2000);
    // The heartbeat and the reconnect loop; nothing waits on the closed link.
    expect(rig.clock.pending()).toBe(2);
    advanceTo(rig, 7000);
    expect(rig.sockets.created).toHaveLength(2);
    // The third timer is the silence limit of the new connection, which starts before it opens.
    expect(rig.clock.pending()).toBe(3);
  });
});

describe('the silence timer and dispose', () => {
  it.each([
    ['while connecting', (_rig: StreamRig) => undefined],
    ['while open', (rig: StreamRig) => rig.sockets.last().open()],
    ['after a drop for silence', (rig: StreamRig) => (rig.sockets.last().open(), advanceTo(rig, 31_000))],
  ])('leaves no timer behind when disposed %s', (_when, before) => {
    const rig = createRig();
    // The steps of startOpen are written out because one case needs the socket still unopened. The
    // drop case stops at 31,000, after the drop at 30,000 and before the watchdog tick at 32,000
    // that would see it.
    rig.open();
    rig.stream.checkWsStatus();
    before(rig);
    rig.stream.dispose();
    expect(rig.clock.pending()).toBe(0);
    // Long enough for a silence limit, a watchdog tick and a reconnection; no second socket may
    // appear.
    advanceTo(rig, 120_000);
    expect(rig.clock.pending()).toBe(0);
    expect(rig.sockets.created).toHaveLength(1);
  });
});

describe('live reports', () => {
  it('reports live at the first ticker list of each connection and not live when it is lost or replaced', () => {
    const rig = createRig({}, { onOrderBook: () => undefined });
    const first = startOpen(rig);
    first.push('["USDT_BTC",[1,2]]');
    first.push('["Balance",["BTC",1]]');
    // Opening, a book and a balance all leave the connection not live; it takes a ticker list.
    expect(rig.lives).toEqual([]);
    first.push(TICKERS);
    first.push(TICKERS);
    // The second list on the same connection is not reported again, as lives holds changes and not
    // states.
    expect(rig.lives).toEqual([true]);

    // Lost: told at the watchdog tick that sees it, not again at each failed attempt.
    first.close();
    advanceTo(rig, 1999);
    expect(rig.lives).toEqual([true]);
    advanceTo(rig, 2000);
    expect(rig.lives).toEqual([true, false]);
    advanceTo(rig, 7000);
    const second = rig.sockets.last();
    second.open();
    expect(rig.lives).toEqual([true, false]);
    second.push(TICKERS);
    expect(rig.lives).toEqual([true, false, true]);

    // A new connection in place of a live one is not live until its own list.
    rig.stream.restart();
    // Reported at once by restart itself, with no watchdog tick needed.
    expect(rig.lives).toEqual([true, false, true, false]);
    rig.sockets.last().open();
    rig.sockets.last().push(TICKERS);
    expect(rig.lives).toEqual([true, false, true, false, true]);
  });

  it('does not count a ticker list whose handling failed', () => {
    let fail = true;
    const rig = createRig({}, {
      setCurrencyInfo: () => {
        if (fail) throw new Error('bad list');
      },
    });
    const socket = startOpen(rig);
    socket.push(TICKERS);
    expect(rig.lives).toEqual([]);
    expect(rig.logs).toEqual(['error bad list']);
    // The failed list did not set the built flag, so the second one goes to setCurrencyInfo again
    // and now succeeds.
    fail = false;
    socket.push(TICKERS);
    expect(rig.lives).toEqual([true]);
  });

  it('reports nothing after dispose', () => {
    const rig = createRig();
    const socket = startOpen(rig);
    socket.push(TICKERS);
    rig.stream.dispose();
    advanceTo(rig, 60_000);
    // Dispose sends no closing false, and neither does the silence limit that would have passed at
    // 30,000.
    expect(rig.lives).toEqual([true]);
  });
});
