// Builds the app for the browser tests, configured for loopback peers.
import { build } from 'vite';
import { resolve } from 'node:path';

export const E2E_DIST = resolve(import.meta.dirname, '../../dist-e2e');

export const E2E_ENV = {
  VITE_STREAM_HOST: '127.0.0.1',
  VITE_STREAM_SCHEME: 'ws',
  VITE_API_BASE_URL: 'http://127.0.0.1:2013',
  VITE_MEDIA_BASE_URL: 'http://127.0.0.1:2013',
  VITE_SITE_INTERNATIONAL: 'http://127.0.0.1:2013',
  VITE_SITE_MAINLAND: 'http://localhost:2013',
};

export async function buildApp(outDir = E2E_DIST, env: Record<string, string> = E2E_ENV): Promise<void> {
  Object.assign(process.env, env);
  await build({ root: resolve(import.meta.dirname, '../..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
