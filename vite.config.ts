import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolveConfig, ConfigError, type AppConfig } from './src/core/config.ts';

function origin(address: string): string {
  return new URL(address).origin;
}

/**
 * The page's Content-Security-Policy: scripts and styles only from the app
 * itself (no inline code, no eval); the network only towards the configured
 * stream, API and media addresses. Origins, not paths: a source with a path
 * would match that one path only. The QR decoder runs in a worker that it
 * starts from a blob: address.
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
    'worker-src blob:',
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
    plugins: [cspPlugin(config)],
    // No data: addresses for small assets: the policy's img-src does not allow them.
    build: { target: 'es2022', sourcemap: true, assetsInlineLimit: 0 },
    server: { host: '127.0.0.1' },
  };
});
