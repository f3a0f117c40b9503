/*
 * Checks the first commands the app sends on its stream, and what becomes of stored credentials,
 * against a bare WebSocket server instead of the simulated exchange. Each test gets a fresh peer,
 * starts a phone, waits until enough commands have arrived and then reads them by position, so the
 * peer's list must keep arrival order. The peer never answers, so everything checked here is what
 * the app sends unprompted. The port is fixed, so one test's peer must be gone before the next one
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createHash } from 'node:crypto';
import { useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

const PEER = peerOf(import.meta.url);
const setup = useSetup(PEER, { sim: false });

// A bare peer on the stream port that records what the app sends.
function startPeer(): Promise<{ server: WebSocketServer; received: string[]; sockets: WebSocket[] }> {
  return new Promise((resolve, reject) => {
    const received: string[] = [];
    const sockets: WebSocket[] = [];
    const server = new WebSocketServer({ host: PEER.host, port: 2013 });
    server.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => received.push(data.toString()));
    });
    // Settles on whichever event comes first: a port already in use rejects here, so the hook
    // fails at once instead of the test timing out later.
    server.once('listening', () => resolve({ server, received, sockets }));
    server.once('error', reject);
  });
}

async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the app opening its stream in Chromium', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let app: Phone | undefined;

  beforeEach(async () => {
    peer = await startPeer();
  });
  afterEach(async () => {
    // The phone goes first: closing the server does not end its open connections, and its callback
    // waits for them. The app is unset if its setup failed.
    await app?.close();
    app = undefined;
    await new Promise<void>((r) => peer.server.close(() => r()));
  });

  it('sends the heartbeat, the market subscription and the book request, in this order', async () => {
    app = await setup.phone({ mobile: false });
    await waitFor(() => peer.received.length >= 3, 'three commands');
    const [hb, sub, book] = peer.received;
    expect(hb).toBe('HeartBeat 1');
    expect(sub).toMatch(/^subscribe market,\d{13}$/);
    expect(book).toMatch(/^OrderBook USDT_BTC,\d{13}$/);
    expect(peer.received.some((c) => c.startsWith('ApiLogin'))).toBe(false);
  });

  it('moves stored credentials into protected storage and logs in with them, also after a reload', async () => {
    const storage = { currency_pair: 'CNY_ETH', api_key: 'demo-key', api_secret: 'demo-secret', bind_key: '1234' };
    app = await setup.phone({ mobile: false, storage });
    // The expected signature is the MD5 of key and secret joined by "&", as 32 upper-case hex
    // digits.
    const sign = createHash('md5').update('demo-key&demo-secret').digest('hex').toUpperCase();
    await waitFor(() => peer.received.length >= 4, 'four commands');
    expect(peer.received[2]).toMatch(/^OrderBook CNY_ETH,\d+$/);
    expect(peer.received[3]).toMatch(new RegExp(`^ApiLogin demo-key,${sign},\\d{13}$`));

    const page = app.page;
    // Polled, because the login can reach the peer before the entries have left localStorage.
    await expect
      .poll(() => page.evaluate(() => ['api_key', 'api_secret', 'bind_key'].map((k) => localStorage.getItem(k))))
      .toEqual([null, null, null]);

    // Emptied in place, since the peer's message handler keeps pushing to this same array. Without
    // it, the login from before the reload would satisfy the wait below.
    peer.received.length = 0;
    await page.reload();
    await waitFor(() => peer.received.some((c) => c.startsWith('ApiLogin')), 'login after reload');
    expect(peer.received.find((c) => c.startsWith('ApiLogin'))).toMatch(new RegExp(`^ApiLogin demo-key,${sign},`));
    expect(app.logs.join('\n')).not.toContain('demo-secret');
  });

  // Private modes and locked-down browsers: IndexedDB refused, WebCrypto refused, or a full disk.
  const REFUSALS = {
    'IndexedDB and WebCrypto are refused': () => {
      // These functions run inside the page as init scripts, so they can use nothing from this
      // module's scope. This one throws at the call, while the WebCrypto ones return rejected
      // promises.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
      const refused = (): Promise<never> => Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError'));
      Object.assign(SubtleCrypto.prototype, { importKey: refused, generateKey: refused });
    },
    'every write to IndexedDB fails for want of space': () => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  };

  it.each(Object.keys(REFUSALS))('starts all the same when %s, logs in, and leaves the settings store untouched', async (name) => {
    const refuse = REFUSALS[name as keyof typeof REFUSALS];
    const storage = { api_key: 'demo-key', api_secret: 'demo-secret', bind_key: '1234' };
    app = await setup.phone({ mobile: false, storage, watch: (page) => void page.addInitScript(refuse) });
    await waitFor(() => peer.received.length >= 4, 'the opening commands and the login');
    expect(peer.received[0]).toBe('HeartBeat 1');
    expect(peer.received[3]).toMatch(/^ApiLogin demo-key,[0-9A-F]{32},\d{13}$/);
    const page = app.page;
    // Locked with the bound key: start-up ran through to the first page.
    await expect.poll(() => page.locator('#overview').isVisible()).toBe(true);
    // Gives a late removal time to happen; that the entries stay cannot be waited for.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => ['api_key', 'api_secret', 'bind_key'].map((k) => localStorage.getItem(k)))).toEqual(['demo-key', 'demo-secret', '1234']);
    const errors = app.logs.filter((l) => l.startsWith('error '));
    expect(errors).toHaveLength(1);
    expect(app.logs.join('\n')).not.toContain('demo-secret');
  });
});
