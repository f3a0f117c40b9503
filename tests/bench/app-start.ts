// The built app as a phone opens it. Start-up: from navigation start to the
// first market tile drawn, against a stream peer that answers the subscription
// with one ticker list, beside a bare page that opens the same stream and writes
// the list as plain lines. Size: the script and style files index.html loads at
// start, gzipped, at most 60 kB; the QR decoder, loaded when a scan starts, must
// not be among them. The app is bound (so it starts on the tiles) and its page
// must print no notice of rendering forced under content-visibility.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { handleMedia } from '../../sim/icons';
import { serveStatic } from '../../sim/static-server';
import { launchBrowser } from '../e2e/harness';
import { appEnv, BENCH_HOST } from '../e2e/hosts';
import { FORCED_RENDERING_NOTICE, median, type Benchmark, type Measure } from './benchmark';
import { tickerFrame } from './ticker-frame';

/** The benchmark's loopback address: its stream peer takes port 2013 there. */
const ROOT = resolve(import.meta.dirname, '../..');
const OUT_DIR = resolve(ROOT, 'dist-bench');
const PAIRS = 1000;
const RUNS = 7;
const START_LIMIT_MS = 20_000;
const MAX_INITIAL_KB = 60;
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

/** A stream peer on port 2013 that answers a market subscription with `frame`, and serves the coin icons. */
async function startPeer(frame: string): Promise<{ close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (!handleMedia(req, res)) res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (data) => String(data).startsWith('subscribe market,') && ws.send(frame)));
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

// The least a page does to show the list: open the stream, subscribe, write one line per record. Its script
// is a file of its own: the app's server sends the page's policy, which allows no inline script.
const BASELINE_SCRIPT = `const ws = new WebSocket('ws://${BENCH_HOST}:2013');
ws.onopen = () => ws.send('subscribe market,' + Date.now());
ws.onmessage = (e) => {
  const list = JSON.parse(e.data);
  if (list[0] !== 'Subscribe') return;
  const fragment = document.createDocumentFragment();
  for (const r of list.slice(1)) {
    const line = document.createElement('div');
    line.className = 'tile';
    line.textContent = r[0] + ' ' + r[4] + '% ' + r[6];
    fragment.append(line);
  }
  document.getElementById('baselineTiles').append(fragment);
};
`;
const BASELINE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="baselineTiles"></div><script src="baseline.js"></script></body></html>
`;

// In the page from its first moment: the time of the first rendering step that has a tile to draw.
// A text, not a function: the script runner would name inner functions with a helper the page lacks.
const WATCH_FIRST_TILE = `window.firstTile = new Promise((done) => {
  const look = () => {
    const tile = document.querySelector('#overviewTiles [data-pair], #baselineTiles .tile');
    if (tile && !tile.closest('[hidden]')) {
      // This frame draws it; a message posted now is handled once the frame is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});`;

interface StartRun {
  ms: number;
  notices: number;
  /** Script and style files the page requested, as paths of the build. */
  loaded: string[];
}

async function startOnce(browser: Browser, url: string, bound: boolean): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
  try {
    if (bound) await context.addInitScript((entries: Record<string, string>) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)), STORAGE);
    await context.addInitScript({ content: WATCH_FIRST_TILE });
    const page = await context.newPage();
    let notices = 0;
    const loaded = new Set<string>();
    page.on('console', (m) => void (m.text().includes(FORCED_RENDERING_NOTICE) && notices++));
    page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') loaded.add(new URL(r.url()).pathname.replace(/^\//, ''));
    });
    await page.goto(url);
    // A page that never draws a tile fails the run instead of holding it for good.
    const ms = await page.evaluate(
      (limit) => Promise.race([(window as unknown as { firstTile: Promise<number> }).firstTile, new Promise<number>((_, no) => setTimeout(() => no(new Error(`no tile drawn within ${limit} ms`)), limit))]),
      START_LIMIT_MS,
    );
    // Let the app run on a moment, as a user would look at the tiles.
    await page.waitForTimeout(300);
    return { ms, notices, loaded: [...loaded].sort() };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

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
    console.log(`app-start: lazily loaded QR decoder: ${lazyQr.join(', ') || 'none found'}`);
    if (lazyQr.length === 0) throw new Error('the build has no QR decoder chunk of its own');
    await writeFile(join(OUT_DIR, 'baseline.html'), BASELINE_PAGE);
    await writeFile(join(OUT_DIR, 'baseline.js'), BASELINE_SCRIPT);

    const peer = await startPeer(tickerFrame(PAIRS, 0));
    const server = await serveStatic(OUT_DIR, { host: BENCH_HOST });
    const browser = await launchBrowser();
    try {
      const app: StartRun[] = [];
      const bare: StartRun[] = [];
      // A first pair unrecorded, then in alternating order, so both see the same machine state.
      for (let i = 0; i <= RUNS; i++) {
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const isApp of order) {
          const r = await startOnce(browser, `${server.url}/${isApp ? '' : 'baseline.html'}`, isApp);
          if (i > 0) (isApp ? app : bare).push(r);
        }
      }
      const loaded = app[0]!.loaded;
      if (loaded.join() !== files.join()) throw new Error(`the app loaded ${loaded.join(', ')} at start; the build lists ${files.join(', ')}`);
      const startMs = median(app.map((r) => r.ms));
      const bareMs = median(bare.map((r) => r.ms));
      const notices = app.reduce((n, r) => n + r.notices, 0);
      console.log(`app-start: first tile of ${PAIRS} drawn after ${startMs.toFixed(1)} ms (runs ${app.map((r) => r.ms.toFixed(0)).join(', ')}), bare page ${bareMs.toFixed(1)} ms (runs ${bare.map((r) => r.ms.toFixed(0)).join(', ')})`);
      console.log(`app-start: initial JS+CSS ${kB(raw)}, gzipped ${kB(gzipped)}; ${notices} notices of forced rendering in ${RUNS} starts`);
      const measures: Measure[] = [
        { name: `start-up to first tiles (${PAIRS} pairs), median of ${RUNS}`, value: startMs, baseline: bareMs, unit: 'ms' },
        { name: 'initial JS+CSS, gzipped', value: gzipped / 1000, unit: 'kB', target: { max: MAX_INITIAL_KB, of: 'value' } },
        { name: 'QR decoder files among the initial ones', value: files.filter((f) => lazyQr.includes(f)).length, unit: '', target: { max: 0, of: 'value' } },
        { name: 'start-up, notices of rendering forced under content-visibility', value: notices, unit: '', target: { max: 0, of: 'value' } },
      ];
      return measures;
    } finally {
      await browser.close();
      await server.close();
      await peer.close();
    }
  },
};

export default benchmark;
