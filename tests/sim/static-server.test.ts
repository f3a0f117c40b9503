import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/core/config';
import { headerPolicy, metaPolicy, serveStatic } from '../../sim/static-server';
import { contentSecurityPolicy } from '../../vite.config';

const POLICY = "default-src 'self'; img-src 'self' https://media.example";

describe('the policy of a page’s meta element', () => {
  it.each([
    ['as the build writes it', `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src &#39;self&#39; https://media.example">`],
    ['with the attributes the other way round', `<meta content="${POLICY}" http-equiv="Content-Security-Policy">`],
    ['in single quotes and upper case', `<META HTTP-EQUIV='content-security-policy' CONTENT="${POLICY}" />`],
    ['after other meta elements', `<meta charset="utf-8"><meta name="csp" content="x"><meta http-equiv="Content-Security-Policy" content="${POLICY}">`],
  ])('is read %s', (_name, head) => {
    expect(metaPolicy(`<!doctype html><html><head>${head}</head><body></body></html>`)).toBe(POLICY);
  });

  it('is undefined for a page without one', () => {
    expect(metaPolicy('<meta name="Content-Security-Policy" content="default-src *"><p>http-equiv="Content-Security-Policy"</p>')).toBeUndefined();
  });

  it('becomes the header with framing forbidden, unless it already says who may frame', () => {
    expect(headerPolicy(`${POLICY};`)).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(headerPolicy(`${POLICY}; frame-ancestors 'self'`)).toBe(`${POLICY}; frame-ancestors 'self'`);
    expect(headerPolicy(undefined)).toBe("frame-ancestors 'none'");
    expect(headerPolicy("default-src\n  'self'")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

describe('the app server', () => {
  const built = contentSecurityPolicy(resolveConfig({}));
  let dir: string;
  let server: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-policy-'));
    const escaped = built.replace(/'/g, '&#39;');
    await writeFile(join(dir, 'index.html'), `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${escaped}"></head></html>`);
    await writeFile(join(dir, 'app.js'), 'export {};');
    server = await serveStatic(dir);
    // Read once when the server starts: a later change of the page does not change the header.
    await writeFile(join(dir, 'index.html'), '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src *">');
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/app.js', '/missing.js'])('sends the page’s own policy, framing forbidden, nosniff and a referrer policy with %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe(`${built}; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });
});
