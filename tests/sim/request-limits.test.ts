// Slow and stalled requests, sent over raw sockets: each is answered and its connection closed within
// the limits, so a client cannot hold a connection for long by sending slowly. Shortened limits keep the
// waits short; the 413 for an announced body over the cap comes at once, also with the default limits.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, type RequestLimits } from '../../sim/http-util';
import { serveStatic } from '../../sim/static-server';
import { StreamClient, type TestSim, startTestSim } from './support';

const LIMITS: RequestLimits = { headersMs: 1000, requestMs: 2000, bodyMs: 1000 };
/** Node checks the header and request limits four times a second; the rest is scheduling. */
const SLACK_MS = 600;

interface Held {
  /** Everything the server sent. */
  text: string;
  /** Milliseconds from the connection to its close by the server; Infinity when it stayed open. */
  closedMs: number;
}

/**
 * Opens a connection, lets `talk` write to it, and waits until the server closes it, giving up after
 * `giveUpMs`.
 */
function hold(target: { port: number; ca?: string }, talk: (socket: Socket) => void, giveUpMs: number): Promise<Held> {
  return new Promise((resolve, reject) => {
    let text = '';
    let start = 0;
    const onOpen = (): void => {
      start = performance.now();
      talk(socket);
    };
    const socket: Socket = target.ca
      ? tlsConnect({ port: target.port, host: '127.0.0.1', ca: target.ca }, onOpen)
      : connect({ port: target.port, host: '127.0.0.1' }, onOpen);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedMs: Infinity });
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ text, closedMs: performance.now() - start });
    });
  });
}

/** Writes `text` a byte at a time, one every 100 ms, until the connection closes. */
function trickle(text: string): (socket: Socket) => void {
  return (socket) => {
    let i = 0;
    const timer = setInterval(() => {
      if (i < text.length && !socket.destroyed) socket.write(text[i++] as string);
    }, 100);
    socket.on('close', () => clearInterval(timer));
  };
}

const statusOf = (held: Held): string => /^HTTP\/1\.1 (\d{3})/.exec(held.text)?.[1] ?? 'none';

/** A POST that announces `announced` bytes and sends ten of them. */
const stalledPost = (port: number, path: string, announced: number) => (socket: Socket): void => {
  const origin = `http://127.0.0.1:${port}`;
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${announced}\r\n\r\napiKey=abc`,
  );
};

let fast: TestSim;
let tlsSim: TestSim;
let defaults: TestSim;
let dir: string;
let app: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  [fast, tlsSim, defaults] = await Promise.all([startTestSim({ limits: LIMITS }), startTestSim({ limits: LIMITS, tls: true }), startTestSim()]);
  dir = await mkdtemp(join(tmpdir(), 'static-limits-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  app = await serveStatic(dir, { limits: LIMITS });
});
afterAll(async () => {
  await Promise.all([fast.sim.close(), tlsSim.sim.close(), defaults.sim.close(), app.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe.concurrent('requests that are slow or stall', () => {
  it('refuses a body announced as 10 MB with 413 at once and closes, with the default limits', async () => {
    const port = defaults.sim.port;
    const held = await Promise.all(['/v1/createorder', '/keys'].map((path) => hold({ port }, stalledPost(port, path, 10_000_000), 5000)));
    for (const h of held) {
      expect(statusOf(h)).toBe('413');
      expect(h.text).toContain(`body too large: at most ${BODY_LIMIT} bytes`);
      expect(h.closedMs).toBeLessThan(500);
    }
  });

  it('answers a body that stalls with 408 when the body limit is up, and closes', async () => {
    const port = fast.sim.port;
    const held = await Promise.all(['/v1/createorder', '/keys'].map((path) => hold({ port }, stalledPost(port, path, 1000), LIMITS.bodyMs + 3000)));
    for (const h of held) {
      expect(statusOf(h)).toBe('408');
      expect(h.text).toContain('body not received within 1 s');
      expect(h.closedMs).toBeGreaterThanOrEqual(LIMITS.bodyMs - 50);
      expect(h.closedMs).toBeLessThan(LIMITS.bodyMs + SLACK_MS);
    }
    // Nothing came of them.
    expect(fast.sim.exchange.accounts.keysOf('demo')).toHaveLength(1);
  });

  it('answers headers that trickle in with 408 when the header limit is up: exchange, exchange over TLS, app server', async () => {
    const headers = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(200)}`;
    const targets = [{ port: fast.sim.port }, { port: tlsSim.sim.port, ca: tlsSim.sim.certificate }, { port: Number(new URL(app.url).port) }];
    const held = await Promise.all(targets.map((target) => hold(target, trickle(headers), LIMITS.headersMs + 3000)));
    for (const h of held) {
      expect(statusOf(h)).toBe('408');
      expect(h.closedMs).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
      expect(h.closedMs).toBeLessThan(LIMITS.headersMs + SLACK_MS);
    }
  });

  it('closes a connection whose announced body never comes, where no handler reads it, when the request limit is up', async () => {
    const port = fast.sim.port;
    const held = await hold({ port }, (s) => s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000\r\n\r\n0123456789`), LIMITS.requestMs + 3000);
    expect(statusOf(held)).toBe('200');
    expect(held.closedMs).toBeGreaterThanOrEqual(LIMITS.requestMs - 50);
    expect(held.closedMs).toBeLessThan(LIMITS.requestMs + SLACK_MS);
  });

  it('keeps a stream connection open past every limit', async () => {
    const c = await StreamClient.open(fast.sim.streamUrl);
    try {
      await new Promise((r) => setTimeout(r, LIMITS.requestMs + SLACK_MS));
      expect(c.closed).toBe(false);
      await c.sync();
    } finally {
      await c.close();
    }
  });
});
