import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Image rendering with sharp is CPU-bound; a generous timeout keeps slow CI machines green.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
