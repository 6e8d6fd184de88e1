import { defineConfig } from 'vitest/config';

// Unit and server tests. Browser end-to-end tests run through tests/e2e/run.mjs in real Chromium.
export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'jsdom',
    setupFiles: ['tests/setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
