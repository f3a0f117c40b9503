// A typed client of the test control channel, for tests that cause faults: the same calls whether the
// simulated exchange runs in the test's own process or in another one (npm start with SIM_CONTROL_PORT).
import type { SimControl } from './control';

export interface ControlStatus {
  accepting: boolean;
  streamConnections: number;
}

export interface ControlClient {
  /** Cuts every connection at once, as a lost network would. */
  dropConnections(): Promise<void>;
  /** New connections are cut as soon as they arrive, until `resumeAccepting`. */
  pauseAccepting(): Promise<void>;
  resumeAccepting(): Promise<void>;
  /** Sends a text frame as it is to every stream connection. */
  pushFrame(text: string): Promise<void>;
  /** Sends these text frames to each new stream connection before any reply; [] stops it. */
  greetWith(frames: readonly string[]): Promise<void>;
  /** Sets a pair's last price and quotes its book again around it. */
  setPrice(pair: string, price: number | string): Promise<void>;
  /** Sets the demo account's amounts by currency (new ones are added) and pushes its balances. */
  setDemoBalances(amounts: Readonly<Record<string, number | string>>): Promise<void>;
  /** One market step and one ticker list to the subscribers. */
  tick(): Promise<void>;
  status(): Promise<ControlStatus>;
  /** The stream connections open now stop reading and writing but stay open; new ones are served. */
  silenceConnections(): Promise<void>;
  /** The silenced connections read and write again. */
  unsilenceConnections(): Promise<void>;
}

/** The control of a sim started in this process. */
export function localControl(control: SimControl): ControlClient {
  const run = (fn: () => void): Promise<void> => {
    try {
      fn();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return {
    dropConnections: () => run(() => control.dropConnections()),
    pauseAccepting: () => run(() => control.pauseAccepting()),
    resumeAccepting: () => run(() => control.resumeAccepting()),
    pushFrame: (text) => run(() => control.pushFrame(text)),
    greetWith: (frames) => run(() => control.greetWith(frames)),
    setPrice: (pair, price) => run(() => control.setPrice(pair, price)),
    setDemoBalances: (amounts) => run(() => control.setDemoBalances(amounts)),
    tick: () => run(() => control.tick()),
    status: () => Promise.resolve({ accepting: control.accepting, streamConnections: control.streamConnections() }),
    silenceConnections: () => run(() => control.silenceConnections()),
    unsilenceConnections: () => run(() => control.unsilenceConnections()),
  };
}

/** The control channel of a sim in another process, at the address it printed ("Control channel: …"). */
export function remoteControl(baseUrl: string, fetchFn: typeof fetch = fetch): ControlClient {
  const base = baseUrl.replace(/\/+$/, '');
  const call = async (path: string, init: RequestInit = {}): Promise<Response> => {
    const res = await fetchFn(base + path, { method: 'POST', ...init });
    if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status}: ${await res.text()}`);
    return res;
  };
  const post = async (path: string, init?: RequestInit): Promise<void> => {
    await (await call(path, init)).arrayBuffer();
  };
  return {
    dropConnections: () => post('/drop'),
    pauseAccepting: () => post('/pause'),
    resumeAccepting: () => post('/resume'),
    pushFrame: (text) => post('/push', { body: text, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
    greetWith: (frames) => post('/greet', { body: JSON.stringify(frames), headers: { 'Content-Type': 'application/json' } }),
    setPrice: (pair, price) => post('/price', { body: new URLSearchParams({ pair, price: String(price) }) }),
    setDemoBalances: (amounts) => post('/balances', { body: new URLSearchParams(Object.entries(amounts).map(([c, a]) => [c, String(a)])) }),
    tick: () => post('/tick'),
    status: async () => (await (await call('/status', { method: 'GET' })).json()) as ControlStatus,
    silenceConnections: () => post('/silence'),
    unsilenceConnections: () => post('/unsilence'),
  };
}
