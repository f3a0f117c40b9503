// The built app as a phone opens it, at full speed and with the CPU slowed 4×.
// Start-up: from navigation start to the first market tiles painted, against a
// stream peer that answers the subscription with one ticker list of 26 or 1000
// pairs, beside a bare page that opens the same stream, parses the list and
// writes the first screen of tiles, and beside the same page made to wait also
// for a store of its own (one IndexedDB read, one AES-GCM unsealing), and
// beside the app's own page without its script, drawing the bare page's tiles
// (what the page's markup and style cost by themselves). What is
// timed is each page's second visit, its files cached; for the app also the
// third, the first to run on the compiled code the browser kept of the second.
// Also navigation → socket open beside the bare page's, navigation → the app
// started (the first tiles may be painted before that), and the long tasks
// until the tiles. Size: the script and style files index.html loads at start
// and its inline scripts, gzipped, at most 61 kB; the QR decoder, loaded when
// a scan starts, must not be among them. The app is bound (so it starts on the tiles) and its page must
// print no notice of rendering forced under content-visibility.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, ConsoleMessage, Page, Request } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { handleMedia } from '../../sim/icons';
import { serveStatic } from '../../sim/static-server';
import { launchBrowser } from '../e2e/harness';
import { appEnv, BENCH_HOST } from '../e2e/hosts';
import { FORCED_RENDERING_NOTICE, median, type Benchmark, type Measure } from './benchmark';
import { setCpuSlowdown } from './browser-page';
import { tickerFrame } from './ticker-frame';

/** The benchmark's loopback address: its stream peer takes port 2013 there. */
const ROOT = resolve(import.meta.dirname, '../..');
const OUT_DIR = resolve(ROOT, 'dist-bench');
const PAIR_COUNTS = [26, 1000];
const CPU_RATES = [1, 4];
const RUNS = 5;
/** First tiles at most this many times the bare page's. */
const START_RATIO = 1.5;
const START_LIMIT_MS = 20_000;
// The page's script, which paints the first tiles, and the app's modules are two files, which gzip about
// 1 kB worse than one; the count also takes the page's inline script in since then.
const MAX_INITIAL_KB = 61;
const STORAGE = { api_key: 'bench-key', api_secret: 'bench-secret', bind_key: '1234' };

const BUILD = `import { build } from 'vite';
await build({ root: process.cwd(), logLevel: 'warn', build: { outDir: process.argv[1], emptyOutDir: true, manifest: true } });`;

