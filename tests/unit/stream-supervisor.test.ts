/*
 * Checks on a fake clock how the stream notices a lost connection, replaces it, and lets go of its
 * timers on dispose and restart. One repeating timer supervises at a time: a watchdog ticking
 * every 2000 ms that, on finding the socket closed, gives way to a reconnect loop ticking every
 * 5000 ms, which hands back to the watchdog once a tick finds the connection open. The tests open
 * and close fake sockets by hand, move the clock, then compare creation times, sent texts and
 * pending timers.
 */
import { describe, expect, it } from 'vitest';
import { createRig, startOpen, STREAM_URL, type StreamRig } from './stream-fakes';

const T0 = 1_700_000_000_000;

/** Moves the fake clock to T0 + at. */
const advanceTo = (rig: StreamRig, at: number) => rig.clock.advance(T0 + at - rig.clock.now());

describe('watchdog and reconnection', () => {
  it('notices a loss at the next watchdog tick, reconnects 5000 ms later and gives the new connection its own heartbeats', () => {
    const rig = createRig();
    const first = startOpen(rig);
    expect(rig.clock.pendingRepeating()).toBe(1);

    advanceTo(rig, 3000);
    first.close();
    // The watchdog ticks at 2000 and 4000, so the close at 3000 is seen at 4000 and the reconnect
    // falls due at 4000 + 5000 = 9000. 8999 is the last moment with one socket.
    advanceTo(rig, 8999);
    expect(rig.sockets.created).toHaveLength(1);
    expect(rig.clock.pendingRepeating()).toBe(1);

    advanceTo(rig, 9000);
    expect(rig.sockets.created).toHaveLength(2);
    expect(rig.sockets.createdAt[1]).toBe(T0 + 9000);
    const second = rig.sockets.last();
    expect(second.url).toBe(STREAM_URL);
    expect(rig.logs).toEqual([]);

    advanceTo(rig, 9500);
    second.open();
    expect(rig.logs).toEqual(['open']);
    advanceTo(rig, 13_999);
    expect(rig.logs).toEqual(['open']);
    // The reconnect loop started at 4000 and ticks at 9000 and 14000. The second tick finds the
    // connection open, logs open1 and gives way to a new watchdog, so the repeating count stays at
    // 1.
    advanceTo(rig, 14_000);
    expect(rig.logs).toEqual(['open', 'open1']);
    expect(rig.clock.pendingRepeating()).toBe(1);

    expect(first.sent.map((s) => [s.text, s.at - T0])).toEqual([
      ['HeartBeat 1', 0],
      [`subscribe market,${T0}`, 0],
      [`OrderBook USDT_BTC,${T0}`, 0],
      ['HeartBeat 2', 2000],
    ]);
    // The first sequence ends with its connection: one heartbeat every 2000 ms, counted from 1.
    expect(second.sent.map((s) => [s.text, s.at - T0])).toEqual([
      ['HeartBeat 1', 9500],
      [`subscribe market,${T0 + 9500}`, 9500],
      [`OrderBook USDT_BTC,${T0 + 9500}`, 9500],
      ['HeartBeat 2', 11_500],
      ['HeartBeat 3', 13_500],
    ]);

    // The new watchdog ticks every 2000 ms from 14000: a loss at 15000 is seen at 16000.
    second.close();
    advanceTo(rig, 20_999);
    expect(rig.sockets.created).toHaveLength(2);
    advanceTo(rig, 21_000);
    expect(rig.sockets.createdAt[2]).toBe(T0 + 21_000);
  });

  it('keeps one heartbeat sequence through 100 drops: each connection hears only its own 1, 2, 3', () => {
    const rig = createRig();
    startOpen(rig);
    for (let i = 0; i < 100; i++) {
      rig.sockets.last().close();
      // Seen by the watchdog within 2000 ms, a new connection 5000 ms later; open it at once.
      while (rig.sockets.last().readyState === 3) rig.clock.advance(500);
      rig.sockets.last().open();
    }
    const last = rig.sockets.last();
    // Beats fall 0, 2000, 4000 and 6000 ms after the opening, hence 1 to 4. A sequence left over
    // from an earlier connection would add its own numbers to this list.
    rig.clock.advance(6000);
    expect(rig.sockets.created).toHaveLength(101);
    expect(last.texts().filter((t) => t.startsWith('HeartBeat'))).toEqual(['HeartBeat 1', 'HeartBeat 2', 'HeartBeat 3', 'HeartBeat 4']);
    // The heartbeat, one supervisor timer and one silence timer: nothing grows with the drops.
    expect(rig.clock.pending()).toBe(3);
  });

  it('tries a new connection every 5000 ms, without end, while the exchange cannot be reached', () => {
    const rig = createRig();
    // Each socket closes as it is made. The watchdog sees the first one closed at 2000, the loop
    // makes the next at 7000 and then one per 5000 ms tick; 57000 is the last before 60000.
    rig.sockets.onCreate = (s) => s.close();
    rig.open();
    // Opening through the rig alone starts no supervisor timer, so the watchdog is started by
    // hand.
    rig.stream.checkWsStatus();
    advanceTo(rig, 60_000);
    expect(rig.sockets.createdAt.map((t) => t - T0)).toEqual([0, 7000, 12_000, 17_000, 22_000, 27_000, 32_000, 37_000, 42_000, 47_000, 52_000, 57_000]);
    expect(rig.clock.pendingRepeating()).toBe(1);
    expect(rig.logs).toEqual([]);
  });

  it.each([0, 2])('leaves a connection in state %i alone, at the watchdog and at a reconnect tick', (readyState) => {
    const rig = createRig();
    const first = startOpen(rig);
    first.readyState = readyState;
    advanceTo(rig, 10_000);
    expect(rig.sockets.created).toHaveLength(1);

    // The tick at 10000 has already run, so this close is seen at 12000 and answered at 17000. The
    // loop's ticks from 22000 to 37000 then meet the second socket in the given state.
    first.close();
    advanceTo(rig, 17_000);
    expect(rig.sockets.created).toHaveLength(2);
    rig.sockets.last().readyState = readyState;
    advanceTo(rig, 40_000);
    expect(rig.sockets.created).toHaveLength(2);
    expect(rig.logs).toEqual([]);
    expect(rig.clock.pendingRepeating()).toBe(1);
  });

  it('runs one supervisor timer even when asked to start twice', () => {
    const rig = createRig();
    startOpen(rig);
    rig.stream.checkWsStatus();
    expect(rig.clock.pendingRepeating()).toBe(1);
    // Whichever mode is asked for, one timer must remain: with two, a single loss could open two
    // connections.
    rig.stream.tryToConnectWs();
    rig.stream.tryToConnectWs();
    expect(rig.clock.pendingRepeating()).toBe(1);
    rig.stream.checkWsStatus();
    expect(rig.clock.pendingRepeating()).toBe(1);
  });
});

