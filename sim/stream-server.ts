// The stream: the app's text commands in, JSON-array messages out. A command that is malformed or unknown
// is logged and ignored, and the connection stays.
import type { WebSocket } from 'ws';
import type { Exchange } from './exchange';
import { loginSign, signMatches } from './signing';

interface Connection {
  ws: WebSocket;
  subscribed: boolean;
  accountId?: string;
  /** Neither reads nor writes, and stays open: a dead network path. */
  silent?: boolean;
}

export interface StreamHub {
  /** Takes a new stream connection. */
  accept(ws: WebSocket): void;
  /** Sends the ticker list to every subscribed connection. */
  broadcastTickers(): void;
  /** Sends a text as it is to every connection. */
  pushRaw(text: string): void;
  /** Texts sent as they are to each connection as it is accepted, before anything else. */
  greet(frames: readonly string[]): void;
  /** Cuts every stream connection at once, as a lost network would. */
  dropAll(): void;
  count(): number;
  close(): void;
  /** The connections open now stop reading and writing without closing; later ones are served as usual. */
  silenceAll(): void;
  /** The silenced connections read and write again, starting with what waited meanwhile. */
  unsilenceAll(): void;
}

/** A slow reader whose unsent data passes this skips ticker lists until it has caught up. */
const MAX_BUFFERED = 1 << 20;

type Handler = (conn: Connection, match: RegExpExecArray) => void;

const shown = (text: string): string => JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);

export function createStreamHub(exchange: Exchange, log: (line: string) => void): StreamHub {
  const connections = new Set<Connection>();
  let greeting: readonly string[] = [];

  const send = (conn: Connection, text: string): void => {
    if (conn.ws.readyState === conn.ws.OPEN && !conn.silent) conn.ws.send(text);
  };
  const frame = (value: unknown): string => JSON.stringify(value);
  const tickerFrame = (): string => frame(['Subscribe', ...exchange.tickerRecords()]);
  const balanceFrame = (accountId: string): string => frame(['Balance', ...exchange.balanceEntries(accountId)]);

  const commands: Array<[RegExp, Handler]> = [
    [/^HeartBeat \d{1,16}$/, () => undefined],
    [
      /^subscribe market,\d{1,16}$/,
      (conn) => {
        conn.subscribed = true;
        send(conn, tickerFrame());
      },
    ],
    [
      /^OrderBook ([A-Z0-9]{1,10}_[A-Z0-9]{1,10}),\d{1,16}$/,
      (conn, m) => {
        const pair = m[1] as string;
        const rows = exchange.bookRows(pair);
        if (rows) send(conn, frame([pair, ...rows]));
        else log(`stream: no such pair in OrderBook ${shown(pair)}`);
      },
    ],
    [
      /^ApiLogin ([^,\s]{1,64}),([^,\s]{0,64}),\d{1,16}$/,
      (conn, m) => {
        const cred = exchange.accounts.byKey(m[1] as string);
        if (!cred || !signMatches(m[2] as string, loginSign(cred.apiKey, cred.secret))) {
          delete conn.accountId;
          log(`stream: login refused for key ${shown(m[1] as string)}`);
          send(conn, frame(['Login', 401]));
          return;
        }
        conn.accountId = cred.accountId;
        send(conn, balanceFrame(cred.accountId));
        send(conn, frame(['Login', 200]));
      },
    ],
    [
      /^AllMyOrders 0, ALL,\d{1,16}$/,
      (conn) => {
        if (conn.accountId === undefined) {
          log('stream: AllMyOrders on a connection that is not logged in, ignored');
          return;
        }
        send(conn, frame(['Up', ...exchange.orderRecords(conn.accountId)]));
      },
    ],
  ];

  const onCommand = (conn: Connection, text: string): void => {
    for (const [pattern, handler] of commands) {
      const m = pattern.exec(text);
      if (m) {
        handler(conn, m);
        return;
      }
    }
    log(`stream: ignored unknown or malformed command ${shown(text)}`);
  };

  const unsubscribe = exchange.onBalancesChanged((ids) => {
    const frames = new Map<string, string>();
    for (const conn of connections) {
      const id = conn.accountId;
      if (id === undefined || !ids.has(id)) continue;
      let text = frames.get(id);
      if (text === undefined) frames.set(id, (text = balanceFrame(id)));
      send(conn, text);
    }
  });

  return {
    accept(ws) {
      const conn: Connection = { ws, subscribed: false };
      connections.add(conn);
      for (const text of greeting) send(conn, text);
      ws.on('message', (data, isBinary) => {
        try {
          if (conn.silent) return;
          if (isBinary) log('stream: ignored a binary frame');
          else onCommand(conn, data.toString());
        } catch (e) {
          log(`stream: command failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
      ws.on('error', (e) => log(`stream: connection error: ${e.message}`));
      ws.on('close', () => connections.delete(conn));
    },

    broadcastTickers() {
      // One encoding for all readers; each send then only frames the same bytes.
      let bytes: Buffer | undefined;
      for (const conn of connections) {
        if (!conn.subscribed || conn.silent || conn.ws.bufferedAmount > MAX_BUFFERED || conn.ws.readyState !== conn.ws.OPEN) continue;
        conn.ws.send((bytes ??= Buffer.from(tickerFrame(), 'utf8')), { binary: false });
      }
    },

    pushRaw(text) {
      for (const conn of connections) send(conn, text);
    },

    greet(frames) {
      greeting = [...frames];
    },

    dropAll() {
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
    },

    count: () => connections.size,

    silenceAll() {
      for (const conn of connections) {
        conn.silent = true;
        // Unread data stays in the socket, so a close frame from the peer goes unanswered too.
        conn.ws.pause();
      }
    },

    unsilenceAll() {
      for (const conn of connections) {
        if (!conn.silent) continue;
        conn.silent = false;
        conn.ws.resume();
      }
    },

    close() {
      unsubscribe();
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
    },
  };
}
