// Runs the browser tests; fails with a clear message when Chromium is missing.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from '../tests/e2e/chromium';

if (!findChromium()) {
  console.error(`Browser tests cannot run. ${CHROMIUM_MISSING}`);
  process.exit(1);
}
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
