// Browser-test harness. `useSetup` is a test file's whole setup: the simulated exchange on the file's
// loopback address, the app served there, Chromium (one per fake-camera view the file's phones ask
// for), and their teardown; `setup.phone()` opens the app on a fresh phone. The rest are steps and
// probes on a page of the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSim, type SimHandle, type SimOptions } from '../../sim/server';
import { serveStatic } from '../../sim/static-server';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { fakeCameraArgs, writeFakeCamera } from './fake-camera';
import { E2E_DIST_ROOT, type TestPeer } from './hosts';
import { installProbes } from './page-probes';
import { until, watchSockets, type WatchedSocket } from './stream-watch';
import { WebSocketServer, type WebSocket } from 'ws';

export const BROWSER_ARGS: readonly string[] = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] });
}

/** Chromium with a profile of its own on disk (it installs no app from an incognito one); `close` also removes the profile. */
export async function launchProfile(opts: { width: number; height: number }): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'koltra-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...BROWSER_ARGS], viewport: { width: opts.width, height: opts.height }, hasTouch: true });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return executablePath;
}

/** What a fake camera shows: a QR code's text (or the text made from the file's exchange), or null for a view with no code. */
export type CameraView = string | null | ((sim: SimHandle) => string);

export interface SetupOptions {
  /**
   * The simulated exchange on the file's address, by its options past the address; its markets move
   * only when the test ticks them and it logs nothing, unless these say otherwise. false runs none.
   */
  sim?: Omit<SimOptions, 'host' | 'port'> | false;
  /** What the camera of the file's phones shows; they have none unless given. */
  camera?: CameraView;
  /**
   * The app opened at localhost, a name the browser resolves to the file's address: a secure
   * context whose host can own a passkey, which an IP address cannot.
   */
  localhost?: boolean;
}

export interface ContextOptions {
  /** 375 × 812 unless given. */
  width?: number;
  height?: number;
  /** A touch screen, unless false. */
  touch?: boolean;
  /** A phone's viewport and user agent, unless false. */
  mobile?: boolean;
  /** The phone's language, as navigator.languages gives it. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  permissions?: string[];
  /** The camera of this phone in place of the setup's; false for no camera at all. */
  camera?: CameraView | false;
  /** The exchange's demo key bound with this PIN, as an earlier version stored it: the app moves it into its protected store. */
  bound?: string;
  /** localStorage entries written once before the app first starts (besides `bound`'s). */
  storage?: Record<string, string>;
  /** Making the device key takes this long, as on a phone slower than this machine. */
  deviceKeyMs?: number;
  /** Fakes the page's timers and clock from its first moment. */
  fakeClock?: boolean;
  /** The leak probes of page-probes.ts, there before the app loads. */
  probes?: boolean;
  /** Runs on the context before the app first loads (init scripts and routes of the test's own). */
  beforeLoad?(context: BrowserContext): Promise<unknown>;
}

export interface PhoneOptions extends ContextOptions {
  /** Collects the Content-Security-Policy violations of every document of the phone from its first moment. */
  csp?: boolean;
  /** Runs on the page before the app is loaded, to listen from its first moment. */
  watch?(page: Page): void;
  /** Loads the app, unless false. */
  open?: boolean;
}

/** A fresh browser context with one page, and what its page has said and done since its first moment. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  sockets: WatchedSocket[];
  /** Console lines of the page (the app's developer log). */
  logs: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
  /** Dialogs the page opened, each dismissed. */
  dialogs: string[];
  /** With `csp`: the violations, one line each. */
  cspViolations: string[];
  close(): Promise<void>;
}

export interface Setup {
  /** The running exchange. */
  readonly sim: SimHandle;
  /** The app's address, without the closing slash. */
  readonly url: string;
  /** A context of the phone's Chromium, made ready for the app; the test opens its pages itself. */
  context(opts?: ContextOptions): Promise<BrowserContext>;
  phone(opts?: PhoneOptions): Promise<Phone>;
  /** Stops the exchange; `startSim` starts it again on the same address with the same options. */
  stopSim(): Promise<void>;
  startSim(): Promise<SimHandle>;
}

/** The file's setup, made in a `beforeAll` and closed in an `afterAll` that this call registers. */
export function useSetup(peer: TestPeer, opts: SetupOptions = {}): Setup {
  const setup = createSetup(peer, opts);
  beforeAll(setup.start);
  afterAll(setup.close);
  return setup;
}

