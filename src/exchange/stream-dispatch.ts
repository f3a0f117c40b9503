// Incoming frames: read the JSON array, split it into kind and payload, and hand
// the payload to the feature that owns its kind. A failure anywhere ends the
// frame with one log line; the connection is never affected.

import { errorText } from '../base/error-text';
import type { AppState, OrderRecord } from '../core/app-state';
import type { LogSink } from '../platform/types';

/**
 * What the features do with each kind of message. Every kind has its handler:
 * main.ts joins the features' parts into one complete record.
 */
export interface StreamHandlers {
  /** The first "Subscribe" list, as received (ticker-records reads it): builds the market views from it. */
  setCurrencyInfo(list: unknown[]): void;
  /** Every later "Subscribe" list, as received, also the first after a reconnection. */
  updateCurrencyInfo(list: unknown[]): void;
  /** The book rows of the current pair. */
  onOrderBook(payload: unknown[]): void;
  /** A "Balance" list. */
  setUserBalance(list: unknown[]): void;
  /** An "Up" order list, after it was stored in recent_orders. */
  updateRecentOrder(list: unknown[]): void;
}

export interface DispatchContext {
  state: AppState;
  handlers: StreamHandlers;
  getRecentOrders(): void;
  /** Runs after the book of the current pair was handed on without failure. */
  afterOrderBook(): void;
  /** Runs after a ticker list was handed on without failure. */
  afterTickers(): void;
}

export interface Frame {
  kind: unknown;
  payload: unknown[];
}

/**
 * Reads one frame's text. Gives null for a value that is not an array (dropped
 * without a word); throws for text that is not JSON and for the value null.
 */
export function readFrame(text: string): Frame | null {
  const value: unknown = JSON.parse(text);
  if (value === null) throw new Error('the frame holds null');
  if (!Array.isArray(value)) return null;
  // A frame of only its kind carries itself as payload.
  const payload = value.length > 1 ? value.slice(1) : value;
  return { kind: value[0], payload };
}

/**
 * The login succeeded: the number 200, or the text "200" exactly. Only plain
 * decimal digits count as text; blanks, signs, fractions, exponents, hex or
 * leading zeros ("200.0", " 200", "2e2", "0200") do not, so a malformed reply
 * never passes for a success.
 */
export function isLoginSuccess(code: unknown): boolean {
  return code === 200 || code === '200';
}

type KindHandler = (payload: unknown[], ctx: DispatchContext) => void;

const kinds = new Map<string, KindHandler>([
  [
    'Subscribe',
    (payload, ctx) => {
      const { state, handlers } = ctx;
      if (state.isFirstSubscribe) {
        handlers.updateCurrencyInfo(payload);
      } else {
        // The views count as built once a list has built them: a first list that
        // fails is dropped whole and the next one builds instead.
        handlers.setCurrencyInfo(payload);
        state.isFirstSubscribe = true;
      }
      ctx.afterTickers();
    },
  ],
  [
    'Login',
    (payload, ctx) => {
      if (isLoginSuccess(payload[0])) ctx.getRecentOrders();
    },
  ],
  ['Balance', (payload, { handlers }) => handlers.setUserBalance(payload)],
  [
    'Up',
    (payload, { state, handlers }) => {
      state.recent_orders = payload as OrderRecord[];
      handlers.updateRecentOrder(payload);
    },
  ],
]);

export function dispatchFrame(frame: Frame, ctx: DispatchContext): void {
  const { kind, payload } = frame;
  if (typeof kind !== 'string') return;
  const handle = kinds.get(kind);
  if (handle) {
    handle(payload, ctx);
    return;
  }
  // The book is recognised by the pair it names, compared with the pair that is
  // current now: a late reply for a previous pair is ignored and refreshes nothing.
  if (kind === ctx.state.currency_pair) {
    ctx.handlers.onOrderBook(payload);
    ctx.afterOrderBook();
  }
}

/** The failure's own words: an Error's message, else the thrown value as text. */
export function describeFailure(failure: unknown): string {
  try {
    // String() once more: at run time an Error's message need not be a text.
    return String(errorText(failure));
  } catch {
    return 'unreadable failure';
  }
}

/** Handles one frame to its end; nothing thrown inside leaves this function. */
export function handleFrameText(text: unknown, ctx: DispatchContext, log: LogSink): void {
  // Only text frames carry messages; an empty one carries nothing.
  if (typeof text !== 'string' || text === '') return;
  try {
    const frame = readFrame(text);
    if (frame) dispatchFrame(frame, ctx);
  } catch (failure) {
    log('error ' + describeFailure(failure));
  }
}
