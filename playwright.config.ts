/*
 * Sets up the end-to-end run: the tests under e2e in headless Chromium, started from the path that
 * chromiumPath gives, with traces kept for failed tests and a leftover test.only refused under CI.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  // The machine is shared: two browsers at a time are plenty.
  workers: 2,
  forbidOnly: !!process.env['CI'],
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['./tools/playwright-closing-line-reporter.mjs']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 860 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  outputDir: 'tmp/e2e-results',
});
