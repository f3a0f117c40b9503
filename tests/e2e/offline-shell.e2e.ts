import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { serveStatic } from '../../sim/static-server';
import { buildApp } from './build-app';
import { launchProfile, setPageHidden } from './harness';
import { peerOf } from './hosts';

// The installed app's shell: installable, opens without a network, and a build published meanwhile
// runs whole from the start after the one that finds it, while a page of the older build that is still
// open keeps loading its own files. The app is served from a folder that the tests deploy builds into, behind a
// front that logs every request and can go down as a lost network does.
const PEER = peerOf(import.meta.url);
const BACKEND_HOST = '127.0.13.11';
const SERVED = `${PEER.dist}-served`;
const FIRST = `${PEER.dist}-first`;
const NEXT = `${PEER.dist}-next`;
/** The next build differs in the site address that the home page shows. */
const NEXT_SITE = `http://${PEER.host}:2014`;
const FIRST_SITE = PEER.env.VITE_SITE_INTERNATIONAL!;
const SHELL_CACHE = /^koltra-shell-[0-9a-f]{16}$/;

async function filesOf(dir: string): Promise<Set<string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return new Set(entries.filter((e) => e.isFile()).map((e) => '/' + relative(dir, `${e.parentPath}/${e.name}`).split(sep).join('/')));
}

interface Origin {
  url: string;
  /** Paths asked of the server, in order. */
  requests: string[];
  /** The body bytes of each answer as they went out (coded as sent), by path. */
  sent: Map<string, number>;
  /** `step` runs once the browser asks for the worker, before the worker is sent. */
  beforeWorker(step: () => Promise<void>): void;
  setDown(down: boolean): void;
  deploy(dir: string): Promise<void>;
  close(): Promise<void>;
}

async function serveOrigin(first: string): Promise<Origin> {
  await rm(SERVED, { recursive: true, force: true });
  await cp(first, SERVED, { recursive: true });
  const backend = await serveStatic(SERVED, { host: BACKEND_HOST });
  const target = new URL(backend.url);
  const requests: string[] = [];
  const sent = new Map<string, number>();
  let down = false;
  let workerStep: (() => Promise<void>) | undefined;
  const forward = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const upstream = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.on('data', (chunk: Buffer) => sent.set(path, (sent.get(path) ?? 0) + chunk.length));
      r.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const front: Server = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const step = path === '/sw.js' ? workerStep : undefined;
    if (!step) return forward(req, res, path);
    workerStep = undefined;
    void step().then(() => forward(req, res, path), () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, PEER.host, () => resolve());
  });
  return {
    url: `http://${PEER.host}:${(front.address() as AddressInfo).port}`,
    requests,
    sent,
    beforeWorker(step) {
      workerStep = step;
    },
    setDown(d) {
      down = d;
      if (d) front.closeAllConnections();
    },
    async deploy(dir) {
      await rm(SERVED, { recursive: true, force: true });
      await cp(dir, SERVED, { recursive: true });
    },
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await backend.close();
    },
  };
}

let closing: (() => Promise<void>) | undefined;
let origin: Origin | undefined;

async function openContext(): Promise<BrowserContext> {
  const profile = await launchProfile({ width: 375, height: 812 });
  closing = profile.close;
  return profile.context;
}

/** The home page as it shows once the app has started: its link names the international site. */
async function homeSite(page: Page): Promise<string> {
  await page.locator('#home').waitFor();
  await expect.poll(() => page.locator('#homeSiteLink').textContent()).not.toBe('');
  return (await page.locator('#homeSiteLink').textContent()) ?? '';
}

async function untilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

/** Counts, on every page of the context, the times a newer worker took the page over. */
async function countTakeovers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { takeovers: number };
    w.takeovers = 0;
    navigator.serviceWorker?.addEventListener('controllerchange', () => w.takeovers++);
  });
}

/** Until a newer worker has taken the page over for the `count`th time and has finished activating. */
async function untilTakenOver(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { takeovers: number }).takeovers >= n && navigator.serviceWorker.controller?.state === 'activated',
    count,
    { timeout: 15_000 },
  );
}

/** The scripts and style sheets the page runs. */
const loadedFiles = async (page: Page): Promise<string[]> => {
  const files = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=stylesheet]')].map((e) => new URL('src' in e ? e.src : e.href).pathname),
  );
  expect(files.length).toBeGreaterThan(1);
  return files;
};

