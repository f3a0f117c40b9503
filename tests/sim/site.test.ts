/*
 * Checks the web pages that the simulated exchange serves over HTTP: the API page with its key and
 * QR code, the making of new keys, the host names it answers to, and the media paths. One
 * simulator is started for the whole run of tests and shared through `t`, so keys made by one test
 * are still there in the next. Tests that need their own host names or a full key allowance start
 * a second simulator and close it themselves. Pages are read with small regular expressions, and
 * the results are compared with what the simulator's own QR helpers and account store give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/accounts';
import { BINDING_QR_PNG_PATH, MAX_NEW_KEYS, bindingQrContent, bindingQrPng, bindingQrSvg } from '../../sim/site';
import { type TestSim, loggedIn, rawGet, rawPost, startTestSim } from './support';

/**
 * Shared by most blocks below. It is assigned in `beforeAll`, so nothing may read it while the
 * tests are still being collected, and tests that count keys have to compare with a count taken
 * just before.
 */
let t: TestSim;
beforeAll(async () => {
  t = await startTestSim();
});
afterAll(() => t.sim.close());

/**
 * Takes the markup up to the first closing div. Like the two readers below it gives '' when
 * nothing matches, so a changed page fails on a comparison instead of throwing here.
 */
const qrOf = (html: string): string => /<div class="qr"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1] ?? '';
const keyOf = (html: string): string => /<dd data-field="apikey">([^<]*)<\/dd>/.exec(html)?.[1] ?? '';
/**
 * The href may be a path or a whole data URL: the start page gives the first, the page of a new
 * key the second. The pattern needs class, href and download in this order.
 */
