// Builds the app for the browser tests, configured for loopback peers.
import { build } from 'vite';
import { resolve } from 'node:path';
import { CONFIG_DEFAULTS } from '../../src/core/config';

export const E2E_DIST = resolve(import.meta.dirname, '../../dist-e2e');

// The built-in defaults are the loopback peer that the browser tests start.
export const E2E_ENV: Record<string, string> = { ...CONFIG_DEFAULTS };

export async function buildApp(outDir = E2E_DIST, env: Record<string, string> = E2E_ENV): Promise<void> {
  Object.assign(process.env, env);
  await build({ root: resolve(import.meta.dirname, '../..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
