// The live channel to the exchange: one current connection, the commands sent
// on it, the heartbeat sequences, the order-book refresh, and the supervisor
// that watches the connection and replaces it after a loss.

import type { AppState } from '../core/app-state';
import type { Clock, LogSink, SocketFactory, SocketLike, TimerHandle } from '../platform/types';
import {
  heartBeatCommand,
  loginCommand,
  marketInfoCommand,
  orderBookCommand,
  recentOrdersCommand,
} from './stream-commands';
import { handleFrameText, type DispatchContext, type StreamHandlers } from './stream-dispatch';

export type { StreamHandlers } from './stream-dispatch';

export interface StreamDeps {
  state: AppState;
  clock: Clock;
  openSocket: SocketFactory;
  log: LogSink;
  url: string;
  /** Read at dispatch time, so it can be filled once the features exist. */
  handlers: Partial<StreamHandlers>;
}

export interface Stream {
  /** Creates the first connection. */
  open(): void;
  sendHeartBeat(n: number): void;
  getMarketInfo(): void;
  getOrderBook(): void;
  loginWs(): void;
  getRecentOrders(): void;
  /** Starts the watchdog. */
  checkWsStatus(): void;
  /** Starts the reconnect loop. */
  tryToConnectWs(): void;
  /** Handles one frame of the current connection. */
  handleFrame(text: unknown): void;
  /** Stops every timer the stream started and detaches it from its connection. */
  dispose(): void;
}

export const HEARTBEAT_INTERVAL = 2000;
export const WATCHDOG_INTERVAL = 2000;
export const RECONNECT_INTERVAL = 5000;

const OPEN = 1;
const CLOSED = 3;

function present(v: string | null): v is string {
  return v !== null && v !== '';
}

export function createStream(deps: StreamDeps): Stream {
  const { state, clock, log } = deps;

  let current: SocketLike | null = null;
  let watchdog: TimerHandle | null = null;
  let reconnect: TimerHandle | null = null;
  let bookTimer: TimerHandle | null = null;
  // One pending tick per heartbeat sequence; sequences are never stopped.
  const heartbeats = new Set<TimerHandle>();

  // Sends only on an open connection. A text given while the connection is
  // still connecting is dropped like one given on a closed connection; nothing
  // is lost by that, because the opening itself sends the heartbeat, the
  // subscription, the book of the pair current at that moment and the login,
  // and the login's reply asks for the orders.
  function send(text: string): void {
    if (current !== null && current.readyState === OPEN) current.send(text);
  }

  function sendHeartBeat(n: number): void {
    send(heartBeatCommand(n));
    const tick = clock.setTimeout(() => {
      heartbeats.delete(tick);
      sendHeartBeat(n + 1);
    }, HEARTBEAT_INTERVAL);
    heartbeats.add(tick);
  }

  function getMarketInfo(): void {
    send(marketInfoCommand(clock.now()));
  }

  function getOrderBook(): void {
    send(orderBookCommand(state.currency_pair, clock.now()));
  }

  function loginWs(): void {
    const { key, secret } = state;
    if (present(key) && present(secret)) send(loginCommand(key, secret, clock.now()));
  }

  function getRecentOrders(): void {
    send(recentOrdersCommand(clock.now()));
  }

  // At most one book request is scheduled; it reads the pair when it fires.
  function scheduleOrderBook(): void {
    if (bookTimer !== null) return;
    bookTimer = clock.setTimeout(() => {
      bookTimer = null;
      getOrderBook();
    }, state.orderbook_time_interval);
  }

  const dispatch: DispatchContext = {
    state,
    handlers: deps.handlers,
    getRecentOrders,
    afterOrderBook: scheduleOrderBook,
  };

  function handleFrame(text: unknown): void {
    handleFrameText(text, dispatch, log);
  }

  function connect(byReconnect: boolean): void {
    const socket = deps.openSocket(deps.url);
    current = socket;
    socket.onopen = () => {
      if (socket !== current) return;
      if (byReconnect) log('open');
      sendHeartBeat(1);
      getMarketInfo();
      getOrderBook();
      loginWs();
    };
    // A replaced connection may still deliver frames; only the current one speaks.
    socket.onmessage = (ev) => {
      if (socket === current) handleFrame(ev.data);
    };
  }

  // No connection yet counts as closed, so the supervisor creates one.
  function readyState(): number {
    return current === null ? CLOSED : current.readyState;
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clock.clearInterval(watchdog);
    watchdog = null;
  }

  function stopReconnect(): void {
    if (reconnect !== null) clock.clearInterval(reconnect);
    reconnect = null;
  }

  function checkWsStatus(): void {
    if (watchdog !== null) return;
    stopReconnect();
    watchdog = clock.setInterval(() => {
      if (readyState() === CLOSED) {
        stopWatchdog();
        tryToConnectWs();
      }
    }, WATCHDOG_INTERVAL);
  }

  function tryToConnectWs(): void {
    if (reconnect !== null) return;
    stopWatchdog();
    reconnect = clock.setInterval(() => {
      const now = readyState();
      if (now === CLOSED) {
        connect(true);
      } else if (now === OPEN) {
        log('open1');
        stopReconnect();
        checkWsStatus();
      }
    }, RECONNECT_INTERVAL);
  }

  function dispose(): void {
    stopWatchdog();
    stopReconnect();
    if (bookTimer !== null) clock.clearTimeout(bookTimer);
    bookTimer = null;
    for (const tick of heartbeats) clock.clearTimeout(tick);
    heartbeats.clear();
    if (current !== null) {
      current.onopen = null;
      current.onmessage = null;
    }
  }

  return {
    open: () => connect(false),
    sendHeartBeat,
    getMarketInfo,
    getOrderBook,
    loginWs,
    getRecentOrders,
    checkWsStatus,
    tryToConnectWs,
    handleFrame,
    dispose,
  };
}