function buildApp(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', BUILD, OUT_DIR], {
      cwd: ROOT,
      env: { ...process.env, ...appEnv(BENCH_HOST) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`the app build failed (exit ${code}):\n${output}`))));
  });
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** What the page asks for by itself, and what its entry imports statically, as files of the build. */
async function initialFiles(): Promise<{ files: string[]; lazyQr: string[] }> {
  const manifest = JSON.parse(await readFile(join(OUT_DIR, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const html = await readFile(join(OUT_DIR, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref)="\/?([^"]+)"/g)) files.add(m[1]!);
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(`chunk:${key}`)) return;
    files.add(`chunk:${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && chunk.src === 'index.html') visit(key);
  const lazyQr = Object.values(manifest).filter((c) => c.src?.includes('qr-scanner')).map((c) => c.file);
  return { files: [...files].filter((f) => !f.startsWith('chunk:') && /\.(js|css)$/.test(f)).sort(), lazyQr };
}

/** A stream peer on port 2013 that answers a market subscription with the frame `frame()` gives then (none when it gives ''), and serves the coin icons. */
async function startPeer(frame: () => string): Promise<{ close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (!handleMedia(req, res)) res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (data) => String(data).startsWith('subscribe market,') && frame() !== '' && ws.send(frame())));
  await new Promise<void>((done, fail) => {
    server.once('error', (e) => fail(new Error(`the stream peer cannot listen on ${BENCH_HOST}:2013: ${e.message}`)));
    server.listen(2013, BENCH_HOST, done);
  });
  return {
    close: () =>
      new Promise<void>((done) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The height of a row of two tiles in the app, which the bare page gives its rows too. */
const TILE_ROW_PX = 103;

// The least a page does to show the first tiles: open the stream as its script runs, subscribe, parse the
// list, take the highest changes first, and build only the rows of two tiles that fill the window, each
// tile with the app's texts (pair, change, mark, last price). Its script is a file of its own: the app's
// server sends the page's policy, which allows no inline script.
const DRAW_TILES = `function drawTiles(list) {
  const records = list.slice(1).sort((a, b) => b[4] - a[4]);
  const count = Math.min(records.length, 2 * Math.ceil(innerHeight / ${TILE_ROW_PX}));
  const fragment = document.createDocumentFragment();
  let row;
  for (let i = 0; i < count; i++) {
    const r = records[i];
    if (i % 2 === 0) {
      row = document.createElement('div');
      row.className = 'row tile-row';
      fragment.append(row);
    }
    const tile = document.createElement('div');
    tile.className = 'tile';
    const pair = document.createElement('span');
    pair.textContent = r[0].replace('_', '/');
    const change = document.createElement('span');
    change.textContent = r[4] + '%' + (r[4] > 0 ? '▲' : '▼');
    const last = document.createElement('div');
    last.textContent = String(r[6]);
    tile.append(pair, change, last);
    row.append(tile);
  }
  document.getElementById('baselineTiles').append(fragment);
}
`;
/** Opens the stream at once and hands the parsed list to `onList`. */
const openStream = (onList: string): string => `const ws = new WebSocket('ws://${BENCH_HOST}:2013');
ws.onopen = () => ws.send('subscribe market,' + Date.now());
ws.onmessage = (e) => {
  const list = JSON.parse(e.data);
  if (list[0] !== 'Subscribe') return;
  ${onList}(list);
};
`;
const BASELINE_SCRIPT = DRAW_TILES + openStream('drawTiles');
// The same, and what a start that may show nothing before its store answers cannot skip: open a database
// of its own, read one record (a non-extractable AES-GCM key and a small text sealed under it) in one
// readonly transaction and open the text. The first load makes the database, the key and the record.
// The socket opens at once all the same; the tiles wait for both.
const STORE_SCRIPT = `${DRAW_TILES}
const storeAnswered = new Promise((done, fail) => {
  const req = indexedDB.open('baseline-store', 1);
  req.onupgradeneeded = () => req.result.createObjectStore('sealed');
  req.onerror = () => fail(req.error);
  req.onsuccess = () => {
    const db = req.result;
    const read = db.transaction('sealed', 'readonly').objectStore('sealed').get('entry');
    read.onerror = () => fail(read.error);
    read.onsuccess = () => done(read.result ? openSealed(read.result) : seal(db));
  };
}).then(() => document.documentElement.setAttribute('data-store-answered', ''));
function openSealed({ key, iv, data }) {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
}
async function seal(db) {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('bench-secret'));
  const t = db.transaction('sealed', 'readwrite');
  t.objectStore('sealed').put({ key, iv, data }, 'entry');
  await new Promise((done, fail) => {
    t.oncomplete = done;
    t.onerror = () => fail(t.error);
  });
}
const drawWhenStored = (list) => storeAnswered.then(() => drawTiles(list));
${openStream('drawWhenStored')}`;
const barePage = (script: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="baseline.css"></head>
<body><div class="head">TOP MARKETS</div><div id="baselineTiles"></div><script src="${script}"></script></body></html>
`;
const BASELINE_STYLE = `body { margin: 0; font: 15px system-ui, sans-serif; }
.head { height: 52px; line-height: 52px; text-align: center; font-weight: 600; }
.row { display: flex; gap: 10px; padding: 0 10px 10px; height: ${TILE_ROW_PX - 10}px; }
.tile { flex: 1; border-radius: 8px; padding: 10px; background: #eee; display: flex; flex-wrap: wrap; align-content: flex-end; justify-content: space-between; }
.tile div { width: 100%; }
`;
/**
 * The built app's page without its scripts, its market page shown as start-up would show it, and the bare
 * page's script drawing its tiles into the tile grid: what the page's markup and style cost by themselves.
 */
function scriptlessPage(html: string): string {
  // Files the scripts would load are not asked for either; a build of one chunk has none.
  const page = html.replace(/<link rel="modulepreload"[^>]*>/g, '');
  const edits: [RegExp, string][] = [
    [/<script\b[^>]*>[\s\S]*?<\/script>/g, ''],
    [/<html\b/, '<html data-started="true"'],
    [/(<section\b[^>]*\bid="home")/, '$1 hidden'],
    [/(<section\b[^>]*\bid="overview")\s+hidden/, '$1'],
    [/(<div\b[^>]*\bid="overviewLoading"[^>]*?)>/, '$1 hidden>'],
    [/(<div\b[^>]*\bid="overviewTiles"[^>]*?)\s+hidden>/, '$1><div id="baselineTiles"></div>'],
    [/<\/body>/, '<script src="baseline.js"></script></body>'],
  ];
  return edits.reduce((edited, [pattern, by]) => {
    if (edited.search(pattern) < 0) throw new Error(`the app's page has nothing that ${pattern} finds: the scriptless page cannot be made from it`);
    return edited.replace(pattern, by);
  }, page);
}

const BASELINE_NOTE = 'a bare page that opens the stream as its script runs, parses the list, sorts it by change and builds only the rows of tiles that fill the window: the work no start can skip';
const PAGE_NOTE =
  "the app's own page and style sheets without any of its scripts, its market page shown and the bare page's script drawing the tiles: what the page's markup and style cost before a line of the app runs";
const STORE_NOTE = 'the bare page, its tiles also waiting for a database of its own opened, one record read in one readonly transaction and one AES-GCM unsealing under the non-extractable key kept there: the floor for a start that may show no page before its credential store answers';

// In the page from its first moment: when the first socket opened, the long tasks from the start, and the time
// of the first frame that draws a tile. A text, not a function: the script runner would name inner functions
// with a helper the page lacks.
const WATCH_START = `window.startLongTasks = 0;
new PerformanceObserver((list) => { window.startLongTasks += list.getEntries().length; }).observe({ type: 'longtask', buffered: true });
const PageSocket = window.WebSocket;
window.WebSocket = class extends PageSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('open', () => { window.socketOpenMs ??= performance.now(); });
  }
};
// The app's start: from then on its tiles answer a tap. Bare pages have none.
window.appStarted = new Promise((done) => {
  const look = () => (document.documentElement?.hasAttribute('data-started') ? done(performance.now()) : requestAnimationFrame(look));
  requestAnimationFrame(look);
});
window.firstTile = new Promise((done) => {
  const look = () => {
    const tile = document.querySelector('#overviewTiles [data-pair], #baselineTiles .tile');
    if (tile && tile.checkVisibility({ visibilityProperty: true })) {
      // This frame draws it; a message posted now is handled once the frame is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done({ ms: performance.now(), longTasks: window.startLongTasks, elements: document.getElementsByTagName('*').length, socketMs: window.socketOpenMs });
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});`;

interface StartRun {
  /** Navigation → first tiles painted. */
  ms: number;
  /** Navigation → the stream's socket open. */
  socketMs: number;
  /** Navigation → the app started, seen at the first frame after; null for a page without the app. */
  startedMs: number | null;
  longTasks: number;
  /** Elements in the page when its first tiles are painted. */
  elements: number;
  notices: number;
  /** Script and style files the page requested, as paths of the build. */
  loaded: string[];
}

/** The pages timed, as paths on the app's server. */
const PAGES = { app: '', bare: 'baseline.html', store: 'baseline-store.html', page: 'app-page.html' } as const;
type Start = keyof typeof PAGES;
const STARTS = Object.keys(PAGES) as Start[];

/** Navigates `page` to `url` again and times that start; with `settle`, lets the page run on a moment after. */
async function timedVisit(page: Page, url: string, settle: boolean): Promise<StartRun> {
  let notices = 0;
  const loaded = new Set<string>();
  const onConsole = (m: ConsoleMessage): void => void (m.text().includes(FORCED_RENDERING_NOTICE) && notices++);
  const onRequest = (r: Request): void => {
    if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') loaded.add(new URL(r.url()).pathname.replace(/^\//, ''));
  };
  page.on('console', onConsole);
  page.on('request', onRequest);
  try {
    await page.goto(url);
    // A page that never draws a tile fails the run instead of holding it for good.
    const seen = await page.evaluate(
      (limit) =>
        Promise.race([
          (window as unknown as { firstTile: Promise<Omit<StartRun, 'notices' | 'loaded' | 'startedMs'>> }).firstTile,
          new Promise<never>((_, no) => setTimeout(() => no(new Error(`no tile drawn within ${limit} ms`)), limit)),
        ]),
      START_LIMIT_MS,
    );
    const startedMs = settle ? await page.evaluate(() => (window as unknown as { appStarted: Promise<number> }).appStarted) : null;
    // Let the app run on a moment, as a user would look at the tiles.
    if (settle) await page.waitForTimeout(300);
    return { ...seen, startedMs, notices, loaded: [...loaded].sort() };
  } finally {
    page.off('console', onConsole);
    page.off('request', onRequest);
  }
}

/**
 * The second visit of `start`'s page timed, and with `later` the third one too: the browser makes its
 * compiled code of a script on its second run, and uses it from the third on.
 */
async function startOnce(browser: Browser, server: string, start: Start, cpu: number, later = false): Promise<StartRun[]> {
  const url = `${server}/${PAGES[start]}`;
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
  try {
    // Bound as an earlier version stored the key; the first start moves it into the protected store.
    if (start === 'app') {
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', 'true');
        Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v));
      }, STORAGE);
    }
    await context.addInitScript({ content: WATCH_START });
    const page = await context.newPage();
    // A returning user, its files cached: the first start (which makes the device key and seals the entries)
    // is not timed; the bare pages' first loads neither.
    await page.goto(url);
    if (start === 'app') await page.waitForFunction(() => localStorage.getItem('api_key') === null, undefined, { timeout: START_LIMIT_MS });
    if (start === 'store') await page.waitForSelector('html[data-store-answered]', { state: 'attached', timeout: START_LIMIT_MS });
    await setCpuSlowdown(page, cpu);
    const runs = [await timedVisit(page, url, start === 'app')];
    if (later) runs.push(await timedVisit(page, url, start === 'app'));
    return runs;
  } finally {
    await context.close();
  }
}

