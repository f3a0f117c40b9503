// Helpers for the simulated exchange's tests: a quiet sim on a free port with a fake clock, a stream
// client that waits for frames, and signatures computed here, apart from the sim's own code.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import WebSocket from 'ws';
import { type SimHandle, type SimOptions, startSim } from '../../sim/server';

export const START_MS = 1_700_000_000_000;
/** The demo account of every test sim. */
export const KEY = 'test-key';
export const SECRET = 'test-secret';

export interface TestSim {
  sim: SimHandle;
  /** Lines the sim logged. */
  lines: string[];
  clock: { now: number };
}

/** A sim on port 0 whose markets move only on control.tick(), with a fixed seed and a fake clock. */
export async function startTestSim(options: SimOptions = {}): Promise<TestSim> {
  const lines: string[] = [];
  const clock = { now: START_MS };
  const sim = await startSim({
    port: 0, seed: 42, clock: () => clock.now, tickerIntervalMs: 0, log: (l) => lines.push(l), demo: { apiKey: KEY, secret: SECRET },
    ...options,
  });
  return { sim, lines, clock };
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
export const loginSignOf = (key: string, secret: string): string => md5(`${key}&${secret}`).toUpperCase();

/** A stream client that keeps every frame and lets a test wait for the next one that matches. */
export class StreamClient {
  readonly frames: unknown[][] = [];
  private cursor = 0;
  private wake: (() => void) | undefined;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as unknown[]);
      this.wake?.();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<StreamClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new StreamClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The next frame (after those already taken) whose kind is `kind`; frames passed over are taken too. */
  async next(kind: string, timeoutMs = 3000): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.frames.length) {
        const f = this.frames[this.cursor++] as unknown[];
        if (f[0] === kind) return f;
      }
      if (this.closed) throw new Error(`connection closed while waiting for ${kind}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  /** The kinds of the frames not yet taken. */
  pendingKinds(): unknown[] {
    return this.frames.slice(this.cursor).map((f) => f[0]);
  }

  /** Sends a book request and waits for its reply: everything the sim sent before it has arrived. */
  async sync(pair = 'USDT_BTC'): Promise<void> {
    this.send(`OrderBook ${pair},1`);
    const before = this.cursor;
    const deadline = Date.now() + 3000;
    while (!this.frames.slice(before).some((f) => f[0] === pair)) {
      if (this.closed || Date.now() > deadline) throw new Error('no book reply');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Logs in and returns once the "Login" reply has come. */
export async function loggedIn(url: string, key: string, secret: string): Promise<StreamClient> {
  const c = await StreamClient.open(url);
  c.send(`ApiLogin ${key},${loginSignOf(key, secret)},${START_MS}`);
  const reply = await c.next('Login');
  if (reply[1] !== 200) throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return c;
}

const CREATE_SIGNED = ['apiKey', 'isAdvanceOrder', 'orderType', 'price', 'priceTypeId', 'quantity', 'source', 'symbol'];
const CREATE_BODY = ['apiKey', 'isAdvanceOrder', 'orderType', 'price', 'priceTypeId', 'quantity', 'symbol', 'source'];

export function signOf(fields: Record<string, string>, order: readonly string[], secret: string): string {
  return md5(order.map((n) => `${n}=${fields[n] ?? ''}&`).join('') + `secretKey=${secret}`).toUpperCase();
}

/** The body the app sends to place a limit order, signed in the signature order. */
export function createOrderBody(
  o: { key: string; secret: string; side: 'Buy' | 'Sell'; price: string; quantity: string; symbol: string },
  signOrder: readonly string[] = CREATE_SIGNED,
): URLSearchParams {
  const fields: Record<string, string> = {
    apiKey: o.key, isAdvanceOrder: '0', orderType: o.side, price: o.price, priceTypeId: 'limit', quantity: o.quantity, symbol: o.symbol, source: 'IOS',
  };
  const body = new URLSearchParams(CREATE_BODY.map((n) => [n, fields[n] ?? '']));
  body.append('sign', signOf(fields, signOrder, o.secret));
  return body;
}

export function cancelOrderBody(o: { key: string; secret: string; orderId: string; symbol: string }): URLSearchParams {
  const fields = { apiKey: o.key, orderId: o.orderId, symbol: o.symbol };
  const body = new URLSearchParams(fields);
  body.append('sign', signOf(fields, ['apiKey', 'orderId', 'symbol'], o.secret));
  return body;
}

export { CREATE_BODY, CREATE_SIGNED };

export async function post(url: string, body: BodyInit, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown; headers: Headers }> {
  const res = await fetch(url, { method: 'POST', body, headers });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, json, headers: res.headers };
}

/**
 * A POST below fetch: any bytes, any or no content type, any Host, and for https a
 * certificate to trust (none trusts only the system's).
 */
export function rawPost(
  url: string, body: Buffer | string, options: { type?: string; ca?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  return rawRequest('POST', url, body, options);
}

/** A GET below fetch, which would not send another Host than the address's. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return rawRequest('GET', url, '', { headers });
}

function rawRequest(
  method: string, url: string, body: Buffer | string, options: { type?: string; ca?: string; headers?: Record<string, string> },
): Promise<{ status: number; text: string }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  const headers: Record<string, string> = { ...(options.type ? { 'Content-Type': options.type } : {}), ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca: options.ca }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
