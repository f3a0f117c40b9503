// Browser-test harness: a test file's app served on its loopback address, opened in Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serveStatic } from '../../sim/static-server';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import type { TestPeer } from './hosts';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  /** Console lines of the page (the app's developer log). */
  logs: string[];
  /** Content-Security-Policy violations in any page or frame of the session, one line each, from the first moment. */
  cspViolations: string[];
  close(): Promise<void>;
}

export const BROWSER_ARGS: readonly string[] = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...extraArgs] });
}

export interface OpenAppOptions {
  width?: number;
  height?: number;
  /** localStorage entries written once before the app first starts. */
  storage?: Record<string, string>;
  /** Runs on the page before the app is loaded, to listen from its first moment. */
  watch?(page: Page): void;
}

export async function openApp(peer: TestPeer, opts: OpenAppOptions = {}): Promise<AppSession> {
  const server = await serveStatic(peer.dist, { host: peer.host });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: opts.width ?? 375, height: opts.height ?? 812 }, hasTouch: true });
  const cspViolations = await collectCspViolations(context);
  if (opts.storage) await seedLocalStorage(context, opts.storage);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  opts.watch?.(page);
  await page.goto(server.url + '/');
  return {
    browser,
    context,
    page,
    appUrl: server.url,
    logs,
    cspViolations,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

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