/** Elements in the page of an unbound start (the sign-in page) once its start has settled, before any list arrived. */
async function signInElements(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('html[data-started]', { state: 'attached' });
    await page.waitForTimeout(500);
    return page.evaluate(() => document.getElementsByTagName('*').length);
  } finally {
    await context.close();
  }
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const runsText = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');

const benchmark: Benchmark = {
  name: 'app-start',
  environment: 'browser',
  async run() {
    await buildApp();
    const { files, lazyQr } = await initialFiles();
    let raw = 0;
    let gzipped = 0;
    for (const f of files) {
      const body = await readFile(join(OUT_DIR, f));
      const gz = gzipSync(body, { level: 9 }).length;
      raw += body.length;
      gzipped += gz;
      console.log(`app-start: at start ${f}: ${kB(body.length)}, gzipped ${kB(gz)}`);
    }
    // The page's own scripts are part of what it loads at start too.
    const html = await readFile(join(OUT_DIR, 'index.html'), 'utf8');
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*type="importmap")[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('\n');
    const inlineGz = gzipSync(inline, { level: 9 }).length;
    raw += inline.length;
    gzipped += inlineGz;
    console.log(`app-start: at start the page's inline scripts: ${kB(inline.length)}, gzipped ${kB(inlineGz)}`);
    console.log(`app-start: lazily loaded QR decoder: ${lazyQr.join(', ') || 'none found'}`);
    if (lazyQr.length === 0) throw new Error('the build has no QR decoder chunk of its own');
    await writeFile(join(OUT_DIR, 'baseline.html'), barePage('baseline.js'));
    await writeFile(join(OUT_DIR, 'baseline.js'), BASELINE_SCRIPT);
    await writeFile(join(OUT_DIR, 'baseline-store.html'), barePage('baseline-store.js'));
    await writeFile(join(OUT_DIR, 'baseline-store.js'), STORE_SCRIPT);
    await writeFile(join(OUT_DIR, 'baseline.css'), BASELINE_STYLE);
    await writeFile(join(OUT_DIR, 'app-page.html'), scriptlessPage(await readFile(join(OUT_DIR, 'index.html'), 'utf8')));

    let frame = '';
    const peer = await startPeer(() => frame);
    const server = await serveStatic(OUT_DIR, { host: BENCH_HOST });
    const browser = await launchBrowser();
    try {
      const measures: Measure[] = [];
      let notices = 0;
      let starts = 0;
      let loaded: string[] | undefined;
      for (const pairs of PAIR_COUNTS) {
        frame = tickerFrame(pairs, 0);
        for (const cpu of CPU_RATES) {
          const runs: Record<Start, StartRun[]> = { app: [], bare: [], store: [], page: [] };
          const laterVisits: StartRun[] = [];
          // A first round unrecorded, then in turning order, so all see the same machine state.
          for (let i = 0; i <= RUNS; i++) {
            for (let k = 0; k < STARTS.length; k++) {
              const start = STARTS[(i + k) % STARTS.length]!;
              const [second, third] = await startOnce(browser, server.url, start, cpu, start === 'app');
              if (i === 0) continue;
              runs[start].push(second!);
              if (third) laterVisits.push(third);
            }
          }
          const { app, bare, store, page } = runs;
          loaded ??= app[0]!.loaded;
          notices += [...app, ...laterVisits].reduce((n, r) => n + r.notices, 0);
          starts += app.length + laterVisits.length;
          const of = (runs: StartRun[], pick: (r: StartRun) => number): number => median(runs.map(pick));
          const firstTiles = (name: string, timed: StartRun[], baseline: StartRun[], baselineNote: string, judged = true): Measure => ({
            name,
            value: of(timed, (r) => r.ms),
            baseline: of(baseline, (r) => r.ms),
            baselineNote,
            cpu,
            longTasks: of(timed, (r) => r.longTasks),
            unit: 'ms',
            ...(judged ? { target: { max: START_RATIO, of: 'ratio' } as const } : {}),
          });
          const tag = `${pairs} pairs, ${cpu}×`;
          console.log(`app-start: ${tag}: first tiles ${runsText(app.map((r) => r.ms))} ms, bare page ${runsText(bare.map((r) => r.ms))} ms, with a store ${runsText(store.map((r) => r.ms))} ms, the app's page without its script ${runsText(page.map((r) => r.ms))} ms`);
          console.log(`app-start: ${tag}: later visit, first tiles ${runsText(laterVisits.map((r) => r.ms))} ms, long tasks ${laterVisits.map((r) => r.longTasks).join(', ')}`);
          console.log(`app-start: ${tag}: app started ${runsText(app.map((r) => r.startedMs ?? NaN))} ms`);
          console.log(`app-start: ${tag}: socket open ${runsText(app.map((r) => r.socketMs))} ms, bare page ${runsText(bare.map((r) => r.socketMs))} ms`);
          console.log(`app-start: ${tag}: long tasks ${app.map((r) => r.longTasks).join(', ')}, elements at first tiles ${app.map((r) => r.elements).join(', ')}`);
          measures.push(
            firstTiles(`start, navigation → first tiles painted, ${pairs} pairs`, app, bare, BASELINE_NOTE),
            {
              name: `start, navigation → socket open, ${pairs} pairs`,
              value: of(app, (r) => r.socketMs),
              baseline: of(bare, (r) => r.socketMs),
              baselineNote: BASELINE_NOTE,
              cpu,
              unit: 'ms',
            },
          );
          if (cpu === 1) measures.push({ name: `start, elements at first tiles, ${pairs} pairs`, value: of(app, (r) => r.elements), baseline: of(bare, (r) => r.elements), baselineNote: BASELINE_NOTE, unit: '' });
          measures.push(
            firstTiles(`start, navigation → first tiles painted, ${pairs} pairs, against a bare page that also waits for a store`, app, store, STORE_NOTE),
            // The first tiles may be painted before the app has started: until then a tap on them does nothing.
            {
              name: `start, navigation → the app started (its tiles answer a tap), ${pairs} pairs`,
              value: of(app, (r) => r.startedMs ?? NaN),
              baseline: of(bare, (r) => r.ms),
              baselineNote: BASELINE_NOTE,
              cpu,
              unit: 'ms',
            },
            firstTiles(`start, later visit (compiled code cached), navigation → first tiles painted, ${pairs} pairs`, laterVisits, bare, BASELINE_NOTE),
            // Where the start's time goes: what the page costs by itself, and what the app's script adds to it.
            firstTiles(`start, the app's page without its script, navigation → first tiles painted, ${pairs} pairs`, page, bare, BASELINE_NOTE, false),
            firstTiles(`start, navigation → first tiles painted, ${pairs} pairs, against the app's page without its script`, app, page, PAGE_NOTE, false),
          );
        }
      }
      frame = '';
      const signIn = await signInElements(browser, `${server.url}/`);
      if (loaded?.join() !== files.join()) throw new Error(`the app loaded ${loaded?.join(', ')} at start; the build lists ${files.join(', ')}`);
      console.log(`app-start: initial JS+CSS ${kB(raw)}, gzipped ${kB(gzipped)}; ${notices} notices of forced rendering in ${starts} starts; ${signIn} elements on the sign-in page`);
      measures.push(
        { name: 'start unbound, elements on the sign-in page', value: signIn, unit: '' },
        { name: 'initial JS+CSS, gzipped', value: gzipped / 1000, unit: 'kB', target: { max: MAX_INITIAL_KB, of: 'value' } },
        { name: 'QR decoder files among the initial ones', value: files.filter((f) => lazyQr.includes(f)).length, unit: '', target: { max: 0, of: 'value' } },
        { name: 'start-up, notices of rendering forced under content-visibility', value: notices, unit: '', target: { max: 0, of: 'value' } },
      );
      return measures;
    } finally {
      await browser.close();
      await server.close();
      await peer.close();
    }
  },
};

export default benchmark;
