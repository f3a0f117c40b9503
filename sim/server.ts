// startSim: the simulated exchange on one port that carries the stream (WebSocket upgrade), the order
// API, the web site and the media paths; plain on loopback, or TLS with a certificate made at start.
import { randomInt } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEMO_CREDENTIAL_DEFAULTS } from './accounts';
import { type ControlServer, type SimControl, startControlServer } from './control';
import { type Exchange, createExchange } from './exchange';
import { REQUEST_LIMITS, type RequestLimits, isLoopbackOrigin, sendText, serverTimeouts } from './http-util';
import { handleMedia } from './icons';
import { handleOrderApi } from './order-api';
import { createSite } from './site';
import { createStreamHub } from './stream-server';
import { type TlsMaterial, makeCertificate } from './tls';

export const DEFAULT_PORT = 2013;

export interface SimOptions {
  /** 2013 unless given; 0 takes a free port (tests). */
  port?: number;
  /** Interface to bind, 127.0.0.1 unless given (e.g. 0.0.0.0 to try the app from a phone). */
  host?: string;
  /** wss/https: true makes a certificate at start; given material is used as it is (shared with the app server). */
  tls?: boolean | TlsMaterial;
  /** Same seed and same clock, same frames. A random seed unless given. */
  seed?: number;
  /** Milliseconds since the epoch; the data never reads the wall clock except through this. */
  clock?: () => number;
  /** Time between ticker lists, 1000 ms unless given; 0 means only `control.tick()` moves the markets. */
  tickerIntervalMs?: number;
  /** Number of listed pairs (the usual ones, then made-up coins). */
  pairs?: number;
  /** Levels per side of each book. */
  bookDepth?: number;
  feeBps?: number;
  /** Origins allowed to call the order API and open the stream from a browser; loopback origins on any port unless given. */
  appOrigins?: readonly string[];
  /** The demo account's key and secret; SIM_DEMO_KEY / SIM_DEMO_SECRET, else the defaults. */
  demo?: { apiKey: string; secret: string };
  /** Names the site is reached by besides loopback names and the address a connection came in on (e.g. SIM_PUBLIC_HOST). */
  siteHosts?: readonly string[];
  /** New API keys the site makes per run; 20 unless given. */
  maxNewKeys?: number;
  /** Time limits of a request (headers, whole request, body); REQUEST_LIMITS unless given. */
  limits?: Partial<RequestLimits>;
  /** Also serve the control channel over HTTP on this loopback port (off unless given). */
  controlPort?: number;
  log?: (line: string) => void;
}

export interface SimHandle {
  port: number;
  /** http(s)://host:port: the site, the order API and the media. */
  url: string;
  /** ws(s)://host:port: the stream. */
  streamUrl: string;
  seed: number;
  demo: { apiKey: string; secret: string };
  /** PEM of the certificate in TLS mode, for clients that must trust it. */
  certificate?: string;
  control: SimControl;
  controlUrl?: string;
  exchange: Exchange;
  close(): Promise<void>;
}

function demoCredential(options: SimOptions): { apiKey: string; secret: string } {
  if (options.demo) return options.demo;
  return {
    apiKey: process.env.SIM_DEMO_KEY || DEMO_CREDENTIAL_DEFAULTS.apiKey,
    secret: process.env.SIM_DEMO_SECRET || DEMO_CREDENTIAL_DEFAULTS.secret,
  };
}

export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const log = options.log ?? ((line: string) => console.log(`[sim] ${line}`));
  const host = options.host ?? '127.0.0.1';
  const seed = options.seed ?? randomInt(2 ** 31);
  const demo = demoCredential(options);
  const exchange = createExchange({
    seed, now: options.clock ?? Date.now, pairs: options.pairs, bookDepth: options.bookDepth, feeBps: options.feeBps, demo,
  });
  const origins = options.appOrigins ? new Set(options.appOrigins) : undefined;
  const allowOrigin = (origin: string): boolean => (origins ? origins.has(origin) : isLoopbackOrigin(origin));

  const tls = options.tls === true ? await makeCertificate([host]) : options.tls || undefined;
  const hub = createStreamHub(exchange, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sockets = new Set<Socket>();
  let accepting = true;

  const limits: RequestLimits = { ...REQUEST_LIMITS, ...options.limits };
  const handleSite = createSite(exchange, { log, hosts: options.siteHosts, maxNewKeys: options.maxNewKeys, bodyMs: limits.bodyMs });
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      if (handleOrderApi(req, res, exchange, { allowOrigin, log, bodyMs: limits.bodyMs })) return;
      if (handleMedia(req, res)) return;
      if (handleSite(req, res)) return;
      sendText(res, 404, 'not found');
    } catch (e) {
      log(`http: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
    }
  };
  const server: Server = tls
    ? createHttpsServer({ key: tls.key, cert: tls.cert, ...serverTimeouts(limits) }, onRequest)
    : createServer(serverTimeouts(limits), onRequest);
  server.on('connection', (socket: Socket) => {
    if (!accepting) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    // A browser always names the page's origin: only the app's may open the stream. Other clients (the
    // tests, the load run) send none.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowOrigin(origin)) {
      log(`stream: refused a connection from origin ${JSON.stringify(origin)}`);
      const text = 'origin not allowed';
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws));
  });
  wss.on('error', (e) => log(`stream: ${e.message}`));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => log(`http: ${e.message}`));
  const { port } = server.address() as AddressInfo;

  const control: SimControl = {
    dropConnections() {
      hub.dropAll();
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    pauseAccepting() {
      accepting = false;
    },
    resumeAccepting() {
      accepting = true;
    },
    get accepting() {
      return accepting;
    },
    pushFrame: (text) => hub.pushRaw(text),
    greetWith: (frames) => hub.greet(frames),
    setPrice: (pair, price) => exchange.setPrice(pair, price),
    setDemoBalances: (amounts) => exchange.setDemoBalances(amounts),
    tick() {
      // The list goes out before the books are quoted again: the subscribers do not wait for the quoting.
      exchange.stepMarkets();
      hub.broadcastTickers();
      exchange.requoteBooks();
    },
    streamConnections: () => hub.count(),
    silenceConnections: () => hub.silenceAll(),
    unsilenceConnections: () => hub.unsilenceAll(),
  };

  const interval = options.tickerIntervalMs ?? 1000;
  const timer = interval > 0 ? setInterval(() => {
    try {
      control.tick();
    } catch (e) {
      log(`tick: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, interval) : undefined;

  let controlServer: ControlServer | undefined;
  if (options.controlPort !== undefined) controlServer = await startControlServer(control, options.controlPort);

  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    port,
    url: `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
    streamUrl: `${tls ? 'wss' : 'ws'}://${shownHost}:${port}`,
    seed,
    demo,
    certificate: tls?.cert,
    control,
    controlUrl: controlServer?.url,
    exchange,
    close() {
      closed ??= (async () => {
        if (timer) clearInterval(timer);
        hub.close();
        await controlServer?.close();
        await new Promise<void>((resolve) => {
          wss.close(() => resolve());
        });
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          for (const s of sockets) s.destroy();
        });
      })();
      return closed;
    },
  };
}
