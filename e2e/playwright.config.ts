/*
 * Runs the browser tests on an installed Chromium posing as a Pixel 7, after one global setup for
 * the whole run.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './support/chromium';

/**
 * Resolved while the config loads, so a missing Chromium throws before any test starts.
 */
const executablePath = findChromium();

/**
 * Tests within one file also run in parallel, so none may rely on another's state or order.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // What the finder page's language follows (Accept-Language); these people read Spanish.
    locale: 'es-AR',
    launchOptions: {
      executablePath,
      args: QUIET_CHROMIUM_ARGS,
    },
    serviceWorkers: 'allow',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