const shellCaches = (page: Page): Promise<string[]> => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('koltra-shell-')));

/** Loads a module as a dynamic import of the app does; its export names, or the failure. */
const importModule = (page: Page, path: string): Promise<string> =>
  page.evaluate(`import(${JSON.stringify(path)}).then((m) => Object.keys(m).sort().join(','), (e) => 'failed: ' + e)`);

const isDecoderChunk = (path: string): boolean => /^\/assets\/qr-scanner[^/]*\.js$/.test(path);

/** The shell as the worker keeps it: each file's SHA-256, by path. */
const shellOf = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('koltra-shell-'));
    if (names.length !== 1) return { caches: names.join(' ') };
    const cache = await caches.open(names[0]!);
    const out: Record<string, string> = {};
    for (const request of await cache.keys()) {
      const bytes = await (await cache.match(request))!.arrayBuffer();
      out[new URL(request.url).pathname] = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))));
    }
    return out;
  });

/** The shell of the build in `dir` (of `files`), as shellOf gives it. */
async function builtShell(dir: string, files: Set<string>): Promise<Record<string, string>> {
  const shell = [...files].filter((f) => f !== '/sw.js');
  return Object.fromEntries(await Promise.all(shell.map(async (f) => [f, createHash('sha256').update(await readFile(join(dir, f))).digest('base64')] as const)));
}

let firstFiles: Set<string>;
let nextFiles: Set<string>;
let decoderChunks: string[];

beforeAll(async () => {
  // Production builds, as shipped: only those register the worker. The test runner's NODE_ENV would
  // make them development builds.
  const production = { ...PEER.env, NODE_ENV: 'production' };
  // The next build's lazy chunks are named otherwise, as an upgrade of the decoder would have them.
  const renamed = { build: { rollupOptions: { output: { chunkFileNames: 'assets/[name]-[hash].next.js' } } } };
  await Promise.all([buildApp(FIRST, production), buildApp(NEXT, { ...production, VITE_SITE_INTERNATIONAL: NEXT_SITE }, renamed)]);
  [firstFiles, nextFiles] = await Promise.all([filesOf(FIRST), filesOf(NEXT)]);
  decoderChunks = [...firstFiles].filter(isDecoderChunk);
  expect(decoderChunks).toHaveLength(2);
  expect(decoderChunks.filter((f) => nextFiles.has(f))).toEqual([]);
}, 120_000);

afterEach(async () => {
  await closing?.();
  closing = undefined;
  await origin?.close();
  origin = undefined;
});

