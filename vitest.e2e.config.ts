import { defineConfig } from 'vitest/config';

// Each file has a loopback address of its own (tests/e2e/hosts.ts), so files may run side by side;
// a few at a time, since each drives its own Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    maxWorkers: 4,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
