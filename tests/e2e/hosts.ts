// Each browser-test file owns a loopback address: its exchange, the server of its app and the app build
// it opens all live there. Files then never share a port, neither with each other nor with npm start.
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = import.meta.dirname;
export const E2E_DIST_ROOT = resolve(E2E_DIR, '../../dist-e2e');

/** Addresses that others use: npm start's default, the screenshot tool, the benchmarks and the soak run. */
export const START_HOST = '127.0.0.1';
export const SCREENSHOT_HOST = '127.0.0.2';
export const BENCH_HOST = '127.0.13.17';

interface Entry {
  host: string;
}

/** File name → its address. A new file needs an entry here, on an address of its own. */
export const E2E_HOSTS: Readonly<Record<string, Entry>> = {
  'market.e2e.ts': { host: '127.0.13.1' },
  'navigation.e2e.ts': { host: '127.0.13.2' },
  'reconnect.e2e.ts': { host: '127.0.13.3' },
  'stream-opening.e2e.ts': { host: '127.0.13.4' },
  'trading-book.e2e.ts': { host: '127.0.13.5' },
  'book-depth.e2e.ts': { host: '127.0.13.11' },
  'trading-orders.e2e.ts': { host: '127.0.13.6' },
  'account-binding.e2e.ts': { host: '127.0.13.7' },
  'account-lock.e2e.ts': { host: '127.0.13.8' },
  'serving.e2e.ts': { host: '127.0.13.9' },
  'contrast.e2e.ts': { host: '127.0.13.18' },
  'accessibility.e2e.ts': { host: '127.0.13.19' },
  'silent-connection.e2e.ts': { host: '127.0.13.12' },
  'offline-shell.e2e.ts': { host: '127.0.13.10' },
  'exchange-outage.e2e.ts': { host: '127.0.13.13' },
  'reconnect-cycles.e2e.ts': { host: '127.0.13.14' },
  'hostile-frames.e2e.ts': { host: '127.0.13.15' },
  'order-api-faults.e2e.ts': { host: '127.0.13.16' },
  'bind-without-camera.e2e.ts': { host: '127.0.13.20' },
  'account-tabs.e2e.ts': { host: '127.0.13.21' },
  'market-drawer.e2e.ts': { host: '127.0.13.22' },
  'market-tiles.e2e.ts': { host: '127.0.13.34' },
  'scroll-reach.e2e.ts': { host: '127.0.13.24' },
  'back-gesture.e2e.ts': { host: '127.0.13.23' },
  'start-frames.e2e.ts': { host: '127.0.13.25' },
  'depth-chart.e2e.ts': { host: '127.0.13.27' },
  'passkey-unlock.e2e.ts': { host: '127.0.13.30' },
  'pair-search.e2e.ts': { host: '127.0.13.32' },
  'store-opening.e2e.ts': { host: '127.0.13.31' },
};

export interface TestPeer {
  file: string;
  /** Where the file's exchange and app server bind, and what its app build talks to. */
  host: string;
  /** The app built for that address. */
  dist: string;
  /** The build variables of that app. */
  env: Record<string, string>;
}

/** The build variables of an app that talks to the exchange on `host`, port 2013. */
export function appEnv(host: string): Record<string, string> {
  const base = `http://${host}:2013`;
  return {
    VITE_STREAM_HOST: host,
    VITE_STREAM_SCHEME: 'ws',
    VITE_API_BASE_URL: base,
    VITE_MEDIA_BASE_URL: base,
    VITE_SITE_INTERNATIONAL: base,
    VITE_SITE_MAINLAND: 'http://localhost:2013',
  };
}

function peer(file: string, entry: Entry): TestPeer {
  return { file, host: entry.host, dist: resolve(E2E_DIST_ROOT, entry.host), env: appEnv(entry.host) };
}

export function allPeers(): TestPeer[] {
  return Object.entries(E2E_HOSTS).map(([file, entry]) => peer(file, entry));
}

/** The peer of the calling test file: `peerOf(import.meta.url)`. */
export function peerOf(fileUrl: string): TestPeer {
  const file = basename(fileURLToPath(fileUrl));
  const entry = E2E_HOSTS[file];
  if (!entry) throw new Error(`${file} has no loopback address in tests/e2e/hosts.ts`);
  return peer(file, entry);
}

/** What is wrong with the registry against the test files present; empty when nothing is. */
export function hostProblems(files: readonly string[] = readdirSync(E2E_DIR).filter((f) => f.endsWith('.e2e.ts'))): string[] {
  const problems: string[] = [];
  const owner = new Map<string, string>([[START_HOST, 'npm start'], [SCREENSHOT_HOST, 'the screenshot tool'], [BENCH_HOST, 'the benchmarks and the soak run']]);
  for (const f of files) if (!E2E_HOSTS[f]) problems.push(`${f} has no address`);
  for (const [file, { host }] of Object.entries(E2E_HOSTS)) {
    if (!files.includes(file)) problems.push(`${file} is listed but not present`);
    const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)?.slice(1).map(Number);
    if (!octets || octets.some((o) => o > 255) || host === '127.0.0.0' || host === '127.255.255.255') problems.push(`${file}: ${host} is not a usable loopback address`);
    const taken = owner.get(host);
    if (taken) problems.push(`${file}: ${host} is already used by ${taken}`);
    else owner.set(host, file);
  }
  return problems;
}
