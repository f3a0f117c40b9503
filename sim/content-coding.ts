// Content codings of the app server: which one a request accepts, and each file's bodies in them,
// compressed once per version of the file.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

/** The server's order of preference among codings a request accepts equally. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];
const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send, of `available`, for a request's `Accept-Encoding`: the one of highest weight,
 * the server's preference breaking ties; null when none is acceptable (identity too is refused, by
 * `identity;q=0` or by `*;q=0` without an entry of its own). A weight that is no q-value leaves its
 * entry out. No header: identity, as most clients
 * that send none read nothing else; an empty one accepts identity only.
 */
export function negotiateCoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (header === undefined) return available.includes('identity') ? 'identity' : null;
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((p) => p.trim());
    if (name === '') continue;
    const coding = ALIASES[name.toLowerCase()] ?? name.toLowerCase();
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((p) => p.trim());
      if (key?.toLowerCase() !== 'q') continue;
      // A weight that is not one is no statement about the coding.
      q = QVALUE.test(value) ? Number(value) : NaN;
    }
    if (!Number.isNaN(q)) weights.set(coding, Math.max(q, weights.get(coding) ?? 0));
  }
  // Identity unnamed ranks below every coding that is named: `gzip;q=0.1` still asks for gzip.
  const unnamedIdentity = Math.min(1, ...[...weights.values()].filter((q) => q > 0));
  const weightOf = (c: Coding): number => weights.get(c) ?? weights.get('*') ?? (c === 'identity' ? unnamedIdentity : 0);
  let best: Coding | null = null;
  for (const c of PREFERENCE) {
    if (available.includes(c) && weightOf(c) > 0 && (best === null || weightOf(c) > weightOf(best))) best = c;
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface Encoded {
  /** The coding asked for, or identity where that would not be smaller. */
  coding: Coding;
  body: Buffer;
  /** Strong: a validator of these exact bytes. */
  etag: string;
}

/** Bodies of one version of a file, each made on its first request. */
export interface FileBodies {
  coded(coding: Coding): Promise<Encoded>;
}

function encode(raw: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } });
  }
  if (coding === 'gzip') return gzipped(raw, { level: 9 });
  return Promise.resolve(raw);
}

function bodiesOf(raw: Buffer): FileBodies {
  const digest = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
  const identity: Encoded = { coding: 'identity', body: raw, etag: `"${digest}"` };
  const made = new Map<Coding, Promise<Encoded>>([['identity', Promise.resolve(identity)]]);
  return {
    coded(coding) {
      let body = made.get(coding);
      if (!body) {
        body = encode(raw, coding).then((bytes) => (bytes.length < raw.length ? { coding, body: bytes, etag: `"${digest}-${coding}"` } : identity));
        made.set(coding, body);
      }
      return body;
    },
  };
}

export interface BodyCache {
  /** The bodies of `file` as `stats` describe it: read and kept until the file changes (a new deploy replaces it). */
  bodies(file: string, stats: Stats): Promise<FileBodies>;
}

export function bodyCache(read: (file: string) => Promise<Buffer>): BodyCache {
  const entries = new Map<string, { version: string; bodies: Promise<FileBodies> }>();
  return {
    bodies(file, stats) {
      const version = `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
      const known = entries.get(file);
      if (known?.version === version) return known.bodies;
      const bodies = read(file).then(bodiesOf);
      entries.set(file, { version, bodies });
      // A failed read is not kept: the next request reads again.
      bodies.catch(() => {
        if (entries.get(file)?.bodies === bodies) entries.delete(file);
      });
      return bodies;
    },
  };
}
