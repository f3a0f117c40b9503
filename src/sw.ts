/// <reference lib="webworker" />
// The offline shell. Each build keeps its files in a cache of its own and answers the app's start and
// every one of its files from there, so the app opens without a network and never runs files of two
// builds at once. A newer build's worker takes over as soon as its files are cached; the start that found
// it then loads again into it (src/platform/offline-shell.ts), any later one runs it. Pages of an older
// build that are still open keep their cache until they are gone.

export {};
declare const self: ServiceWorkerGlobalScope;

interface ShellFile {
  /** Relative to the scope. */
  path: string;
  /** Subresource integrity of the file as built. */
  integrity: string;
}

// Written in by the build: this build's id and its files.
const SHELL = JSON.parse('__OFFLINE_SHELL__') as { build: string; files: ShellFile[] };

const PREFIX = 'koltra-shell-';
const OWN = PREFIX + SHELL.build;
const SCOPE = self.registration.scope;
const START = new URL('index.html', SCOPE).href;
const OWN_FILES = new Set(SHELL.files.map((f) => new URL(f.path, SCOPE).href));
/** Within OWN: the older shells to delete and the pages of older builds that still use them. */
const RETIRING = new URL('.retiring-shells', SCOPE).href;

/** What a page posts once it has started. */
const STARTED = 'started';

let retired = false;

interface Retiring {
  caches: string[];
  clients: string[];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(OWN);
      try {
        await Promise.all(SHELL.files.map((f) => keep(cache, f)));
      } catch (e) {
        await caches.delete(OWN);
        throw e;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== OWN);
      // Every page open now started from an older build (or from the network).
      const pages = await openPages();
      const cache = await caches.open(OWN);
      if (older.length > 0) await cache.put(RETIRING, record({ caches: older, clients: pages }));
      await retireOlderShells();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.href.startsWith(SCOPE)) return;
  const file = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    if (file === SCOPE || file === START) event.respondWith(start(request));
    return;
  }
  if (OWN_FILES.has(file)) event.respondWith(ownFile(request, file));
  // Not of this build: a file that a page of an older build loads late, such as the QR decoder.
  else event.respondWith(olderFile(request));
  if (!retired) event.waitUntil(retireOlderShells());
});

// A page has started: a page it replaced may have been the last of an older build.
self.addEventListener('message', (event) => {
  if (event.data === STARTED && !retired) event.waitUntil(retireOlderShells());
});

function record(retiring: Retiring): Response {
  return new Response(JSON.stringify(retiring), { headers: { 'Content-Type': 'application/json' } });
}

async function openPages(): Promise<string[]> {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id);
}

/** Deletes the older shells once no page that started from them is open. */
async function retireOlderShells(): Promise<void> {
  const cache = await caches.open(OWN);
  const stored = await cache.match(RETIRING);
  if (!stored) {
    // While this worker activates, the record may not be written yet.
    if (self.registration.active?.state === 'activated') retired = true;
    return;
  }
  const retiring = (await stored.json()) as Retiring;
  const open = new Set(await openPages());
  const users = retiring.clients.filter((id) => open.has(id));
  if (users.length > 0) {
    if (users.length < retiring.clients.length) await cache.put(RETIRING, record({ caches: retiring.caches, clients: users }));
    return;
  }
  await Promise.all(retiring.caches.map((name) => caches.delete(name)));
  await cache.delete(RETIRING);
  retired = true;
}

/**
 * Puts one file of the shell into `cache`: the copy the browser already holds when it is this build's
 * byte for byte (on a first visit the page has just loaded most of the shell), else one straight from
 * the server, checked against the build. A copy of another build would mix them.
 */
async function keep(cache: Cache, file: ShellFile): Promise<void> {
  const url = new URL(file.path, SCOPE).href;
  // The page is mostly opened at the scope's own address.
  for (const address of url === START ? [SCOPE, START] : [url]) {
    const held = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined);
    if (held?.ok && (await integrityOf(held.clone())) === file.integrity) {
      await cache.put(url, held);
      return;
    }
  }
  const fresh = await fetch(new Request(url, { cache: 'reload', integrity: file.integrity }));
  if (!fresh.ok) throw new Error(`offline shell: ${file.path} answered ${fresh.status}`);
  await cache.put(url, fresh);
}

/** The integrity of a body as the build writes it: SHA-384, base64. */
async function integrityOf(response: Response): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-384', await response.arrayBuffer()));
  return `sha384-${btoa(String.fromCharCode(...digest))}`;
}

async function ownFile(request: Request, file: string): Promise<Response> {
  const cached = await (await caches.open(OWN)).match(file);
  return cached ?? fetch(request);
}

async function olderFile(request: Request): Promise<Response> {
  return (await caches.match(request, { ignoreSearch: true })) ?? fetch(request);
}

async function start(request: Request): Promise<Response> {
  const page = await (await caches.open(OWN)).match(START);
  return page ?? fetch(request);
}