function createSetup(peer: TestPeer, opts: SetupOptions): Setup & { start(): Promise<void>; close(): Promise<void> } {
  let sim: SimHandle | undefined;
  let server: { url: string; close(): Promise<void> } | undefined;
  // By what the camera shows ("none" for no camera); a launch is shared by the phones that ask at once.
  const browsers = new Map<string, Promise<Browser>>();

  const simOptions = (): SimOptions => {
    if (opts.sim === false) throw new Error(`${peer.file} runs no exchange`);
    return { tickerIntervalMs: 0, log: () => {}, ...opts.sim, host: peer.host, port: 2013 };
  };
  const running = (): SimHandle => {
    if (!sim) throw new Error(`the exchange of ${peer.file} is not running`);
    return sim;
  };
  const served = (): { url: string } => {
    if (!server) throw new Error(`the setup of ${peer.file} is used before it started`);
    return server;
  };

  function browserFor(view: CameraView | undefined): Promise<Browser> {
    const shown = typeof view === 'function' ? view(running()) : view;
    const key = shown === undefined ? 'none' : JSON.stringify(shown);
    let browser = browsers.get(key);
    if (!browser) {
      const named = opts.localhost ? [`--host-resolver-rules=MAP localhost ${peer.host}`] : [];
      const launch = async (): Promise<Browser> => {
        if (shown === undefined) return launchBrowser(named);
        const file = resolve(E2E_DIST_ROOT, 'camera', `${peer.host}-${browsers.size}.y4m`);
        await writeFakeCamera(shown, file);
        return launchBrowser([...named, ...fakeCameraArgs(file)]);
      };
      browser = launch();
      browsers.set(key, browser);
    }
    return browser;
  }

  async function prepare(o: PhoneOptions): Promise<{ context: BrowserContext; cspViolations: string[] }> {
    const browser = await browserFor(o.camera === undefined ? opts.camera : o.camera === false ? undefined : o.camera);
    const context = await browser.newContext({
      viewport: { width: o.width ?? 375, height: o.height ?? 812 },
      hasTouch: o.touch ?? true,
      isMobile: o.mobile ?? true,
      permissions: o.permissions ?? [],
      locale: o.locale,
      colorScheme: o.colorScheme,
      reducedMotion: o.reducedMotion,
    });
    const cspViolations = o.csp ? await collectCspViolations(context) : [];
    const seed = { ...(o.bound === undefined ? {} : { api_key: running().demo.apiKey, api_secret: running().demo.secret, bind_key: o.bound }), ...o.storage };
    if (Object.keys(seed).length > 0) await seedLocalStorage(context, seed);
    if (o.deviceKeyMs !== undefined) await context.addInitScript(slowDeviceKey(o.deviceKeyMs));
    if (o.fakeClock) await context.clock.install();
    if (o.probes) await installProbes(context);
    await o.beforeLoad?.(context);
    return { context, cspViolations };
  }

  return {
    get sim() {
      return running();
    },
    get url() {
      return opts.localhost ? served().url.replace(peer.host, 'localhost') : served().url;
    },
    async start() {
      if (opts.sim !== false) sim = await startSim(simOptions());
      server = await serveStatic(peer.dist, { host: peer.host });
      await browserFor(opts.camera);
    },
    async close() {
      for (const browser of browsers.values()) await (await browser.catch(() => undefined))?.close();
      await server?.close();
      await sim?.close();
    },
    async context(o = {}) {
      return (await prepare(o)).context;
    },
    async phone(o = {}) {
      const { context, cspViolations } = await prepare(o);
      const page = await context.newPage();
      const phone: Phone = {
        context,
        page,
        sockets: watchSockets(page),
        logs: [],
        pageErrors: [],
        dialogs: [],
        cspViolations,
        close: () => context.close(),
      };
      page.on('console', (m) => phone.logs.push(m.text()));
      page.on('pageerror', (e) => phone.pageErrors.push(String(e)));
      page.on('dialog', (d) => {
        phone.dialogs.push(`${d.type()}: ${d.message()}`);
        void d.dismiss();
      });
      o.watch?.(page);
      if (o.open ?? true) await page.goto(this.url + '/');
      return phone;
    },
    async stopSim() {
      const stopping = sim;
      sim = undefined;
      await stopping?.close();
    },
    async startSim() {
      sim = await startSim(simOptions());
      return sim;
    },
  };
}

// The device key is made with generateKey at the first start.
const slowDeviceKey = (ms: number): string => `{
  const generate = SubtleCrypto.prototype.generateKey;
  SubtleCrypto.prototype.generateKey = function (...args) {
    return new Promise((r) => setTimeout(r, ${ms})).then(() => generate.apply(this, args));
  };
}`;

/**
 * From a locked app on a page with a bottom menu: the account entry leads to the
 * PIN page; the PIN typed and submitted leads to the account page, unlocked.
 */
export async function unlockWithPin(page: Page, pin: string): Promise<void> {
  await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="account"]').first().tap();
  await page.locator('#login').waitFor();
  await page.locator('#pinInput').fill(pin);
  await page.locator('#pinSubmit').tap();
  await page.locator('#account').waitFor();
}

