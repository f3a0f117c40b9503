// The live channel to the exchange: one current connection, the commands sent
// on it, the heartbeat, the order-book refresh, and the supervisor that watches
// the connection and replaces it after a loss.

import { mutableDisposable, type Disposable } from '../base/disposable';
import type { AppState } from '../core/app-state';
import { interval, timeout } from '../platform/clock';
import type { Clock, LogSink, SocketFactory, SocketLike } from '../platform/types';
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
  /**
   * Told when the figures start or stop being live: live from the first ticker
   * list of a connection until that connection is lost or replaced.
   */
  onLiveChange?(live: boolean): void;
}

/** The commands the features send; each builds its text in one place. */
export interface StreamCommands {
  getMarketInfo(): void;
  getOrderBook(): void;
  loginWs(): void;
  getRecentOrders(): void;
}

export interface Stream extends StreamCommands, Disposable {
  /**
   * Creates the first connection before its handlers and the credentials are
   * known: it sends the heartbeat and the subscription when it opens, and holds
   * the book request, the login and every frame it receives until `open`.
   */
  connectEarly(): void;
  /**
   * Creates the first connection (or takes the one `connectEarly` made); its
   * frames go to `handlers`. Frames held until now are handed over once the
   * caller's current job is done, as if they had arrived just after it.
   */
  open(handlers: StreamHandlers): void;
  sendHeartBeat(n: number): void;
  /** Starts the watchdog. */
  checkWsStatus(): void;
  /** Starts the reconnect loop. */
  tryToConnectWs(): void;
  /** Handles one frame of the current connection. */
  handleFrame(text: unknown): void;
  /**
   * Replaces the connection by a fresh one, which logs in only if a key and
   * secret are bound by then: after an unbind the old login must not live on.
   */
  restart(): void;
  /** Stops every timer, closes the connection and never reconnects. */
  dispose(): void;
}

export const HEARTBEAT_INTERVAL = 2000;
export const WATCHDOG_INTERVAL = 2000;
export const RECONNECT_INTERVAL = 5000;
/**
 * The exchange sends a ticker list every second: a connection that has heard
 * nothing for this long is dead, even if the browser still calls it open.
 */
export const SILENCE_LIMIT = 30_000;

const OPEN = 1;
const CLOSED = 3;

function present(v: string | null): v is string {
  return v !== null && v !== '';
}

export function createStream(deps: StreamDeps): Stream {
  const { state, clock, log } = deps;

  let current: SocketLike | null = null;
  let disposed = false;
  const watchdog = mutableDisposable();
  const reconnect = mutableDisposable();
  const bookTimer = mutableDisposable();
  // One heartbeat sequence at a time: each opening ends the one before.
  const heartbeat = mutableDisposable();
  // The current connection's silence timer, restarted by everything it delivers.
  const silence = mutableDisposable();
  let live = false;

  function setLive(next: boolean): void {
    if (next === live || disposed) return;
    live = next;
    deps.onLiveChange?.(next);
  }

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
    if (!disposed) heartbeat.value = timeout(clock, () => sendHeartBeat(n + 1), HEARTBEAT_INTERVAL);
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
    if (bookTimer.value !== null || disposed) return;
    bookTimer.value = timeout(
      clock,
      () => {
        bookTimer.value = null;
        getOrderBook();
      },
      state.orderbook_time_interval,
    );
  }

  let dispatch: DispatchContext | null = null;
  // Frames of an early connection that came before its handlers.
  let held: unknown[] = [];

  function handleFrame(text: unknown): void {
    if (dispatch) handleFrameText(text, dispatch, log);
  }

  // The book is asked for the pair current when the handlers come; the login needs the credentials.
  function sendOpeningRest(): void {
    getOrderBook();
    loginWs();
  }

  function listenForSilence(socket: SocketLike): void {
    silence.value = timeout(clock, () => dropSilent(socket), SILENCE_LIMIT);
  }

  // A link that went silent stays "open", and once closed stays "closing" while
  // the browser waits for the exchange's answer (a minute in Chromium); letting
  // go of it at once makes it count as closed, so the supervisor replaces it at
  // its next tick.
  function dropSilent(socket: SocketLike): void {
    if (socket !== current) return;
    silence.value = null;
    current = null;
    detach(socket);
    setLive(false);
  }

  function connect(byReconnect: boolean): void {
    const socket = deps.openSocket(deps.url);
    current = socket;
    setLive(false);
    listenForSilence(socket);
    socket.onopen = () => {
      if (socket !== current) return;
      listenForSilence(socket);
      if (byReconnect) log('open');
      sendHeartBeat(1);
      getMarketInfo();
      if (dispatch !== null) sendOpeningRest();
    };
    // A replaced connection may still deliver frames; only the current one speaks.
    socket.onmessage = (ev) => {
      if (socket !== current) return;
      listenForSilence(socket);
      if (dispatch === null) held.push(ev.data);
      else handleFrame(ev.data);
    };
  }

  function detach(socket: SocketLike | null): void {
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.close();
  }

  // No connection yet counts as closed, so the supervisor creates one.
  function readyState(): number {
    return current === null ? CLOSED : current.readyState;
  }

  function checkWsStatus(): void {
    if (watchdog.value !== null || disposed) return;
    reconnect.value = null;
    watchdog.value = interval(
      clock,
      () => {
        if (readyState() === CLOSED) {
          watchdog.value = null;
          silence.value = null;
          setLive(false);
          tryToConnectWs();
        }
      },
      WATCHDOG_INTERVAL,
    );
  }

  function tryToConnectWs(): void {
    if (reconnect.value !== null || disposed) return;
    watchdog.value = null;
    reconnect.value = interval(
      clock,
      () => {
        const now = readyState();
        if (now === CLOSED) {
          connect(true);
        } else if (now === OPEN) {
          log('open1');
          reconnect.value = null;
          checkWsStatus();
        }
      },
      RECONNECT_INTERVAL,
    );
  }

  function deliverHeld(socket: SocketLike | null): void {
    const frames = held;
    held = [];
    if (socket === current) for (const frame of frames) handleFrame(frame);
  }

  return {
    connectEarly() {
      if (disposed || current !== null || dispatch !== null) return;
      connect(false);
    },
    open(h) {
      if (disposed) return;
      const early = dispatch === null ? current : null;
      dispatch = { state, handlers: h, getRecentOrders, afterOrderBook: scheduleOrderBook, afterTickers: () => setLive(true) };
      if (early === null) {
        connect(false);
        return;
      }
      if (early.readyState === OPEN) sendOpeningRest();
      if (held.length > 0) queueMicrotask(() => deliverHeld(early));
    },
    sendHeartBeat,
    getMarketInfo,
    getOrderBook,
    loginWs,
    getRecentOrders,
    checkWsStatus,
    tryToConnectWs,
    handleFrame,
    restart() {
      if (disposed || dispatch === null) return;
      const old = current;
      current = null;
      held = [];
      detach(old);
      bookTimer.value = null;
      heartbeat.value = null;
      connect(false);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      watchdog.dispose();
      reconnect.dispose();
      bookTimer.dispose();
      heartbeat.dispose();
      silence.dispose();
      const socket = current;
      current = null;
      dispatch = null;
      held = [];
      detach(socket);
    },
  };
}
