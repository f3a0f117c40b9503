/*
 * Splits the tests into two projects: unit and sim tests run in Node, dom tests in jsdom.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts', 'tests/sim/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'dom', include: ['tests/dom/**/*.test.ts'], environment: 'jsdom' } },
    ],
  },
});
