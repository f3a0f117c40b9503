/*
 * Checks the wrapper that webSocketFactory puts around the platform's WebSocket, and
 * holdUntilAttached, which takes over a socket that was opened early. A stub replaces the global
 * WebSocket, so each test drives the raw side through the stub and watches the wrapped side. A
 * held socket keeps its opening and frames until both handlers are set, delivers them in a
 * microtask, and leaves out sends that repeat what was already said.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdUntilAttached, webSocketFactory } from '../../src/platform/web-socket';

/**
 * Keeps each instance in a static list, since the factory makes the socket itself and a test has
 * no other way to reach it.
 */
class StubWebSocket {
  static made: StubWebSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    StubWebSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
}

// The list is shared by all tests and they read its first entry, so a leftover would hand a test
// the socket of an earlier one.
afterEach(() => {
  vi.unstubAllGlobals();
  StubWebSocket.made = [];
});

describe('the web socket factory', () => {
  it('passes ready state, sends and events through to handlers attached after creation', () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const socket = webSocketFactory('wss://stream.test:2013');
    const ws = StubWebSocket.made[0]!;
    expect(ws.url).toBe('wss://stream.test:2013');

    const opened = vi.fn();
    const frames: unknown[] = [];
    socket.onopen = opened;
    socket.onmessage = (ev) => frames.push(ev.data);

    expect(socket.readyState).toBe(0);
    // Changed on the raw socket after wrapping: the wrapper has to read the state through, not
    // keep a copy.
    ws.readyState = 1;
    expect(socket.readyState).toBe(1);
    ws.onopen?.({ type: 'open' });
    ws.onmessage?.({ data: '["Login",200]' });
    socket.send('HeartBeat 1');

    expect(opened).toHaveBeenCalledOnce();
    expect(frames).toEqual(['["Login",200]']);
    expect(ws.sent).toEqual(['HeartBeat 1']);
  });

  it('ignores events while no handler is attached', () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    webSocketFactory('wss://stream.test:2013');
    const ws = StubWebSocket.made[0]!;
    expect(() => {
      ws.onopen?.({});
      ws.onmessage?.({ data: 'x' });
    }).not.toThrow();
  });

  it('hands a socket made early what it heard before its handlers came, opening first and frames in order, then passes events through', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const raw = webSocketFactory('wss://stream.test:2013');
    const ws = StubWebSocket.made[0]!;
    const socket = holdUntilAttached(raw, { opened: true, frames: ['a', 'b'] });
    // Arrives after the wrapping but before the handlers, so it has to queue behind a and b.
    ws.onmessage?.({ data: 'c' });
    const seen: string[] = [];
    socket.onopen = () => seen.push('open');
    // Nothing until both handlers are there.
    await Promise.resolve();
    expect(seen).toEqual([]);
    socket.onmessage = (ev) => seen.push(String(ev.data));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['open', 'a', 'b', 'c']);
    ws.onmessage?.({ data: 'd' });
    expect(seen).toEqual(['open', 'a', 'b', 'c', 'd']);
    socket.send('HeartBeat 1');
    expect(ws.sent).toEqual(['HeartBeat 1']);
  });

  // Sends are matched in order against the texts already said, ignoring the time after the comma:
  // subscribe market,200 repeats subscribe market,100. The first mismatch ends the matching for
  // good, so in the second case the later subscription goes out although it was said before. A
  // heartbeat's number is no time, so HeartBeat 2 does not match HeartBeat 1.
  it.each([
    ['says nothing twice that the socket said as it opened, whatever its time', ['HeartBeat 1', 'subscribe market,200', 'OrderBook BTC_USDT,300'], ['OrderBook BTC_USDT,300']],
    ['stops dropping at the first text that is not a repeat', ['HeartBeat 1', 'OrderBook BTC_USDT,300', 'subscribe market,400'], ['OrderBook BTC_USDT,300', 'subscribe market,400']],
    ['sends a later heartbeat of another number', ['HeartBeat 2', 'subscribe market,200'], ['HeartBeat 2', 'subscribe market,200']],
  ])('%s', (_case, sends, goesOut) => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const raw = webSocketFactory('wss://stream.test:2013');
    const socket = holdUntilAttached(raw, { opened: true, frames: [], said: ['HeartBeat 1', 'subscribe market,100'] });
    for (const text of sends) socket.send(text);
    expect(StubWebSocket.made[0]!.sent).toEqual(goesOut);
  });
});
