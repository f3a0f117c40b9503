import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSocketFactory } from '../../src/platform/web-socket';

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
});
