/*
 * Checks the static server that delivers the built app: the security headers it derives from the
 * page, the content coding it picks for a request, and how it lets browsers cache files. The pure
 * functions are tested first with tables of inputs. Then real servers run on temporary directories
 * that are filled before the start and removed after the close. The policy is taken from the page
 * once at the start, whereas file contents are followed while the server runs, and the tests rely
 * on both.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/core/config';
import { type Coding, negotiateCoding } from '../../sim/content-coding';
import { cacheControl, headerPolicy, metaPolicy, serveStatic } from '../../sim/static-server';
import { contentSecurityPolicy } from '../../vite.config';

const POLICY = "default-src 'self'; img-src 'self' https://media.example";

describe('the policy of a page’s meta element', () => {
  // All four rows must give the same text. In the first the single quotes are written as `&#39;`,
  // so the reader has to decode character references; the others vary attribute order, quoting,
  // letter case and position.
  it.each([
    ['as the build writes it', `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src &#39;self&#39; https://media.example">`],
    ['with the attributes the other way round', `<meta content="${POLICY}" http-equiv="Content-Security-Policy">`],
    ['in single quotes and upper case', `<META HTTP-EQUIV='content-security-policy' CONTENT="${POLICY}" />`],
    ['after other meta elements', `<meta charset="utf-8"><meta name="csp" content="x"><meta http-equiv="Content-Security-Policy" content="${POLICY}">`],
  ])('is read %s', (_name, head) => {
    expect(metaPolicy(`<!doctype html><html><head>${head}</head><body></body></html>`)).toBe(POLICY);
  });

  it('is undefined for a page without one', () => {
    // Neither part counts: the meta element carries the name under `name` instead of `http-equiv`,
    // and the second mention is only text in a paragraph.
    expect(metaPolicy('<meta name="Content-Security-Policy" content="default-src *"><p>http-equiv="Content-Security-Policy"</p>')).toBeUndefined();
  });

  it('becomes the header with framing forbidden, unless it already says who may frame', () => {
    // The trailing semicolon must not lead to an empty directive: one separator stands between the
    // policy and the added part.
    expect(headerPolicy(`${POLICY};`)).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(headerPolicy(`${POLICY}; frame-ancestors 'self'`)).toBe(`${POLICY}; frame-ancestors 'self'`);
    expect(headerPolicy(undefined)).toBe("frame-ancestors 'none'");
    // A line break is allowed in an attribute but not in a header value, so runs of white space
    // are folded into one space.
    expect(headerPolicy("default-src\n  'self'")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

describe('the app server', () => {
  // Uses the policy that the real build configuration yields for an empty environment, so the
  // headers are tested with the text the app ships and not a sample.
  const built = contentSecurityPolicy(resolveConfig({}));
  let dir: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-policy-'));
    const escaped = built.replace(/'/g, '&#39;');
    await writeFile(join(dir, 'index.html'), `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${escaped}"></head></html>`);
    await writeFile(join(dir, 'app.js'), 'export {};');
    // The server must start between the two writes of index.html. Started after the second, it
    // would read the loose policy and the header checks below would fail.
    server = await serveStatic(dir);
    // Read once when the server starts: a later change of the page does not change the header.
    await writeFile(join(dir, 'index.html'), '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src *">');
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The last path has no file, so the headers are also required on an answer that delivers
  // nothing. The status is left out because it differs between the rows.
  it.each(['/', '/index.html', '/app.js', '/missing.js'])('sends the page’s own policy, framing forbidden, nosniff and a referrer policy with %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe(`${built}; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });
});

describe('the content coding of a request', () => {
  const ALL: Coding[] = ['br', 'gzip', 'identity'];
  // The highest weight wins, and a missing weight counts as 1: in `br;q=0.5, gzip` gzip wins with
  // 1 against 0.5. On a tie br comes before gzip. Identity is the fallback when it is not named,
  // even behind `gzip;q=0.001`, unless it or `*` is given weight 0. An entry with a malformed
  // weight such as 2 or x is dropped. Null means that no coding is acceptable.
  it.each<[string | undefined, Coding | null]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.999', 'gzip'],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['br;q=0.2, identity;q=0.5', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['*;q=0, identity', 'identity'],
    ['identity;q=0', null],
    ['gzip;q=0, identity;q=0', null],
    ['br;q=2, gzip;q=0.5', 'gzip'],
    ['gzip;q=x', 'identity'],
  ])('%j takes %s', (header, expected) => {
    expect(negotiateCoding(header, ALL)).toBe(expected);
  });

  // Here identity is the one form on offer, so accepting br does not help once identity is ruled
  // out.
  it.each<[string, Coding | null]>([
    ['br, gzip', 'identity'],
    ['*;q=0', null],
    ['identity;q=0, br', null],
  ])('of a file that no coding makes smaller: %j takes %s', (header, expected) => {
    expect(negotiateCoding(header, ['identity'])).toBe(expected);
  });
});

// The long lifetime of 31536000 seconds, 365 days, needs both a place under assets/ and a
// hash-like part in the name, since such a name changes with its content. `short-abc` has too
// short a part, and the last two rows have the hash but the wrong directory. Hashes may contain
// `-` and `_` and be followed by more than one suffix.
it.each([
  ['index.html', 'no-cache'],
  ['manifest.webmanifest', 'no-cache'],
  ['sw.js', 'no-cache'],
  ['icon.svg', 'no-cache'],
  ['icons/icon-192.png', 'no-cache'],
  ['assets/index-C0Dt7Y7Z.css', 'public, max-age=31536000, immutable'],
  ['assets/index-E2_i-Jqz.js', 'public, max-age=31536000, immutable'],
  ['assets/qr-scanner.min-hs7ZbGBP.js', 'public, max-age=31536000, immutable'],
  ['assets/qr-scanner-worker.min-CJaXo3yu.next.js', 'public, max-age=31536000, immutable'],
  ['assets/plain.js', 'no-cache'],
  ['assets/short-abc.js', 'no-cache'],
  ['index-C0Dt7Y7Z.js', 'no-cache'],
  ['other/index-C0Dt7Y7Z.js', 'no-cache'],
])('%s is cached as %s', (path, expected) => {
  expect(cacheControl(path)).toBe(expected);
});

/**
 * The body holds the bytes as sent, still coded, so that tests can measure them and decode them on
 * their own.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that sends exactly these headers and keeps the body as it came. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's plain `request` does not decompress. With `fetch` the body would arrive decoded, and
    // neither its coded size nor its coding could be checked.
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app server’s bodies and caching', () => {
  // Very repetitive text, so that either coding gets it below a quarter of its size, which a later
  // test demands.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ price: ${i}, side: 'bid' }`).join(', ')}];\n`;
  const page = '<!doctype html><html><head><title>app</title></head><body>' + '<p>row</p>'.repeat(200) + '</body></html>';
  // A PNG signature and then bytes that compress well: only the type keeps them from being coded.
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);
  let dir: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-coding-'));
    await mkdir(join(dir, 'assets'));
    await mkdir(join(dir, 'icons'));
    await writeFile(join(dir, 'index.html'), page);
    // The part after the hyphen is shaped like a build hash, so these two assets fall under the
    // long caching rule while the icon and sw.js do not.
    await writeFile(join(dir, 'assets/index-AbC_1-9z.js'), script);
    await writeFile(join(dir, 'assets/logo-AbC_1-9z.png'), picture);
    await writeFile(join(dir, 'icons/icon-192.png'), picture);
    await writeFile(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'app', icons: Array.from({ length: 20 }, () => ({ src: '/icons/icon-192.png' })) }));
    await writeFile(join(dir, 'sw.js'), script);
    server = await serveStatic(dir);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  // The header is always sent, even when empty, and an empty value must lead to the plain file
  // just as `identity` does.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
  ])('sends the script and the page for %j in %s, smaller when coded, varying by Accept-Encoding', async (accept, coding) => {
    for (const [path, text] of [['/assets/index-AbC_1-9z.js', script], ['/', page]] as const) {
      const res = await get(`${server.url}${path}`, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      // Plain bytes go out without a Content-Encoding header. Vary is still required then, because
      // another request for the same address may get a coded body.
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(res.headers['vary']).toBe('Accept-Encoding');
      // The length must count the coded bytes on the wire, not those of the original text.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoders[coding]!(res.body).toString()).toBe(text);
      if (coding !== 'identity') expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
    }
  });

  it('refuses a request that accepts no coding, itself included, with 406 and the security headers', async () => {
    // Either value rules out the plain form, and a PNG has no coded form to fall back on.
    for (const accept of ['*;q=0', 'identity;q=0']) {
      const res = await get(`${server.url}/assets/logo-AbC_1-9z.png`, { 'Accept-Encoding': accept });
      expect(res.status).toBe(406);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The page in this directory has no policy of its own, so the framing rule is all that
      // remains.
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    }
  });

  it('sends a PNG as it is, whatever the request accepts', async () => {
    for (const path of ['/assets/logo-AbC_1-9z.png', '/icons/icon-192.png']) {
      const res = await get(`${server.url}${path}`, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The answer is the same for every Accept-Encoding, so caches need not keep separate copies.
      expect(res.headers['vary']).toBeUndefined();
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.body.equals(picture)).toBe(true);
    }
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/assets/index-AbC_1-9z.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-AbC_1-9z.png', 'public, max-age=31536000, immutable'],
  ])('marks %s %s', async (path, expected) => {
    const res = await get(`${server.url}${path}`, { 'Accept-Encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('answers a copy it still has with 304, one per coding, and a changed file with its new bytes', async () => {
    const path = `${server.url}/sw.js`;
    const br = await get(path, { 'Accept-Encoding': 'br' });
    const gz = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(br.headers.etag).toMatch(/^"[^"]+"$/);
    // The two codings are different bytes under one address, so each needs its own tag.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    // The known tag comes second in the list, so the server has to look past the first entry.
    const again = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': `"other", ${br.headers.etag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers['vary']).toBe('Accept-Encoding');
    // The br tag does not vouch for the gzip form, so the full body is sent again.
    expect((await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': br.headers.etag! })).status).toBe(200);

    // Rewrites the file under the running server: the old tag must stop matching, and no earlier
    // compressed copy may be served.
    await writeFile(join(dir, 'sw.js'), `${script}// the next build\n`);
    const changed = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(br.headers.etag);
    expect(brotliDecompressSync(changed.body).toString()).toBe(`${script}// the next build\n`);
  });
});
