// Build side of the offline shell: the web app manifest and its icons, the service worker as its own
// script, and, once the bundle is complete, the page's integrity attributes and import map, then the list
// of the shell's files and the build's id written into that worker.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { encodePng, parseIconSvg, renderIcon } from './app-icons.ts';
import { allowScriptInPolicy, scriptHashSource, sri, withIntegrity } from './page-integrity.ts';

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const PAGE_FILE = 'index.html';
const PLACEHOLDER = /(["'`])__OFFLINE_SHELL__\1/g;

export interface ShellFile {
  path: string;
  integrity: string;
}

export interface OfflineShellOptions {
  /** The worker's source, relative to the project root. */
  worker: string;
  /** The square SVG icon the PNG icons are drawn from, relative to the project root. */
  icon: string;
  name: string;
  shortName: string;
  /** Toolbar and splash colours. */
  colours: { theme: string; background: string };
}

/**
 * The light theme's colours: the page's light theme-color and the light page background of the
 * styles, so the installed app opens in the colour the page then shows.
 */
export function lightThemeColours(root: string): { theme: string; background: string } {
  const html = readFileSync(resolve(root, 'index.html'), 'utf8');
  const css = readFileSync(resolve(root, 'src/styles/base.css'), 'utf8');
  const theme = /<meta name="theme-color" content="(#[0-9a-f]{3,8})" media="\(prefers-color-scheme: light\)"/i.exec(html)?.[1];
  const background = /:root\s*\{[^}]*?--bg:\s*(#[0-9a-f]{3,8})/i.exec(css)?.[1];
  if (!theme || !background) throw new Error('offline shell: the light theme-color of index.html or --bg of src/styles/base.css is missing');
  return { theme, background };
}

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
] as const;

/** The shell's files with their integrity, in path order. */
export function shellFiles(files: ReadonlyMap<string, Uint8Array | string>): ShellFile[] {
  return [...files.entries()]
    .filter(([path]) => path !== WORKER_FILE && !path.endsWith('.map'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([path, bytes]) => ({ path, integrity: sri(bytes) }));
}

/** Changes with any byte of any shell file, and only then. */
export function buildId(files: readonly ShellFile[]): string {
  return createHash('sha256')
    .update(files.map((f) => `${f.path} ${f.integrity}\n`).join(''))
    .digest('hex')
    .slice(0, 16);
}

/** The worker's code with the shell written in; exactly one placeholder must be there. */
export function fillWorker(code: string, shell: { build: string; files: ShellFile[] }): string {
  const found = code.match(PLACEHOLDER)?.length ?? 0;
  if (found !== 1) throw new Error(`offline shell: the worker holds ${found} shell placeholders, expected one`);
  return code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(shell)));
}

export function webAppManifest(opts: OfflineShellOptions, base: string): Record<string, unknown> {
  return {
    id: base,
    name: opts.name,
    short_name: opts.shortName,
    start_url: base,
    scope: base,
    display: 'standalone',
    theme_color: opts.colours.theme,
    background_color: opts.colours.background,
    icons: ICONS.map((i) => ({ src: base + i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.maskable ? 'maskable' : 'any' })),
  };
}

function publicFiles(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  let entries;
  try {
    entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (!e.isFile()) continue;
    const full = join(e.parentPath, e.name);
    out.set(relative(dir, full).split(sep).join('/'), readFileSync(full));
  }
  return out;
}

export function offlineShell(opts: OfflineShellOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(config.root, opts.worker), fileName: WORKER_FILE });
      const drawing = parseIconSvg(readFileSync(resolve(config.root, opts.icon), 'utf8'));
      for (const i of ICONS) {
        this.emitFile({ type: 'asset', fileName: i.file, source: encodePng(i.size, i.size, renderIcon(drawing, i.size, i.maskable)) });
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webAppManifest(opts, config.base), null, 2) + '\n' });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: config.base + MANIFEST_FILE }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: config.base + ICONS[0].file }, injectTo: 'head' },
    ],
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') throw new Error(`offline shell: the bundle has no ${WORKER_FILE}`);
        const files: Map<string, Uint8Array | string> = publicFiles(config.publicDir);
        for (const out of Object.values(bundle)) files.set(out.fileName, out.type === 'chunk' ? out.code : out.source);
        // The page first: the shell keeps it as it is served, with its integrity attributes.
        const page = bundle[PAGE_FILE];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string') throw new Error(`offline shell: the bundle has no ${PAGE_FILE}`);
        const modules = Object.values(bundle).filter((out) => out.type === 'chunk' && out.fileName !== WORKER_FILE).map((out) => out.fileName);
        const { html, importMap } = withIntegrity(page.source, files, config.base, modules);
        page.source = importMap === undefined ? html : allowScriptInPolicy(html, scriptHashSource(importMap));
        files.set(PAGE_FILE, page.source);
        const list = shellFiles(files);
        worker.code = fillWorker(worker.code, { build: buildId(list), files: list });
      },
    },
  };
}
