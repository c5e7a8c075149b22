import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The service's build, for the tests that start it as a process; one PostgreSQL and one Swift
    // for the run, for the tests that run on both engines and both storages.
    globalSetup: [
      'test/helpers/service-build-global-setup.ts',
      'test/helpers/postgres-global-setup.ts',
      'test/helpers/swift-global-setup.ts',
    ],
    // Image rendering with sharp is CPU-bound; a generous timeout keeps slow CI machines green.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
