/*
 * Checks, over plain HTTP and in Chromium, what two local servers send: the built app at
 * `setup.url` and the simulated exchange's site at `setup.sim.url`. The shared `session` page
 * records policy violations while it walks through the views, and later serves as the page that
 * may open the stream. A small third server supplies a foreign origin for the framing and forged
 * form tests. Other tests open their own context or browser and close it again. The exchange's
 * accounts outlive a single test, so key tests compare counts before and after instead of
 * expecting a fixed number.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appendFile, cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { metaPolicy, serveStatic } from '../../sim/static-server';
import { textContrast } from './contrast-check';
import { launchBrowser, unlockWithPin, useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

// How the app and the simulated exchange's site are served, seen from Chromium: the app's policy holds
// while it runs, no other page may frame it, and the site makes keys only for its own page's form, fits
// a phone in light and dark, and answers neither its page nor its stream to a name rebound to it.
const PEER = peerOf(import.meta.url);
const PIN = '2580';

const setup = useSetup(PEER, { sim: { seed: 9, tickerIntervalMs: 300 } });
let session: Phone;
/** Another origin on the same loopback address: a page that frames the app, and a forged key form. */
let other: { server: Server; url: string };

/**
 * Port 0 lets the system pick a free port, and a different port is enough to make a different
 * origin on the same host. The promise settles once the server listens, because its address is
 * unknown before that; a failed bind rejects it.
 */
