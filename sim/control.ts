// The test-only control channel: in-process calls, and optionally the same over HTTP on a loopback port
// of its own (off unless a port is given), for tests that run the simulated exchange in another process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyError, REQUEST_LIMITS, isLoopbackHost, parseForm, pathOf, readBody, refuseBody, sendJson, sendText, serverTimeouts } from './http-util';

export interface SimControl {
  /** Cuts every connection (stream and HTTP) at once, as a lost network would. */
  dropConnections(): void;
  /** New connections are cut as soon as they arrive, until `resumeAccepting`. */
  pauseAccepting(): void;
  resumeAccepting(): void;
  readonly accepting: boolean;
  /** Sends a text frame as it is to every stream connection. */
  pushFrame(text: string): void;
  /**
   * Sends these text frames as they are to each new stream connection the moment it is accepted, before
   * any reply, so they are a client's first messages; an empty list stops it.
   */
  greetWith(frames: readonly string[]): void;
  /** Sets a pair's last price; its book is quoted again around it. */
  setPrice(pair: string, price: number | string): void;
  /**
   * Sets the demo account's available amounts by currency (a new currency is added after the others) and
   * pushes its new balances. The app builds its balance list from the first balances of a run, so a new
   * currency shows from the app's next start.
   */
  setDemoBalances(amounts: Readonly<Record<string, number | string>>): void;
  /** One market step and one ticker list to the subscribers (what the timer does every interval). */
  tick(): void;
  /** Open stream connections. */
  streamConnections(): number;
  /**
   * The stream connections open now stop reading and writing but stay open, as on a network path that
   * died without a word; new connections are served as usual.
   */
  silenceConnections(): void;
  /** The silenced connections read and write again. */
  unsilenceConnections(): void;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

/**
 * POST /drop, /pause, /resume, /tick; POST /push with the frame as the body; POST /price with the form
 * fields pair and price; GET /status; POST /silence, /unsilence. sim/control-client.ts wraps these calls.
 * POST /greet with a JSON array of the greeting's text frames as the body; [] stops it. POST /balances with
 * one form field per currency, its amount as the value.
 */
export async function startControlServer(control: SimControl, port: number, host = '127.0.0.1'): Promise<ControlServer> {
  if (!isLoopbackHost(host)) throw new Error('the control channel listens on loopback only');
  const server = createServer(serverTimeouts(REQUEST_LIMITS), (req, res) => {
    const path = pathOf(req);
    // Browsers send an Origin on cross-site calls: no web page may drive the channel, only test code.
    if (req.headers.origin !== undefined) {
      sendText(res, 403, 'the control channel takes no browser requests');
      return;
    }
    if (req.method === 'GET' && path === '/status') {
      sendJson(res, 200, { accepting: control.accepting, streamConnections: control.streamConnections() });
      return;
    }
    if (req.method !== 'POST') {
      sendText(res, 405, 'use POST');
      return;
    }
    void readBody(req, 1 << 20)
      .then((body) => {
        switch (path) {
          case '/drop':
            control.dropConnections();
            break;
          case '/pause':
            control.pauseAccepting();
            break;
          case '/resume':
            control.resumeAccepting();
            break;
          case '/tick':
            control.tick();
            break;
          case '/push':
            control.pushFrame(body.toString('utf8'));
            break;
          case '/greet': {
            const frames: unknown = JSON.parse(body.toString('utf8'));
            if (!Array.isArray(frames) || !frames.every((f) => typeof f === 'string')) {
              sendText(res, 400, 'expected a JSON array of texts');
              return;
            }
            control.greetWith(frames as string[]);
            break;
          }
          case '/price': {
            const f = parseForm(body);
            const pair = f?.get('pair');
            const price = f?.get('price');
            if (!pair || !price) {
              sendText(res, 400, 'expected the form fields pair and price');
              return;
            }
            control.setPrice(pair, price);
            break;
          }
          case '/balances': {
            const f = parseForm(body);
            if (!f) {
              sendText(res, 400, 'expected form fields of currency and amount');
              return;
            }
            control.setDemoBalances(Object.fromEntries(f));
            break;
          }
          case '/silence':
            control.silenceConnections();
            break;
          case '/unsilence':
            control.unsilenceConnections();
            break;
          default:
            sendText(res, 404, 'not found');
            return;
        }
        sendJson(res, 200, { ok: true });
      })
      .catch((e: unknown) => {
        if (e instanceof BodyError) refuseBody(res, e);
        else if (!res.headersSent) sendText(res, 400, e instanceof Error ? e.message : String(e));
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
