import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // One PostgreSQL for the run, for the tests that run on both engines.
    globalSetup: ['test/helpers/postgres-global-setup.ts'],
    // Image rendering with sharp is CPU-bound; a generous timeout keeps slow CI machines green.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
