// The five addresses of the app, fixed at build time. Plain transport is allowed
// only towards loopback hosts, where the simulated exchange runs.

export interface AppConfig {
  /** Stream endpoint, port 2013, no path. */
  streamUrl: string;
  apiBaseUrl: string;
  mediaBaseUrl: string;
  siteInternational: string;
  siteMainland: string;
}

export type ConfigEnv = Record<string, string | undefined>;

export const CONFIG_DEFAULTS = {
  VITE_STREAM_HOST: '127.0.0.1',
  VITE_STREAM_SCHEME: 'ws',
  VITE_API_BASE_URL: 'http://127.0.0.1:2013',
  VITE_MEDIA_BASE_URL: 'http://127.0.0.1:2013',
  VITE_SITE_INTERNATIONAL: 'http://127.0.0.1:2013',
  VITE_SITE_MAINLAND: 'http://localhost:2013',
} as const;

export class ConfigError extends Error {}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function pick(env: ConfigEnv, name: keyof typeof CONFIG_DEFAULTS): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? CONFIG_DEFAULTS[name] : v.trim();
}

function checkUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute https:// address, got "${value}"`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(`${name}: plain http is allowed only for loopback hosts; use https:// for "${url.hostname}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must use https://, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Reads and checks the build-time variables; throws ConfigError with a clear message. */
export function resolveConfig(env: ConfigEnv): AppConfig {
  const host = pick(env, 'VITE_STREAM_HOST');
  const scheme = pick(env, 'VITE_STREAM_SCHEME').toLowerCase();
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:]+\]$/.test(host)) {
    throw new ConfigError(`VITE_STREAM_HOST must be a host name without scheme, port or path, got "${host}"`);
  }
  if (scheme !== 'wss' && scheme !== 'ws') {
    throw new ConfigError(`VITE_STREAM_SCHEME must be "wss" (or "ws" for a loopback host), got "${scheme}"`);
  }
  if (scheme === 'ws' && !isLoopbackHost(host)) {
    throw new ConfigError(`VITE_STREAM_SCHEME=ws is allowed only for loopback hosts; "${host}" needs wss`);
  }
  return {
    streamUrl: `${scheme}://${host}:2013`,
    apiBaseUrl: checkUrl('VITE_API_BASE_URL', pick(env, 'VITE_API_BASE_URL')),
    mediaBaseUrl: checkUrl('VITE_MEDIA_BASE_URL', pick(env, 'VITE_MEDIA_BASE_URL')),
    siteInternational: checkUrl('VITE_SITE_INTERNATIONAL', pick(env, 'VITE_SITE_INTERNATIONAL')),
    siteMainland: checkUrl('VITE_SITE_MAINLAND', pick(env, 'VITE_SITE_MAINLAND')),
  };
}

/** The domain shown beside a site link: the host (and port, if any) of the address. */
export function siteDomain(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
