/*
 * Runs the tests under `./browser` in parallel, in the Chromium that `findChromium` locates, after
 * one shared setup. The app's address comes from the environment. A failed test is not retried,
 * but its trace is kept.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from '@/browser/support/chromium';

export default defineConfig({
  testDir: './browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  globalSetup: './browser/support/global-setup.ts',
  use: {
    // Phone size unless a test asks for a desktop window.
    viewport: { width: 390, height: 844 },
    baseURL: process.env.VESTREL_BROWSER_WEB_URL,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
});