/** The message of the alert overlay, once it shows; its OK is tapped and the overlay gone. */
export async function alertText(page: Page): Promise<string> {
  await page.locator('#alertMessageOverlay').waitFor();
  const text = (await page.locator('#alertMessageText').textContent()) ?? '';
  await page.locator('#alertMessageOk').tap();
  await page.locator('#alertMessageOverlay').waitFor({ state: 'hidden' });
  return text;
}

/**
 * Everything the page keeps in localStorage and IndexedDB as one text: strings
 * as they are, bytes as Latin-1 characters (so clear text inside a buffer
 * shows), keys of the crypto API by their kind only.
 */
export async function storageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const text = (v: unknown): string => {
      if (typeof v === 'string') return v;
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[CryptoKey ${v.type} extractable=${v.extractable}]`;
      if (Array.isArray(v)) return v.map(text).join(' ');
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${text(x)}`).join(' ');
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      out.push(`ls ${k}=${localStorage.getItem(k) ?? ''}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((ok, no) => ((r.onsuccess = () => ok(r.result as unknown[])), (r.onerror = () => no(r.error))))),
        );
        keys!.forEach((k, j) => out.push(`idb ${info.name}/${name} ${text(k)}=${text(values![j])}`));
      }
      db.close();
    }
    return out.join('\n');
  });
}

/**
 * Hides the page as going to the background does, or shows it again as a return does, as the app's
 * lifecycle sees it: the document's visibility and its event. On return the browser's own state is put back.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
    if (!h) {
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    }
  }, hidden);
}

/** localStorage entries written once, before the app first starts in this context (a reload keeps what the app made of them). */
export async function seedLocalStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, entries);
}

/** Drags the slide control's handle by dx pixels with the mouse: left buys, right sells. */
export async function slideHandle(page: Page, dx: number): Promise<void> {
  const handle = await page.locator('#slideHandle').boundingBox();
  if (!handle) throw new Error('the slide handle is not on screen');
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Collects the `securitypolicyviolation` events of every document in the context (an init script reports
 * them through a binding), as "<directive> blocked <address> at <file>:<line>".
 */
export async function collectCspViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__e2eReportCspViolation', (_source, line: string) => {
    violations.push(line);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __e2eReportCspViolation(line: string): Promise<void> }).__e2eReportCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile || '?'}:${e.lineNumber}`);
    });
  });
  return violations;
}

/** From the locked start: the PIN, then the dashboard with its book shown. */
export async function unlockToDashboard(page: Page, pin: string): Promise<void> {
  await page.locator('#overview').waitFor();
  await unlockWithPin(page, pin);
  await page.locator('#account .menu-entry[data-target="dashboard"]').tap();
  await page.locator('#bookRows [data-side="bid"]').first().waitFor();
}

export async function showTab(page: Page, tab: 'book' | 'orders'): Promise<void> {
  await page.locator(`#dashboard [data-tab="${tab}"]`).filter({ visible: true }).first().tap();
}

/** A bare stream peer of the file's own: it sends only what the test writes, and keeps what the app sent. */
export interface BarePeer {
  /** Sends a frame to every open connection. */
  send(text: string): void;
  /** Connections made so far. */
  connections(): number;
  /** Open connections now. */
  open(): number;
  /** Every frame the app sent, in order. */
  readonly received: string[];
}

/** Listens on the peer's address, port 2013, for the whole file. */
export function useBarePeer(peer: TestPeer): BarePeer {
  let server: WebSocketServer | undefined;
  const sockets: WebSocket[] = [];
  const received: string[] = [];
  let connections = 0;
  beforeAll(async () => {
    server = new WebSocketServer({ host: peer.host, port: 2013 });
    await new Promise((r) => server!.once('listening', r));
    server.on('connection', (ws) => {
      connections++;
      sockets.push(ws);
      ws.on('message', (d) => received.push(d.toString()));
      ws.on('close', () => sockets.splice(sockets.indexOf(ws), 1));
    });
  });
  afterAll(async () => {
    await new Promise((r) => server?.close(r));
  });
  return {
    send: (text) => sockets.forEach((s) => s.send(text)),
    connections: () => connections,
    open: () => sockets.length,
    received,
  };
}

/** A fresh phone bound with PIN 1234, connected to the bare peer, unlocked and on its trading page. */
export async function tradingPageOf(setup: Setup, peer: BarePeer, opts: { width: number; height: number; key: string }): Promise<Page> {
  const before = peer.connections();
  const { page } = await setup.phone({ width: opts.width, height: opts.height, storage: { api_key: `${opts.key}-key`, api_secret: `${opts.key}-secret`, bind_key: '1234' } });
  await until('its connection', () => peer.connections() > before && peer.open() > 0, 8000);
  await page.locator('#overview').waitFor();
  await unlockWithPin(page, '1234');
  await page.locator('#account .menu-entry[data-target="dashboard"]').tap();
  return page;
}