function startOtherOrigin(appUrl: string, siteUrl: string): Promise<{ server: Server; url: string }> {
  const pages: Record<string, string> = {
    '/frame': `<!doctype html><title>framer</title><iframe id="app" src="${appUrl}/" width="375" height="600"></iframe><iframe id="own" src="/inner"></iframe>`,
    '/inner': '<!doctype html><p id="inner">framed</p>',
    '/forge': `<!doctype html><form method="post" action="${siteUrl}/keys"><button id="forge">Make a key</button></form>`,
  };
  return new Promise((resolve, reject) => {
    const server = createServer((req, res) => {
      // The match is on the whole request path, so anything else, a favicon for instance, gets an
      // empty 404.
      const html = pages[req.url ?? ''];
      res.writeHead(html ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' }).end(html ?? '');
    });
    server.once('error', reject);
    server.listen(0, PEER.host, () => resolve({ server, url: `http://${PEER.host}:${(server.address() as AddressInfo).port}` }));
  });
}

/**
 * Reads the simulator's accounts directly in this process, so counting sends no request that could
 * itself change anything.
 */
const keyCount = (): number => setup.sim.exchange.accounts.keysOf(DEMO_ACCOUNT).length;

/**
 * Each page gets a context of its own; the caller ends it with `page.context().close()`.
 */
async function newPage(): Promise<Page> {
  const context = await setup.context({ touch: false, mobile: false });
  return context.newPage();
}

beforeAll(async () => {
  session = await setup.phone({ mobile: false, bound: PIN, csp: true });
  other = await startOtherOrigin(setup.url, setup.sim.url);
});

afterAll(async () => {
  // If the setup failed, `other` is still undefined; resolving at once then keeps a second error
  // from covering the first.
  await new Promise<void>((r) => (other ? other.server.close(() => r()) : r()));
});

describe('the app as it is served', () => {
  it('sends the policy of its built page as a header, with framing forbidden', async () => {
    const res = await fetch(`${setup.url}/`);
    const meta = metaPolicy(await res.text());
    expect(meta).toBe(metaPolicy(await readFile(join(PEER.dist, 'index.html'), 'utf8')));
    expect(meta).toContain(`connect-src 'self' ws://${PEER.host}:2013 http://${PEER.host}:2013`);
    // Browsers ignore `frame-ancestors` in a meta tag, so the header has to add it to the policy
    // the page already carries.
    expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('sends every built file coded where that makes it smaller, the hashed assets for good and the rest revalidated', async () => {
    // The recursive listing includes folders, which are filtered out. Separators become slashes,
    // so `assets\a.js` on Windows turns into `assets/a.js`, fit for the URL and for the prefix
    // checks below.
    const files = (await readdir(PEER.dist, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => relative(PEER.dist, join(e.parentPath, e.name)).split(sep).join('/'));
    // Without a minimum, an empty build would let the loop pass with nothing checked.
    expect(files.filter((f) => f.startsWith('assets/')).length).toBeGreaterThanOrEqual(4);
    for (const file of files) {
      const res = await fetch(`${setup.url}/${file}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
      const body = Buffer.from(await res.arrayBuffer());
      // `fetch` has already undone the coding, so these are the decoded bytes; the header still
      // names the coding that was used.
      expect(body.equals(await readFile(join(PEER.dist, file))), file).toBe(true);
      // 31536000 s is 365 days. A hashed name changes with its content, so a kept copy cannot go
      // stale; the other names stay the same from build to build and must be asked for again.
      expect(res.headers.get('cache-control'), file).toBe(file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      // A file of a few bytes may come out larger coded; the server then sends it as it is.
      if (file.endsWith('.png')) expect(res.headers.get('content-encoding'), file).toBeNull();
      else if (body.length > 1000) expect(res.headers.get('content-encoding'), file).toBe('br');
    }
  });

  it('raises no policy violation while it starts, unlocks and shows every kind of view against the exchange', async () => {
    const { page } = session;
    await page.locator('#overviewTiles [data-pair]').first().waitFor();
    const icon = page.locator('#overviewTiles [data-pair="USDT_BTC"] img');
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);

    await unlockWithPin(page, PIN);
    await expect.poll(() => page.locator('#balanceList .balance-row').count()).toBeGreaterThan(1);
    await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="dashboard"]').first().tap();
    await page.locator('#bookRows [data-side="bid"]').first().waitFor();
    await page.locator('section.page:not([hidden]) [id$="DrawerBtn"]').first().tap();
    await expect.poll(() => page.locator('#sidebar').getAttribute('data-open')).toBe('true');
    await page.locator('#viewAssets').tap();
    await page.locator('#assetChart svg').waitFor();

    // Has to come before the deliberate violation below, which adds to the same list.
    expect(session.cspViolations).toEqual([]);

    // The collector does see a violation: an inline script, which the policy forbids.
    await page.evaluate(() => {
      // The element is what the policy judges. An allowed inline script would run during `append`,
      // so the flag would be set by the time this call returns.
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
    });
    // The header's policy and the meta's each report it: both are enforced.
    await expect.poll(() => session.cspViolations.length).toBe(2);
    // Chromium may name the narrower `script-src-elem` as the violated directive, so both forms
    // match.
    for (const line of session.cspViolations) expect(line).toMatch(/^script-src(-elem)? blocked inline/);
    // Shows that the script was blocked and not merely reported.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });

  it('is not rendered inside a page of another origin that frames it', async () => {
    const page = await newPage();
    const messages: string[] = [];
    // Attached before the navigation, since the refusal is logged while the page loads.
    page.on('console', (m) => messages.push(m.text()));
    await page.goto(`${other.url}/frame`);
    // The framer's own frame renders: frames as such work in this page.
    await expect.poll(() => page.frames().find((f) => f.url().endsWith('/inner'))?.locator('#inner').count()).toBe(1);
    await expect.poll(() => messages.some((l) => l.includes(`'${setup.url}/'`) && l.includes("frame-ancestors 'none'"))).toBe(true);
    // The iframe element exists even when its content is refused, so the frame's address and its
    // document are what get checked.
    const appFrame = await (await page.locator('#app').elementHandle())!.contentFrame();
    expect(appFrame).not.toBeNull();
    expect(appFrame!.url()).not.toBe(`${setup.url}/`);
    // Chromium may not allow a script to run in the page it puts in place of the refused one; a
    // failing call therefore counts as not rendered.
    expect(await appFrame!.evaluate(() => document.querySelector('#overviewTiles, #home, script[src]') === null).catch(() => true)).toBe(true);
    await page.context().close();
  });
});

describe("the exchange's key button in Chromium", () => {
  it('makes a key for the form on its own page', async () => {
    const page = await newPage();
    const before = keyCount();
    await page.goto(`${setup.sim.url}/`);
    await page.getByRole('button', { name: 'Make a new API key' }).click();
    // The heading belongs to the answer, so the key has been made by the time the count is read.
    await page.getByRole('heading', { name: 'Your new API key' }).waitFor();
    expect(keyCount()).toBe(before + 1);
    await page.context().close();
  });

  it('refuses the same form sent from a page of another origin', async () => {
    const page = await newPage();
    const before = keyCount();
    await page.goto(`${other.url}/forge`);
    // The wait is set up before the click; a fast answer could otherwise arrive with nobody
    // listening.
    const [response] = await Promise.all([page.waitForResponse(`${setup.sim.url}/keys`), page.locator('#forge').click()]);
    expect(response.status()).toBe(403);
    expect(await page.locator('body').textContent()).toBe("Keys are made only from this exchange's own API page.");
    // The status alone would not prove that no key was made before the refusal.
    expect(keyCount()).toBe(before);
    await page.context().close();
  });
});

/** Words that the layout split over two lines, and how far the page reaches past the window's width. */
function brokenWords(): { words: number; broken: string[]; overflow: number } {
  // Runs inside the page through `evaluate`, which sends only the function's source, so it can use
  // nothing from this module.
  const broken: string[] = [];
  let words = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Match offsets and range offsets both count UTF-16 units within one text node, so they line
    // up directly. A word spread over two elements is measured as two words.
    for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
      words++;
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      // A range yields a rectangle for each line it touches. Tops of 100.2 and 100.4 both round to
      // 100 and count as one line; 100 and 118 mean a split. Rectangles without width are dropped,
      // as they show no text.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(m[0]);
    }
  }
  // Zero or less means the page does not scroll sideways.
  return { words, broken, overflow: document.documentElement.scrollWidth - innerWidth };
}

describe("the exchange's site page on a phone", () => {
  it.each([
    [320, 'light'],
    [320, 'dark'],
    [375, 'light'],
    [375, 'dark'],
  ] as const)('at %i px in %s: no word split, nothing wider than the screen, every text readable', async (width, colorScheme) => {
    const context = await setup.context({ width, height: 1100, colorScheme, touch: false, mobile: false });
    const page = await context.newPage();
    await page.goto(`${setup.sim.url}/`);
    // The start page, and a new key's page with its long key.
    for (const shown of ['Settings > API', 'Your new API key']) {
      // The second round starts from the page the first one left, so the order of the two headings
      // matters.
      if (shown !== 'Settings > API') await page.getByRole('button', { name: 'Make a new API key' }).click();
      await page.getByRole('heading', { name: shown }).waitFor();
      const layout = await page.evaluate(brokenWords);
      // A blank or half-loaded page would have no broken words either; the minimum rules that out,
      // as the one for `measured` does for contrast.
      expect(layout.words).toBeGreaterThan(40);
      expect(layout.broken, shown).toEqual([]);
      expect(layout.overflow, shown).toBeLessThanOrEqual(0);
      const { measured, problems } = await page.evaluate(textContrast, 'body');
      expect(measured).toBeGreaterThan(10);
      expect(problems, shown).toEqual([]);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Takes the first three numbers: 'rgb(18, 18, 18)' sums to 54, below 3 * 128 = 384, and
      // counts as dark, while white sums to 765 and counts as light.
      const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
      expect(r + g + b > 3 * 128, background).toBe(colorScheme === 'light');
      // The code keeps its light quiet zone in the dark too, or a camera would not find it.
      const qr = page.locator('.qr svg');
      // At 320 px the code may be 288 px wide at most, which leaves 32 px for the space beside it.
      expect((await qr.boundingBox())!.width).toBeLessThanOrEqual(width - 32);
      expect(await qr.locator('path').first().getAttribute('fill')).toBe('#ffffff');
    }
    await context.close();
  });
});

describe('a name rebound to the exchange', () => {
  it('gets neither the site page nor its code, and cannot open the stream, while the app can', async () => {
    const REBOUND = 'rebound.koltra.test';
    // The mapping is a launch switch, so it needs a browser of its own; it touches neither DNS nor
    // the machine's hosts file.
    const browser = await launchBrowser([`--host-resolver-rules=MAP ${REBOUND} ${PEER.host}`]);
    try {
      const page = await (await browser.newContext()).newPage();
      const response = await page.goto(`http://${REBOUND}:2013/`);
      expect(response?.status()).toBe(421);
      expect(await page.locator('body').textContent()).toBe("This host name is not one of this exchange's.");
      // The page of that name reads the exchange same-origin now: the code is refused as well.
      expect(await page.evaluate(() => fetch('/binding-qr.png').then((r) => r.status))).toBe(421);
      // Runs in the page, so the browser sends that page's origin with the handshake. A socket
      // that opens is closed at once and leaves no stream behind.
      const opens = (url: string): Promise<string> =>
        new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
      // The first address uses the rebound name itself; the second uses the exchange's real host,
      // so only the asking page's origin is foreign.
      const streams = [`ws://${REBOUND}:2013`, `ws://${PEER.host}:2013`];
      expect(await Promise.all(streams.map((url) => page.evaluate(opens, url)))).toEqual(['refused', 'refused']);
      // The same address opens from the app's page, so the refusals above do not come from a
      // stream that is down.
      expect(await session.page.evaluate(opens, `ws://${PEER.host}:2013`)).toBe('open');
    } finally {
      await browser.close();
    }
  });
});

describe('a tampered file of the built page on a first visit', () => {
  /** The built app with `line` added to its asset `name`*`ext`, served on its own. */
  async function serveTampered(name: string, ext: string, line: string): Promise<{ url: string; file: string; close(): Promise<void> }> {
    // Works on a copy, because the other tests read and serve `PEER.dist` itself.
    const dir = await mkdtemp(join(tmpdir(), 'koltra-tampered-'));
    await cp(PEER.dist, dir, { recursive: true });
    // File names carry a hash that changes with the build, so the asset is found by its start and
    // ending. No match throws, or the test would go on with an untouched copy.
    const file = (await readdir(join(dir, 'assets'))).find((f) => f.startsWith(name) && f.endsWith(ext));
    if (!file) throw new Error(`no asset ${name}*${ext}`);
    // Added bytes change the file's digest, while the integrity value written in the build stays
    // as it was.
    await appendFile(join(dir, 'assets', file), line);
    const server = await serveStatic(dir, { host: PEER.host });
    return {
      url: server.url,
      file: `/assets/${file}`,
      async close() {
        // The server stops before its folder is deleted, so no request meets a half-removed build.
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }

  // The app fills in this link's text when it starts; a missing element reads as empty and so as
  // not started.
  const started = (page: Page): Promise<boolean> => page.evaluate(() => (document.querySelector('#homeSiteLink')?.textContent ?? '') !== '');

  it.each([
    ['the app\u2019s script: the app never starts', 'index-', '.js', '\n;window.tampered = true;'],
    ['the app\u2019s own modules, which its script loads: the app never starts', 'app-main-', '.js', '\n;window.tampered = true;'],
    ['its style sheet: the page applies none of it', 'style-', '.css', '\nbody{background:rgb(1,2,3)}'],
    ['the QR decoder, imported only when a scan starts: it does not load', 'qr-scanner.min-', '.js', '\n;window.tampered = true;'],
  ])('%s, and Chromium names the integrity failure', async (_name, name, ext, line) => {
    const tampered = await serveTampered(name, ext, line);
    const context = await setup.context({ touch: false, mobile: false });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    try {
      await page.goto(`${tampered.url}/`);
      const lazy = name.startsWith('qr-scanner');
      if (lazy) {
        // The decoder is not needed at start, so the app has to come up normally before the import
        // is tried.
        await expect.poll(() => started(page)).toBe(true);
        // A text, not a function: the test runner would rewrite an import() in a function's code.
        const loaded = await page.evaluate(`import(${JSON.stringify(tampered.file)}).then(() => 'loaded', (e) => 'failed: ' + e)`);
        expect(loaded).toMatch(/^failed:/);
      }
      // Only the start of the message is compared, as Chromium goes on with the digest it
      // computed.
      const blocked = `Failed to find a valid digest in the 'integrity' attribute for resource '${tampered.url}${tampered.file}'`;
      await expect.poll(() => lines.some((l) => l.startsWith(blocked))).toBe(true);
      // The appended line sets this flag, so undefined means that none of the changed script ran.
      expect(await page.evaluate(() => (window as unknown as { tampered?: boolean }).tampered)).toBeUndefined();
      if (ext === '.css') {
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(1, 2, 3)');
        // A blocked sheet does not appear in the document's list at all, so zero rules out a
        // partly applied one.
        expect(await page.evaluate(() => document.styleSheets.length)).toBe(0);
      } else if (!lazy) {
        // The app would have written the home page's link by now, and opened the stream.
        await new Promise((r) => setTimeout(r, 1000));
        expect(await started(page)).toBe(false);
        // Any other console line, such as an error from app code, would mean that something ran or
        // failed beyond the blocked file.
        expect(lines.filter((l) => !l.startsWith(blocked))).toEqual([]);
      }
    } finally {
      // The page goes first, so it is not left requesting files from a closed server; `finally`
      // removes the temporary copy even when a check fails.
      await context.close();
      await tampered.close();
    }
  });
});
