// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlyOpenScript } from '../../src/platform/early-opening';
import { metaPolicy } from '../../sim/static-server';
import { allowScriptInPolicy, scriptHashSource, withIntegrity } from '../../scripts/page-integrity';
import { buildApp } from '../e2e/build-app';

const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');
/**
 * Base64, the form that both integrity attributes and policy hash sources take after the
 * algorithm's name.
 */
const sha = (algorithm: string, bytes: Buffer | string): string => createHash(algorithm).update(bytes).digest('base64');

/** Every file of a built folder by its path there. */
async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Paths are keyed with forward slashes on every system, so that an address in the page finds
    // its file on Windows too.
    if (e.isFile()) out.set(relative(dir, join(e.parentPath, e.name)).split(sep).join('/'), await readFile(join(e.parentPath, e.name)));
  }
  return out;
}

// The build as `npm run build` makes it, and one whose shared code goes into a chunk of its own. The page
// preloads the app's own modules, and the split build's shared chunk too, with module preloads.
const BUILDS = {
  shipped: {},
  split: { build: { rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'vendor', test: 'node_modules' }] } } } } },
} as const;

describe.each(Object.keys(BUILDS) as (keyof typeof BUILDS)[])('the %s build', (name) => {
  let dir: string;
  let files: Map<string, Buffer>;
  let page: Document;
  // One build serves all tests of the block, which just read the files and the parsed page.
  // Building takes long, hence the limit of two minutes.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'koltra-integrity-'));
    await buildApp(dir, {}, BUILDS[name]);
    files = await filesOf(dir);
    page = parse(files.get('index.html')!.toString('utf8'));
  }, 120_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const fileAt = (address: string): Buffer => {
    // Keys have no leading slash: "/assets/a.js" is looked up as "assets/a.js". A missing file
    // throws with its address, which says more than a failed hash comparison.
    const bytes = files.get(address.replace(/^\//, ''));
    if (!bytes) throw new Error(`${address} is not in the build`);
    return bytes;
  };

  it('gives every script, style sheet and module preload of the page the SHA-384 of its file', () => {
    // The ~= selector matches one word of a rel list, so a link with several rel values is found
    // as well.
    const tags = [...page.querySelectorAll('script[src], link[rel~="stylesheet"], link[rel~="modulepreload"]')];
    const kinds = new Set(tags.map((t) => (t.tagName === 'SCRIPT' ? 'script' : t.getAttribute('rel'))));
    // Asserted before the loop, which would pass without checking anything if the page held no
    // such tags.
    expect([...kinds].sort()).toEqual(['modulepreload', 'script', 'stylesheet']);
    for (const tag of tags) {
      const address = tag.getAttribute('src') ?? tag.getAttribute('href') ?? '';
      expect(tag.getAttribute('integrity'), address).toBe(`sha384-${sha('sha384', fileAt(address))}`);
    }
  });

  it('maps every script module of the build to its integrity, lazily imported ones too, and allows only that map and the store-opening line inline', () => {
    // The worker script sw.js is not a module of the page and has no entry in the map.
    const modules = [...files.keys()].filter((p) => p.endsWith('.js') && p !== 'sw.js').sort();
    expect(modules.length).toBeGreaterThanOrEqual(2);
    const inline = [...page.querySelectorAll('script:not([src])')];
    // Exactly two inline scripts in this order: a classic one without a type, then the import map.
    // A further one would fail here.
    expect(inline.map((s) => s.getAttribute('type'))).toEqual([null, 'importmap']);
    const line = inline[0]!.textContent ?? '';
    // The store's open, then the stream's socket.
    expect(line.startsWith(earlyOpenScript())).toBe(true);
    expect(line).toContain('new WebSocket(');
    // After the policy that allows it and the character set, which the browser looks for in the first 1024 bytes.
    const html = files.get('index.html')!;
    // Searching the buffer and not a decoded text gives byte offsets, which is what the 1024 limit
    // counts.
    const charset = html.indexOf('<meta charset');
    expect(charset).toBeGreaterThan(html.indexOf('Content-Security-Policy'));
    expect(charset).toBeLessThan(Math.min(1024, html.indexOf('<script')));
    const map = inline[1]!.textContent ?? '';
    // The map has an integrity part and nothing else. Its keys are addresses from the root, so
    // "assets/a.js" stands there as "/assets/a.js".
    expect(JSON.parse(map)).toEqual({ integrity: Object.fromEntries(modules.map((p) => [`/${p}`, `sha384-${sha('sha384', fileAt(p))}`])) });
    // Before the first module, or the browser would not use it.
    const first = page.querySelector('script[type="module"], link[rel~="modulepreload"]')!;
    // 4 is DOCUMENT_POSITION_FOLLOWING: the first module comes after the map.
    expect(inline[1]!.compareDocumentPosition(first) & 4).toBe(4);

    const scriptSrc = (metaPolicy(files.get('index.html')!.toString('utf8')) ?? '').split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'));
    // Compared as a whole, so an extra source fails as much as a missing one. A policy hash covers
    // the exact text between the tags, which is why both texts are hashed untrimmed.
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${sha('sha256', line)}' 'sha256-${sha('sha256', map)}'`);
  });

  it('lists in the offline shell each file as it is on disk, the page with its integrity attributes', () => {
    const worker = fileAt('sw.js').toString('utf8');
    // The worker holds its list as JSON inside a script string, so each quote has a backslash
    // before it and the pattern has to match both.
    const listed = [...worker.matchAll(/\\"path\\":\\"([^\\"]+)\\",\\"integrity\\":\\"([^\\"]+)\\"/g)].map((m) => [m[1], m[2]]);
    expect(listed.map(([p]) => p)).toContain('index.html');
    // The one file left out is the worker itself, whose hash cannot stand inside its own text.
    expect(listed.length).toBe(files.size - 1);
    // For index.html this holds only if the list is made after the integrity attributes and the
    // map are written into the page; a hash taken earlier would not match the file on disk.
    for (const [path, integrity] of listed) expect(integrity, path).toBe(`sha384-${sha('sha384', fileAt(path!))}`);
  });
});

describe('integrity of a page', () => {
  const FILES = new Map<string, string>([['assets/app.js', 'app'], ['assets/app.css', 'css'], ['assets/lazy.js', 'lazy']]);
  // One tag for each case: an own module, an own style sheet, an icon, a sheet of another host,
  // and a script that already has an integrity.
  const PAGE = `<html><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src &#39;self&#39;">
<script type="module" crossorigin src="/app/assets/app.js"></script>
<link rel="stylesheet" href="/app/assets/app.css" />
<link rel="icon" href="/app/icon.svg"><link rel="stylesheet" href="https://fonts.example/f.css">
<script src="/app/assets/lazy.js" integrity="sha384-given"></script></head></html>`;

  it('writes the integrity into the tags of its own files only, and the map of its modules before the first', () => {
    // The base "/app/" is taken off an address before the lookup, so "/app/assets/app.js" finds
    // "assets/app.js"; the map's keys carry the base again.
    const { html, importMap } = withIntegrity(PAGE, FILES, '/app/', ['assets/lazy.js', 'assets/app.js']);
    const doc = parse(html);
    expect(doc.querySelector('script[type="module"]')!.getAttribute('integrity')).toBe(`sha384-${sha('sha384', 'app')}`);
    expect(doc.querySelector('link[href$="app.css"]')!.getAttribute('integrity')).toBe(`sha384-${sha('sha384', 'css')}`);
    expect(doc.querySelector('link[rel="icon"]')!.hasAttribute('integrity')).toBe(false);
    expect(doc.querySelector('link[href^="https:"]')!.hasAttribute('integrity')).toBe(false);
    // An integrity already there is kept, even though it is not the hash of the file's content.
    expect(doc.querySelector('script[src$="lazy.js"]')!.getAttribute('integrity')).toBe('sha384-given');
    expect(JSON.parse(importMap!)).toEqual({ integrity: { '/app/assets/app.js': `sha384-${sha('sha384', 'app')}`, '/app/assets/lazy.js': `sha384-${sha('sha384', 'lazy')}` } });
    // The selector returns the first script in the head, so the map stands before the module
    // script.
    expect(doc.querySelector('head > script')!.getAttribute('type')).toBe('importmap');
  });

  it('stops the build when a tag names a file the build does not have', () => {
    expect(() => withIntegrity('<script type="module" src="/assets/gone.js"></script>', FILES, '/', [])).toThrow(/\/assets\/gone\.js, which the build does not have/);
  });

  it('adds the map\u2019s hash to the script-src of the page policy, which the app server then sends as it is', () => {
    const source = scriptHashSource('{"integrity":{}}');
    expect(source).toBe(`'sha256-${sha('sha256', '{"integrity":{}}')}'`);
    // The policy is written with &#39; in the attribute and read back with plain quotes; the new
    // source goes to the end of script-src and default-src stays as it was.
    expect(metaPolicy(allowScriptInPolicy(PAGE, source))).toBe(`default-src 'self'; script-src 'self' ${source}`);
    // Without a script-src, or without a policy element, it throws: the page is not returned with
    // its map left out of the policy.
    expect(() => allowScriptInPolicy('<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;">', source)).toThrow(/no script-src/);
    expect(() => allowScriptInPolicy('<head></head>', source)).toThrow(/0 Content-Security-Policy meta elements/);
  });
});
