import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/support/chromium';

const port = Number(process.env.E2E_PORT ?? 8181);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  // The list, then why tests were skipped, which the list leaves out.
  reporter: [['list'], ['./e2e/support/skipReasons.ts']],
  use: {
    baseURL,
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Desktop Chrome'], viewport: { width: 360, height: 640 }, hasTouch: true },
    },
    {
      name: 'tablet',
      use: { ...devices['Desktop Chrome'], viewport: { width: 800, height: 1280 }, hasTouch: true },
    },
  ],
  webServer: {
    command: 'npm run start -w server',
    url: `${baseURL}/`,
    // The page answers at once; the API once an empty data folder has its demo library drawn.
    wait: { stdout: /^Library ready:/m },
    reuseExistingServer: !process.env.CI,
    timeout: 240_000,
    stdout: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      MIRAVEL_DATA_DIR: `${process.cwd()}/.e2e-data/service`,
      LOG_LEVEL: 'warn',
      // Every test's browser comes from 127.0.0.1 with empty caches: the per-client limit has tests of its own.
      MIRAVEL_RATE_LIMIT: '1000000',
    },
  },
});
