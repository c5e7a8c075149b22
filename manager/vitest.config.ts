import { defineConfig } from 'vitest/config';

// The manager's own logic (addresses, selection, order, filters) runs in Node: no page needed.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    silent: 'passed-only',
  },
});
