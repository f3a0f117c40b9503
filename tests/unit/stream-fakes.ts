// Fakes for the stream tests: a virtual clock that runs timers in time order,
// and a socket factory whose sockets the test opens, closes and feeds.

import { createAppState, type AppState } from '../../src/core/app-state';
import { createStream, type Stream, type StreamHandlers } from '../../src/exchange/stream';
import type { Clock, SocketLike, TimerHandle } from '../../src/platform/types';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClock extends Clock {
  /** Runs every timer due within the next ms, in time order, moving now along. */
  advance(ms: number): void;
  /** Timers still scheduled (one-shot and repeating). */
  pending(): number;
  /** Repeating timers still scheduled. */
  pendingRepeating(): number;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  function add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = nextId++;
    timers.set(id, { id, at: now + ms, fn, every });
    return id;
  }

  function next(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (h) => void timers.delete(h as number),
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms) {
      const until = now + ms;
      let guard = 0;
      for (let t = next(until); t; t = next(until)) {
        if (++guard > 100_000) throw new Error('runaway timers');
        now = t.at;
        if (t.every === null) timers.delete(t.id);
        else t.at += t.every;
        t.fn();
      }
      now = until;
    },
    pending: () => timers.size,
    pendingRepeating: () => [...timers.values()].filter((t) => t.every !== null).length,
  };
}

export interface SentText {
  at: number;
  text: string;
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: SentText[] = [];

  constructor(
    readonly url: string,
    private readonly clock: Clock,
  ) {}

  send(text: string): void {
    // A browser socket throws when it is not open; the stream must never call it then.
    if (this.readyState !== 1) throw new Error(`send in state ${this.readyState}`);
    this.sent.push({ at: this.clock.now(), text });
  }

  /** The connection opens and its open event fires. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  close(): void {
    this.readyState = 3;
  }

  push(data: unknown): void {
    this.onmessage?.({ data });
  }

  texts(): string[] {
    return this.sent.map((s) => s.text);
  }
}

export interface FakeSockets {
  factory: (url: string) => SocketLike;
  created: FakeSocket[];
  /** When each socket was created, on the fake clock. */
  createdAt: number[];
  last(): FakeSocket;
  /** Runs on every new socket, e.g. to let it fail at once. */
  onCreate: ((s: FakeSocket) => void) | null;
}

export function createFakeSockets(clock: Clock): FakeSockets {
  const created: FakeSocket[] = [];
  const createdAt: number[] = [];
  const sockets: FakeSockets = {
    created,
    createdAt,
    onCreate: null,
    factory: (url) => {
      const s = new FakeSocket(url, clock);
      created.push(s);
      createdAt.push(clock.now());
      sockets.onCreate?.(s);
      return s;
    },
    last() {
      const s = created[created.length - 1];
      if (!s) throw new Error('no socket created yet');
      return s;
    },
  };
  return sockets;
}

export interface StreamRig {
  stream: Stream;
  state: AppState;
  clock: FakeClock;
  sockets: FakeSockets;
  logs: string[];
  /** Every live change the stream reported, in order. */
  lives: boolean[];
  handlers: StreamHandlers;
  /** Creates the first connection with the rig's handlers. */
  open(): void;
}

export const STREAM_URL = 'wss://stream.test:2013';

/** A stream over the fakes; nothing is opened yet. */
export function createRig(init: Partial<AppState> = {}, given: Partial<StreamHandlers> = {}): StreamRig {
  const clock = createFakeClock();
  const sockets = createFakeSockets(clock);
  const state = { ...createAppState(), ...init };
  const logs: string[] = [];
  const lives: boolean[] = [];
  const stream = createStream({
    state,
    clock,
    openSocket: sockets.factory,
    log: (line) => logs.push(line),
    url: STREAM_URL,
    onLiveChange: (live) => lives.push(live),
  });
  const ignore = (): void => undefined;
  const handlers: StreamHandlers = {
    setCurrencyInfo: ignore,
    updateCurrencyInfo: ignore,
    onOrderBook: ignore,
    setUserBalance: ignore,
    updateRecentOrder: ignore,
    ...given,
  };
  return { stream, state, clock, sockets, logs, lives, handlers, open: () => stream.open(handlers) };
}

/** Start-up: the first connection is created, the watchdog started, and the connection opens. */
export function startOpen(rig: StreamRig): FakeSocket {
  rig.open();
  rig.stream.checkWsStatus();
  const socket = rig.sockets.last();
  socket.open();
  return socket;
}