describe('the offline shell', () => {
  it('is installable by Chromium: a manifest with its icons and a worker that controls the start', async () => {
    origin = await serveOrigin(FIRST);
    const context = await openContext();
    const page = await context.newPage();
    await page.goto(origin.url + '/');
    await untilControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${origin.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png']) {
      expect(origin.requests, icon).toContain(icon);
    }
  });

  it('on a first visit asks the server once for each file, coded, and keeps what the page loaded as the shell', async () => {
    origin = await serveOrigin(FIRST);
    const context = await openContext();
    const page = await context.newPage();
    await page.goto(origin.url + '/');
    await untilControlled(page);

    expect(await shellOf(page)).toEqual(await builtShell(FIRST, firstFiles));

    // The page's own address stands for its file.
    const asked = origin.requests.map((p) => (p === '/' ? '/index.html' : p));
    const total = [...origin.sent.values()].reduce((a, b) => a + b, 0);
    const summary = `${asked.length} requests, ${total} bytes: ${origin.requests.join(' ')}`;
    expect(asked.filter((p, i) => asked.indexOf(p) !== i), summary).toEqual([]);
    expect(new Set(asked), summary).toEqual(firstFiles);
    // Each file once, and coded at least as small as gzip -9 makes it where a coding makes it smaller.
    let bound = 0;
    for (const f of firstFiles) {
      const raw = await readFile(join(FIRST, f));
      bound += f.endsWith('.png') ? raw.length : gzipSync(raw, { level: 9 }).length;
    }
    expect(total, summary).toBeLessThanOrEqual(bound);
  });

  it('keeps a build published while a first visit loads whole: the copy of the older page the browser holds is asked for again', async () => {
    origin = await serveOrigin(FIRST);
    origin.beforeWorker(() => origin!.deploy(NEXT));
    const context = await openContext();
    const page = await context.newPage();
    await page.goto(origin.url + '/');
    expect(await homeSite(page)).toBe(FIRST_SITE);
    await untilControlled(page);
    expect(await shellOf(page)).toEqual(await builtShell(NEXT, nextFiles));
    expect(origin.requests.filter((p) => p === '/' || p === '/index.html')).toEqual(['/', '/index.html']);
  });

  it('opens without a network, and runs a build published meanwhile, whole, from the start that finds it', { timeout: 90_000 }, async () => {
    origin = await serveOrigin(FIRST);
    const context = await openContext();
    await countTakeovers(context);
    const page = await context.newPage();
    await page.goto(origin.url + '/');
    expect(await homeSite(page)).toBe(FIRST_SITE);
    await untilControlled(page);
    const [firstCache] = await shellCaches(page);
    expect(firstCache).toMatch(SHELL_CACHE);

    // No network and no server: the start and the decoder that a scan loads come from the cache.
    origin.setDown(true);
    await context.setOffline(true);
    const asked = origin.requests.length;
    await page.reload();
    expect(await homeSite(page)).toBe(FIRST_SITE);
    for (const chunk of decoderChunks) expect(await importModule(page, chunk), chunk).not.toMatch(/^failed/);
    expect(origin.requests.length).toBe(asked);

    // The start that finds the next build gives way to it once its worker has taken over: that start runs the next build, whole.
    await context.setOffline(false);
    origin.setDown(false);
    await origin.deploy(NEXT);
    await page.reload();
    await expect.poll(() => page.locator('#homeSiteLink').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 20_000 }).toBe(NEXT_SITE);
    await untilControlled(page);
    for (const path of await loadedFiles(page)) expect(nextFiles, path).toContain(path);

    // From then on nothing of the first build is asked for, and its cache goes once no page of it is open.
    const firstOnly = [...firstFiles].filter((f) => !nextFiles.has(f));
    const mark = origin.requests.length;
    const pageAsked: string[] = [];
    page.on('request', (r) => pageAsked.push(new URL(r.url()).pathname));
    await page.reload();
    expect(await homeSite(page)).toBe(NEXT_SITE);
    for (const path of await loadedFiles(page)) expect(nextFiles, path).toContain(path);
    await expect.poll(() => shellCaches(page), { timeout: 10_000 }).toHaveLength(1);
    expect((await shellCaches(page))[0]).not.toBe(firstCache);
    for (const chunk of [...nextFiles].filter(isDecoderChunk)) expect(await importModule(page, chunk), chunk).not.toMatch(/^failed/);
    expect(pageAsked.length).toBeGreaterThan(2);
    expect([...origin.requests.slice(mark), ...pageAsked].filter((p) => firstOnly.includes(p))).toEqual([]);
  });

  it('keeps the files of an older build for its page still open, and drops them once it closes', { timeout: 90_000 }, async () => {
    origin = await serveOrigin(FIRST);
    const context = await openContext();
    await countTakeovers(context);
    const older = await context.newPage();
    await older.goto(origin.url + '/');
    expect(await homeSite(older)).toBe(FIRST_SITE);
    await untilControlled(older);

    // Back from the background, the app looks for a newer build; its worker takes over the page.
    await origin.deploy(NEXT);
    await setPageHidden(older, true);
    await setPageHidden(older, false);
    await untilTakenOver(older, 2);

    const newer = await context.newPage();
    await newer.goto(origin.url + '/');
    expect(await homeSite(newer)).toBe(NEXT_SITE);
    for (const path of await loadedFiles(newer)) expect(nextFiles, path).toContain(path);
    expect(await shellCaches(newer)).toHaveLength(2);
    for (const chunk of decoderChunks) expect(await importModule(older, chunk), chunk).not.toMatch(/^failed/);

    await older.close();
    await expect
      .poll(
        async () => {
          await newer.evaluate(() => fetch('/icon.svg'));
          return (await shellCaches(newer)).length;
        },
        { timeout: 10_000 },
      )
      .toBe(1);
  });
});
