import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolveConfig, ConfigError, CONFIG_DEFAULTS, type AppConfig, type ConfigEnv } from './src/core/config.ts';
import { lightThemeColours, offlineShell } from './scripts/offline-shell.ts';
import { allowScriptInPolicy, scriptHashSource } from './scripts/page-integrity.ts';
import { heartBeatCommand, MARKET_INFO_PREFIX } from './src/exchange/stream-commands.ts';
import { earlyOpenScript } from './src/platform/early-opening.ts';

function origin(address: string): string {
  return new URL(address).origin;
}

/**
 * The page's Content-Security-Policy: scripts and styles only from the app
 * itself (no inline code, no eval); the network only towards the configured
 * stream, API and media addresses. Origins, not paths: a source with a path
 * would match that one path only. The QR decoder runs in a worker that it
 * starts from a blob: address; the offline shell's service worker and the
 * web app manifest come from the app itself.
 */
export function contentSecurityPolicy(config: Pick<AppConfig, 'streamUrl' | 'apiBaseUrl' | 'mediaBaseUrl'>): string {
  const media = origin(config.mediaBaseUrl);
  const connect = [origin(config.streamUrl), origin(config.apiBaseUrl)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${media}`,
    `media-src ${media}`,
    `connect-src 'self' ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

// Built pages only: the dev server injects styles and its own socket at run time.
function cspPlugin(config: AppConfig): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(config) }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The head's first script: one line that starts opening the protected store and connecting the stream's
 * socket before the page is parsed. Inline, so that no file has to load first; the policy allows it by its
 * hash.
 */
function earlyOpeningPlugin(config: AppConfig): Plugin {
  // The stream's first words on a connection: its first heartbeat, then the subscription.
  const script = earlyOpenScript(undefined, { url: config.streamUrl, heartbeat: heartBeatCommand(1), subscription: MARKET_INFO_PREFIX });
  return {
    name: 'early-opening',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const policy = /<meta\b[^>]*http-equiv=["']?Content-Security-Policy[^>]*>/i.test(html);
        // The dev server's page has no policy.
        if (!policy && ctx.bundle) throw new Error('the built page has no Content-Security-Policy to allow its opening line');
        // After the policy and the character set: the browser looks for the latter in the page's first 1024 bytes.
        const after = html.search(/<meta\b[^>]*\bcharset=/i);
        if (after < 0) throw new Error('the page has no <meta charset> to put its opening line after');
        const end = html.indexOf('>', after) + 1;
        const page = `${html.slice(0, end)}\n    <script>${script}</script>${html.slice(end)}`;
        return policy ? allowScriptInPolicy(page, scriptHashSource(script)) : page;
      },
    },
  };
}

/** The app's own modules, which the page's script loads once it has painted the first screen: asked for as the page is parsed. */
function preloadAppPlugin(): Plugin {
  let base = '/';
  return {
    name: 'preload-app',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const app = Object.values(ctx.bundle ?? {}).find((out) => out.type === 'chunk' && out.isDynamicEntry && out.facadeModuleId?.endsWith('/src/app-main.ts'));
        if (!app) throw new Error("the build has no chunk of the app's own modules to preload");
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + app.fileName }, injectTo: 'head' }];
      },
    },
  };
}

const ADDRESSES: [label: string, value: (c: AppConfig) => string, variables: (keyof typeof CONFIG_DEFAULTS)[]][] = [
  ['stream', (c) => c.streamUrl, ['VITE_STREAM_HOST', 'VITE_STREAM_SCHEME']],
  ['API base', (c) => c.apiBaseUrl, ['VITE_API_BASE_URL']],
  ['media base', (c) => c.mediaBaseUrl, ['VITE_MEDIA_BASE_URL']],
  ['international site', (c) => c.siteInternational, ['VITE_SITE_INTERNATIONAL']],
  ['mainland site', (c) => c.siteMainland, ['VITE_SITE_MAINLAND']],
];

/** The five addresses the app is built with, and a warning for each left to its loopback default. */
export function addressReport(config: AppConfig, env: ConfigEnv): { lines: string[]; warning: string | null } {
  const unset = (name: string): boolean => (env[name] ?? '').trim() === '';
  const defaulted = ADDRESSES.filter(([, , vars]) => vars.every(unset)).map(([label]) => label);
  return {
    lines: ['The app talks to:', ...ADDRESSES.map(([label, value]) => `  ${label.padEnd(19)} ${value(config)}`)],
    warning:
      defaulted.length === 0
        ? null
        : `The ${defaulted.join(', ')} ${defaulted.length === 1 ? 'address is the loopback default' : 'addresses are the loopback defaults'}: this build reaches only an exchange on the same machine. Set the VITE_ variables of the README for a real exchange.`,
  };
}

function addressPlugin(config: AppConfig, env: ConfigEnv): Plugin {
  return {
    name: 'build-addresses',
    apply: 'build',
    configResolved({ logger }) {
      const { lines, warning } = addressReport(config, env);
      for (const line of lines) logger.info(line);
      if (warning) logger.warn(warning);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  let config;
  try {
    config = resolveConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) throw new Error(`Build configuration: ${e.message}`);
    throw e;
  }
  return {
    define: { __APP_CONFIG__: JSON.stringify(config) },
    plugins: [
      cspPlugin(config),
      earlyOpeningPlugin(config),
      preloadAppPlugin(),
      addressPlugin(config, env),
      offlineShell({ worker: 'src/sw.ts', icon: 'public/icon.svg', name: 'KOLTRA', shortName: 'KOLTRA', colours: lightThemeColours(import.meta.dirname) }),
    ],
    // No data: addresses for small assets: the policy's img-src does not allow them. No source maps
    // in what is shipped.
    build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0, cssCodeSplit: false, modulePreload: false },
    server: { host: '127.0.0.1' },
  };
});
