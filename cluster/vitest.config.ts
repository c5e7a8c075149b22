import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: path.dirname(fileURLToPath(import.meta.url)),
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The service's build, which the replicas run; the cluster's programs looked for once, and the
    // reason printed once when their tests are skipped.
    globalSetup: ['test/service-build-global-setup.ts', 'test/cluster-programs-global-setup.ts'],
    // Each test file starts the programs it needs (PostgreSQL, Redis, nginx, replicas): slow to start.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
