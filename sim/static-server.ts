// Serves a built app folder over HTTP on loopback (npm start, browser tests).
import { type RequestListener, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { REQUEST_LIMITS, type RequestLimits, serverTimeouts } from './http-util';
import type { TlsMaterial } from './tls';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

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
  const handler: RequestListener = (req, res) => {
    void (async () => {
      let file = resolveInside(root, req.url ?? '/');
      if (!file) {
        res.writeHead(400, security).end();
        return;
      }
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        const body = await readFile(file);
        res.writeHead(200, { ...security, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(body);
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
