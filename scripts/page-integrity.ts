// Subresource integrity of the built page: each of its own scripts, style sheets and module preloads
// carries the digest of its file, and an import map gives every script module the page may import later
// (the QR decoder) its digest too. A file changed on the server or on the way then does not run, also on
// a first visit, before the offline shell holds the build. The import map is an inline script: the page's
// policy allows it by its hash.
import { createHash } from 'node:crypto';

/** The integrity of a file's bytes: SHA-384, as the page and the offline shell's worker both check it. */
export function sri(bytes: Uint8Array | string): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/<>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function attributesOf(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) attrs.set((m[1] as string).toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return attrs;
}

/** The link relations whose file the browser loads and runs or applies: these need an integrity. */
const CHECKED_LINKS = new Set(['stylesheet', 'modulepreload']);

/** A tag whose file must match: a script with a source, a style sheet or a module preload. */
function checkedSource(name: string, attrs: Map<string, string>): string | undefined {
  if (name === 'script') return attrs.get('src');
  const rels = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
  return rels.some((r) => CHECKED_LINKS.has(r)) ? attrs.get('href') : undefined;
}

/** The bundle path of an address of the page's own (under `base`), or undefined for another origin's. */
function ownPath(address: string, base: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address) || !address.startsWith(base)) return undefined;
  return decodeURI(address.slice(base.length).split(/[?#]/)[0] ?? '');
}

export interface PageIntegrity {
  html: string;
  /** The import map's text, which the policy allows by its hash; undefined when there is no module to map. */
  importMap?: string;
}

/**
 * The page with an `integrity` on every script, style sheet and module preload of its own (an address of
 * another origin is left as it is), and an import map with the integrity of each of `modules` (paths in
 * the bundle) before the first module tag. A tag that names a file the build does not have stops the build.
 */
export function withIntegrity(html: string, files: ReadonlyMap<string, Uint8Array | string>, base: string, modules: readonly string[]): PageIntegrity {
  const integrityOf = (path: string): string => {
    const bytes = files.get(path);
    if (bytes === undefined) throw new Error(`page integrity: the page loads ${base}${path}, which the build does not have`);
    return sri(bytes);
  };
  const tagged = html.replace(TAG, (whole, name: string, rest: string) => {
    const attrs = attributesOf(rest);
    const source = checkedSource(name.toLowerCase(), attrs);
    const path = source === undefined || attrs.has('integrity') ? undefined : ownPath(source, base);
    if (path === undefined) return whole;
    const end = whole.endsWith('/>') ? '/>' : '>';
    return `${whole.slice(0, -end.length).trimEnd()} integrity="${integrityOf(path)}"${end}`;
  });
  if (modules.length === 0) return { html: tagged };

  const importMap = JSON.stringify({ integrity: Object.fromEntries([...modules].sort().map((path) => [base + path, integrityOf(path)])) });
  // Before any module is fetched, or the browser ignores the map.
  const at = tagged.search(/<script\b[^>]*\btype=["']?module\b|<link\b[^>]*\bmodulepreload\b/i);
  if (at < 0) throw new Error('page integrity: the page loads no module, so there is nowhere to put its import map');
  return { html: `${tagged.slice(0, at)}<script type="importmap">${importMap}</script>\n    ${tagged.slice(at)}`, importMap };
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&#x27;': "'", '&lt;': '<', '&gt;': '>' };
const decode = (text: string): string => text.replace(/&(?:amp|quot|#39|#x27|lt|gt);/gi, (e) => ENTITIES[e.toLowerCase()] ?? e);
const encode = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The page with `source` added to the `script-src` of its `<meta http-equiv="Content-Security-Policy">`. */
export function allowScriptInPolicy(html: string, source: string): string {
  let found = 0;
  const out = html.replace(/<meta\b[^>]*>/gi, (tag) => {
    const attrs = attributesOf(tag.slice(5));
    if (attrs.get('http-equiv')?.toLowerCase() !== 'content-security-policy') return tag;
    const content = attrs.get('content') ?? '';
    const directives = decode(content).split(';').map((d) => d.trim()).filter((d) => d !== '');
    const i = directives.findIndex((d) => /^script-src\s/i.test(d));
    if (i < 0) throw new Error('page integrity: the page policy has no script-src');
    directives[i] = `${directives[i]} ${source}`;
    found++;
    return tag.replace(content, () => encode(directives.join('; ')));
  });
  if (found !== 1) throw new Error(`page integrity: the page has ${found} Content-Security-Policy meta elements, expected one`);
  return out;
}

/** The hash source that allows an inline script of exactly this text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}
