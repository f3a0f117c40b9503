// Serves a built app folder over HTTP on loopback (npm start, browser tests): compressed as the browser
// accepts, the build's hashed files cached for good and everything else revalidated.
import { type RequestListener, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { bodyCache, negotiateCoding } from './content-coding';
import { REQUEST_LIMITS, type RequestLimits, serverTimeouts } from './http-util';
import type { TlsMaterial } from './tls';

/** Each kind of file: its type, and whether a content coding makes it smaller (not so for PNG, fonts, video). */
const KINDS: Record<string, { type: string; compress: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', compress: true },
  '.js': { type: 'text/javascript; charset=utf-8', compress: true },
  '.css': { type: 'text/css; charset=utf-8', compress: true },
  '.svg': { type: 'image/svg+xml', compress: true },
  '.json': { type: 'application/json', compress: true },
  '.webmanifest': { type: 'application/manifest+json', compress: true },
  '.ico': { type: 'image/x-icon', compress: true },
  '.txt': { type: 'text/plain; charset=utf-8', compress: true },
  '.png': { type: 'image/png', compress: false },
  '.jpg': { type: 'image/jpeg', compress: false },
  '.webp': { type: 'image/webp', compress: false },
  '.woff2': { type: 'font/woff2', compress: false },
  '.webm': { type: 'video/webm', compress: false },
};
const OTHER_KIND = { type: 'application/octet-stream', compress: false };

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * A file the build named by its content (`assets/<name>-<hash>.<ext>`): a new version of it has another
 * name, so a copy may be kept for good. Anything else (the page, the manifest, the worker, the icons) is
 * revalidated at every use.
 */
export function isHashedAsset(path: string): boolean {
  return /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}(?:\.[A-Za-z0-9]+)+$/.test(path);
}

export function cacheControl(path: string): string {
  return isHashedAsset(path) ? IMMUTABLE : 'no-cache';
}

/** Whether an `If-None-Match` names this entity tag (weak comparison, as a GET asks). */
function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const strip = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === etag);
}

/** Resolves a URL path inside root; null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(root, rel);
  const base = root.endsWith(sep) ? root : root + sep;
  return full === root || full.startsWith(base) ? full : null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decodeEntities = (text: string): string =>
  text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, or undefined when it has none. */
export function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = new Map<string, string>();
    for (const m of tag.matchAll(/([^\s=/<>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
      attrs.set((m[1] as string).toLowerCase(), decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
    }
    if (attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy') return attrs.get('content')?.trim();
  }
  return undefined;
}

/**
 * The page's own policy as a header, with what only a header can say: no page may frame the app. The
 * browser enforces both the header and the meta; being the same text, they never disagree.
 */
export function headerPolicy(meta: string | undefined): string {
  const directives = (meta ?? '').split(';').map((d) => d.trim().replace(/\s+/g, ' ')).filter((d) => d !== '');
  if (!directives.some((d) => /^frame-ancestors\b/i.test(d))) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

async function securityHeaders(root: string): Promise<Record<string, string>> {
  let html = '';
  try {
    html = await readFile(join(root, 'index.html'), 'utf8');
  } catch {
    // A folder without a page: the header still forbids framing.
  }
  return {
    'Content-Security-Policy': headerPolicy(metaPolicy(html)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

/** Serves `dir`; the policy header is taken from its index.html once, when the server starts. */
export async function serveStatic(
  dir: string,
  opts: { host?: string; port?: number; tls?: TlsMaterial; limits?: Partial<RequestLimits> } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dir);
  const security = await securityHeaders(root);
  const timeouts = serverTimeouts({ ...REQUEST_LIMITS, ...opts.limits });
  const bodies = bodyCache((file) => readFile(file));
  const handler: RequestListener = (req, res) => {
    void (async () => {
      let file = resolveInside(root, req.url ?? '/');
      if (!file) {
        res.writeHead(400, security).end();
        return;
      }
      try {
        let stats = await stat(file);
        if (stats.isDirectory()) {
          file = join(file, 'index.html');
          stats = await stat(file);
        }
        if (!stats.isFile()) throw new Error('not a file');
        const kind = KINDS[extname(file)] ?? OTHER_KIND;
        const headers: Record<string, string> = { ...security, 'Cache-Control': cacheControl(relative(root, file).split(sep).join('/')) };
        if (kind.compress) headers['Vary'] = 'Accept-Encoding';
        const coding = negotiateCoding(req.headers['accept-encoding'], kind.compress ? ['br', 'gzip', 'identity'] : ['identity']);
        if (coding === null) {
          res.writeHead(406, { ...headers, 'Content-Type': 'text/plain' }).end('none of the accepted content codings');
          return;
        }
        const sent = await (await bodies.bodies(file, stats)).coded(coding);
        headers['ETag'] = sent.etag;
        if (sent.coding !== 'identity') headers['Content-Encoding'] = sent.coding;
        if (notModified(req.headers['if-none-match'], sent.etag)) {
          res.writeHead(304, headers).end();
          return;
        }
        res.writeHead(200, { ...headers, 'Content-Type': kind.type, 'Content-Length': String(sent.body.length) });
        res.end(sent.body);
      } catch {
        res.writeHead(404, { ...security, 'Content-Type': 'text/plain' }).end('not found');
      }
    })();
  };
  // A phone on the network needs https for a secure context (protected storage, the camera).
  const server = opts.tls
    ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert, ...timeouts }, handler)
    : createServer(timeouts, handler);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