const saveLinkOf = (html: string): string => /<a class="save" href="([^"]*)" download="[^"]+\.png"/.exec(html)?.[1] ?? '';

describe('the API page of the exchange', () => {
  it('shows the demo key and its binding QR code, with the secret only inside the code', async () => {
    const res = await fetch(`${t.sim.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(keyOf(html)).toBe('test-key');
    // Searches the whole page, attributes included, so the secret may not appear as text anywhere.
    // The QR drawing compared next is the one place that carries it.
    expect(html).not.toContain('test-secret');
    expect(qrOf(html)).toBe(await bindingQrSvg({ apiKey: 'test-key', secret: 'test-secret' }));
  });

  it('offers the code as a PNG to save and says how to bind it in the app', async () => {
    const html = await (await fetch(`${t.sim.url}/`)).text();
    expect(saveLinkOf(html)).toBe(BINDING_QR_PNG_PATH);
    // The page is matched as raw text, not parsed, so the expected menu path below holds `&gt;`.
    // The pattern stops at the first tag, so the hint must be plain text without inner elements.
    const howTo = /<p class="note" data-field="how-to-bind">([^<]*)<\/p>/.exec(html)?.[1] ?? '';
    expect(howTo).toContain('Sign in &gt; Scan QR Code');
    expect(howTo).toContain('Pick an image');

    const res = await fetch(`${t.sim.url}${BINDING_QR_PNG_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[\w-]+\.png"$/);
    const png = Buffer.from(await res.arrayBuffer());
    // Tests the file signature on its own. The comparison after it uses the simulator's own
    // helper, so it would also pass if helper and page agreed on something that is no PNG.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png).toEqual(await bindingQrPng({ apiKey: 'test-key', secret: 'test-secret' }));
  });

  it('puts a JSON object with "apikey" and "secretkey" into the code', () => {
    // The double quote in the key would break an object glued together from strings, and the
    // ampersand would change if the text were escaped for HTML. Both must survive the round trip
    // through JSON.
    expect(JSON.parse(bindingQrContent({ apiKey: 'k"1', secret: 's&2' }))).toEqual({ apikey: 'k"1', secretkey: 's&2' });
  });

  it('makes a new key of the demo account that logs in on the stream beside the old one', async () => {
    // Both headers are set by hand because a key is made only for a form from the exchange's own
    // page. Without Origin the answer would be 403, as the block on who may make a key shows.
    const res = await fetch(`${t.sim.url}/keys`, { method: 'POST', headers: { Origin: t.sim.url, 'Sec-Fetch-Site': 'same-origin' } });
    expect(res.status).toBe(200);
    const html = await res.text();
    const key = keyOf(html);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const cred = t.sim.exchange.accounts.byKey(key);
    // Fails first when the new key is not in the store, so the `?? ''` fallbacks further down are
    // there for the types and do not hide a missing key.
    expect(cred?.accountId).toBe(DEMO_ACCOUNT);
    expect(html).not.toContain(cred?.secret);
    expect(qrOf(html)).toBe(await bindingQrSvg({ apiKey: key, secret: cred?.secret ?? '' }));
    // The new key's PNG comes inside its page; the PNG address keeps the first key's code.
    const [, base64 = ''] = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(saveLinkOf(html)) ?? [];
    expect(Buffer.from(base64, 'base64')).toEqual(await bindingQrPng({ apiKey: key, secret: cred?.secret ?? '' }));
    expect(Buffer.from(await (await fetch(`${t.sim.url}${BINDING_QR_PNG_PATH}`)).arrayBuffer())).toEqual(
      await bindingQrPng({ apiKey: 'test-key', secret: 'test-secret' }),
    );

    // Logs in with the new key and then with the first one, which shows that making a key adds to
    // the account's keys and replaces none.
    for (const [k, s] of [[key, cred?.secret ?? ''], ['test-key', 'test-secret']] as const) {
      const c = await loggedIn(t.sim.streamUrl, k, s);
      expect(c.frames[0]?.[0]).toBe('Balance');
      await c.close();
    }
    // The start page keeps showing the first key.
    expect(keyOf(await (await fetch(`${t.sim.url}/`)).text())).toBe('test-key');
  });

  // A path the site knows gives 405 for the wrong method, while an unknown path gives 404.
  it.each([
    ['GET', '/keys', 405],
    ['POST', '/', 405],
    ['POST', BINDING_QR_PNG_PATH, 405],
    ['GET', '/nothing', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await fetch(`${t.sim.url}${path}`, { method })).status).toBe(status);
  });
});

/** POST /keys as a browser's form would send it, with the Host and the fetch headers it names. */
function postKeys(sim: TestSim['sim'], headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // The given headers are spread last, so a case can add Host or Origin and could even replace the
  // Content-Length of the empty body.
  return rawPost(`${sim.url}/keys`, '', { type: 'application/x-www-form-urlencoded', headers: { 'Content-Length': '0', ...headers } });
}

describe('who may make a key', () => {
  // Asks the account store and not the page, so a key made in spite of a refusal would still be
  // noticed.
  const keyCount = (): number => t.sim.exchange.accounts.keysOf(DEMO_ACCOUNT).length;
  const own = (): string => t.sim.url;
  const port = (): number => t.sim.port;

  // The headers are functions because this table is built during collection, before `beforeAll`
  // has started the simulator and its port is known. The three cases here and the key made earlier
  // come out of the same allowance, so `MAX_NEW_KEYS` must be at least 4.
  it.each<[string, () => Record<string, string>]>([
    ['the page itself', () => ({ Origin: own(), 'Sec-Fetch-Site': 'same-origin' })],
    ['the page in a browser that sends no Sec-Fetch-Site', () => ({ Origin: own() })],
    ['the page opened as localhost', () => ({ Host: `localhost:${port()}`, Origin: `http://localhost:${port()}` })],
  ])('makes a key for a form from %s', async (_name, headers) => {
    const before = keyCount();
    const reply = await postKeys(t.sim, headers());
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('Your new API key');
    expect(keyCount()).toBe(before + 1);
  });

  // Each row breaks one part of the rule: Origin must be present and equal in scheme, host and
  // port, and Sec-Fetch-Site, when sent, must not name another site. The last row has the right
  // Origin and is still refused.
  it.each<[string, () => Record<string, string>]>([
    ['no Origin', () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['Origin null (an opaque page)', () => ({ Origin: 'null' })],
    ['another site', () => ({ Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' })],
    ['the app on another port of the same host', () => ({ Origin: 'http://127.0.0.1:8080', 'Sec-Fetch-Site': 'same-site' })],
    ['the own origin under another scheme', () => ({ Origin: own().replace('http:', 'https:') })],
    ['the own origin, but a fetch from another site', () => ({ Origin: own(), 'Sec-Fetch-Site': 'cross-site' })],
  ])('refuses a form from %s with 403 and makes no key', async (_name, headers) => {
    const before = keyCount();
    const reply = await postKeys(t.sim, headers());
    expect(reply.status).toBe(403);
    expect(reply.text).toBe("Keys are made only from this exchange's own API page.");
    expect(keyCount()).toBe(before);
  });

  it('takes the names it is given beside loopback ones', async () => {
    const other = await startTestSim({ siteHosts: ['koltra-box.test'] });
    try {
      const host = `koltra-box.test:${other.sim.port}`;
      expect((await postKeys(other.sim, { Host: host, Origin: `http://${host}` })).status).toBe(200);
      // Origin and Host agree here, yet the answer is 421: a matching pair is not enough, the host
      // itself must be one the exchange knows.
      expect((await postKeys(other.sim, { Host: `other-box.test:${other.sim.port}`, Origin: `http://other-box.test:${other.sim.port}` })).status).toBe(421);
    } finally {
      await other.sim.close();
    }
  });

  it(`makes ${MAX_NEW_KEYS} keys per run, then answers 429 with a text that says why`, async () => {
    // A fresh simulator has its full allowance, and using it up here leaves the shared one able to
    // make keys.
    const other = await startTestSim();
    try {
      const headers = { Origin: other.sim.url, 'Sec-Fetch-Site': 'same-origin' };
      // Refused requests use none of the allowance.
      expect((await postKeys(other.sim, { Origin: 'http://evil.example' })).status).toBe(403);
      // Sends the requests at once rather than one after another, so the count has to come out
      // right when they overlap.
      const statuses = await Promise.all(Array.from({ length: MAX_NEW_KEYS }, () => postKeys(other.sim, headers).then((r) => r.status)));
      expect(statuses).toEqual(Array(MAX_NEW_KEYS).fill(200));
      const over = await postKeys(other.sim, headers);
      expect(over.status).toBe(429);
      expect(over.text).toBe(`This simulated exchange has made its ${MAX_NEW_KEYS} new API keys for this run. Restart it to make more.`);
      // The extra one is the key the demo account starts with, which does not count against the
      // allowance.
      expect(other.sim.exchange.accounts.keysOf(DEMO_ACCOUNT)).toHaveLength(1 + MAX_NEW_KEYS);
      // The start page and its key go on working.
      expect(keyOf(await (await fetch(`${other.sim.url}/`)).text())).toBe('test-key');
    } finally {
      await other.sim.close();
    }
  });
});

describe('the names the site answers to', () => {
  const SITE = ['/', BINDING_QR_PNG_PATH, '/site.css'];
  let named: TestSim;
  beforeAll(async () => {
    named = await startTestSim({ siteHosts: ['koltra-box.test'] });
  });
  afterAll(() => named.sim.close());
  const port = (): number => named.sim.port;

  // The upper-case row shows that host names are compared without regard to case. The port belongs
  // to the comparison, as the refusals below show.
  it.each<[string, () => string]>([
    ['the address it is bound to', () => `127.0.0.1:${port()}`],
    ['localhost', () => `localhost:${port()}`],
    ['the loopback address of IPv6', () => `[::1]:${port()}`],
    ['a name it is given (SIM_PUBLIC_HOST)', () => `KOLTRA-box.test:${port()}`],
  ])('serves its page, its QR code and its style sheet under %s', async (_name, host) => {
    for (const path of SITE) expect((await rawGet(`${named.sim.url}${path}`, { Host: host() })).status, path).toBe(200);
    expect((await rawGet(`${named.sim.url}/`, { Host: host() })).text).toContain('<dd data-field="apikey">test-key</dd>');
  });

  // The second row begins with an accepted name, so a check of the beginning alone would let it
  // through. The last two have the right address but a wrong or absent port.
  it.each<[string, () => string]>([
    ['a DNS name rebound to the exchange', () => `evil.example:${port()}`],
    ['a name under one of its own', () => `koltra-box.test.evil.example:${port()}`],
    ['its own address with another port', () => '127.0.0.1:1'],
    ['its own address without the port', () => '127.0.0.1'],
  ])('refuses %s with 421 on every site path, and makes no key', async (_name, host) => {
    const keys = named.sim.exchange.accounts.keysOf(DEMO_ACCOUNT).length;
    for (const path of SITE) {
      const reply = await rawGet(`${named.sim.url}${path}`, { Host: host() });
      expect(reply, path).toEqual({ status: 421, text: "This host name is not one of this exchange's." });
    }
    // Origin is made to match the refused host, so the 421 can only come from the host check and
    // not from the origin rule, which answers 403.
    const origin = `http://${host()}`;
    expect((await postKeys(named.sim, { Host: host(), Origin: origin })).status).toBe(421);
    expect(named.sim.exchange.accounts.keysOf(DEMO_ACCOUNT)).toHaveLength(keys);
    expect(named.lines.at(-1)).toMatch(/^site: refused \/keys for host /);
  });

  it('answers the media paths under any name: they hold no secret', async () => {
    expect((await rawGet(`${named.sim.url}/app/asseticons/BTC-svg.svg`, { Host: `evil.example:${port()}` })).status).toBe(200);
  });
});

describe('media paths', () => {
  it.each(['BTC', 'USDT', 'VRQ', 'X001'])('draws the coin icon of %s as SVG', async (coin) => {
    const res = await fetch(`${t.sim.url}/app/asseticons/${coin}-svg.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    // The dot does not match a line break and nothing may follow the closing tag, so the content
    // of the icon has to stay on one line.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/);
    expect(svg).toContain(`>${coin}</text>`);
  });

  it('gives each coin its own colour', async () => {
    // Reads the fill of the first circle. Were the circle missing from both icons, both calls
    // would give '' and the comparison below would fail.
    const fill = async (coin: string): Promise<string> => /<circle[^>]*fill="([^"]+)"/.exec(await (await fetch(`${t.sim.url}/app/asseticons/${coin}-svg.svg`)).text())?.[1] ?? '';
    expect(await fill('BTC')).not.toBe(await fill('ETH'));
  });

  it.each([
    ['/app/appvideo/koltra_app_api.webm', 'en'],
    ['/app/appvideo/koltra_app_api_cn.webm', 'zh'],
  ])('answers the tutorial-video path %s with a page in its language', async (path, lang) => {
    const res = await fetch(`${t.sim.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<html lang="${lang}">`);
  });

  // Coin names must be upper case and the suffixes exact. In the third path the encoded dots and
  // slash form one segment, which URL parsing leaves as it is, so it reaches the server
  // unresolved.
  it.each([
    '/app/asseticons/btc-svg.svg',
    '/app/asseticons/BTC.svg',
    '/app/asseticons/%2e%2e%2fBTC-svg.svg',
    '/app/appvideo/koltra_app_api.mp4',
    '/app/appvideo/other.webm',
  ])('answers %s with 404', async (path) => {
    expect((await fetch(`${t.sim.url}${path}`)).status).toBe(404);
  });
});
