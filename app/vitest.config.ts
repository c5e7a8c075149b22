/*
 * Runs the unit tests in jsdom, sharing only the path aliases with the web build's config, so its
 * bundling plugins don't apply here.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pathAliases } from './vite.config';

/**
 * Inlined packages pass through Vite instead of Node's own import, so the resolve settings reach
 * their imports too.
 */
export default defineConfig({
  plugins: [react()],
  resolve: {
    conditions: ['browser'],
    alias: {
      ...pathAliases,
      // The PWA plugin's module exists in the web build only.
      'virtual:pwa-register': fileURLToPath(new URL('./test/support/pwaRegister.ts', import.meta.url)),
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    silent: 'passed-only',
    setupFiles: ['./src/setupTests.ts'],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
});