describe('dispose', () => {
  it('stops the watchdog, the reconnect loop, the heartbeat and the book refresh, and closes the connection', () => {
    const rig = createRig({}, { onOrderBook: () => {} });
    const first = startOpen(rig);
    first.close();
    advanceTo(rig, 7000);
    const second = rig.sockets.last();
    second.open();
    // The book frame sets the book refresh timer, the fourth of those counted below.
    second.push('["USDT_BTC",[1,2]]');
    // The heartbeat, the book timer, the silence timer and the reconnect loop are pending.
    expect(rig.clock.pending()).toBe(4);

    rig.stream.dispose();
    expect(rig.clock.pending()).toBe(0);
    expect(second.readyState).toBe(3);
    expect(second.onmessage).toBeNull();
    const sentBefore = second.sent.length;
    // A minute spans many heartbeat and reconnect periods, so a surviving timer would show up as a
    // new text or a new socket.
    advanceTo(rig, 60_000);
    second.push('["USDT_BTC",[1,2]]');
    expect(second.sent).toHaveLength(sentBefore);
    expect(rig.sockets.created).toHaveLength(2);
    expect(rig.clock.pending()).toBe(0);
  });
});

describe('restart', () => {
  it('closes the logged-in connection and opens one that sends no login once the key is gone', () => {
    const rig = createRig({ key: 'AK1', secret: 'S1' });
    const first = startOpen(rig);
    expect(first.texts().some((t) => t.startsWith('ApiLogin'))).toBe(true);
    rig.state.key = null;
    rig.state.secret = null;
    rig.stream.restart();
    expect(first.readyState).toBe(3);
    const second = rig.sockets.last();
    expect(second).not.toBe(first);
    second.open();
    // A late frame on the replaced socket must not start a timer; the pending count below would
    // show it.
    first.push('["Balance",[["BTC",1]]]');
    // Cuts the trailing clock time from each text, leaving the command and its argument to
    // compare.
    expect(second.texts().map((t) => t.replace(/,\d+$/, ''))).toEqual(['HeartBeat 1', 'subscribe market', 'OrderBook USDT_BTC']);
    // One heartbeat, the watchdog and the new connection's silence timer; the old connection's beats are gone.
    expect(rig.clock.pending()).toBe(3);
  });
});
